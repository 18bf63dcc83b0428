/**
 * The desktop's sound server, as the browser will find it: PulseAudio, or PipeWire through its
 * PulseAudio service. Chromium records from the server's default source, which is a microphone on most
 * PCs; a launch told `PULSE_SOURCE=@DEFAULT_MONITOR@` records what the default output plays instead (the
 * server resolves the name when each capture starts, so a change of output is followed). Chromium lists
 * no monitor source among its inputs and its own screen-share loopback isn't offered to an automatic
 * screen choice, so this is the one way to the system's sound here.
 *
 * Without a server that answers, Chromium would fall back to ALSA, whose default input is a microphone:
 * then no capture of sound is made at all.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_MONITOR = '@DEFAULT_MONITOR@';
const PROBE_TIMEOUT_MS = 1_000;

/** The server's socket path, from `PULSE_SERVER` (`unix:/path` or a bare path) or the runtime folder. */
export function soundServerSocket(env: Record<string, string | undefined>): string | undefined {
  const server = env.PULSE_SERVER?.trim();
  if (server) {
    // The first entry of a list; a TCP server can't be probed as a socket and isn't used.
    const first = server.split(/\s+/)[0]!;
    const path = first.startsWith('unix:') ? first.slice('unix:'.length) : first;
    return path.startsWith('/') ? path : undefined;
  }
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return runtimeDir ? join(runtimeDir, 'pulse', 'native') : undefined;
}

/** Whether a sound server accepts connections on its socket. */
export function soundServerAnswers(env: Record<string, string | undefined>): Promise<boolean> {
  const path = soundServerSocket(env);
  if (!path || !existsSync(path)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
