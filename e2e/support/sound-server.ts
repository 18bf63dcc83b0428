/**
 * A private sound server for scenarios and benchmarks: Debian's `pulseaudio` in a folder of its own
 * (its socket, runtime folder and home there, nothing of the person's), with two null sinks, the host's
 * output and the viewer's, so that what the viewer plays never reaches what the host captures, and a
 * silent default input, so that a capture of the default input rather than the output's monitor would
 * hear nothing. `play` writes PCM into a sink through `pacat`; `stop()` ends every process it started
 * and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const HOST_SINK = 'host_out';
export const VIEWER_SINK = 'viewer_out';
export const SAMPLE_RATE = 48_000;
const START_LIMIT_MS = 20_000;

export interface Playback {
  /** Writes 16-bit mono samples; resolves once `pacat` took them. */
  write(samples: Int16Array): Promise<void>;
  /** Ends the playback and waits for `pacat` to exit. */
  stop(): Promise<void>;
}

export interface SoundServer {
  /** `PULSE_SERVER` for a program that uses this server, `PULSE_SINK` choosing its output. */
  env(sink: string): Record<string, string>;
  /** A continuous playback into `sink`, with a small buffer so that a write is heard at once. */
  play(sink: string): Promise<Playback>;
  /** What `sink` plays over the next `ms`, as 16-bit mono samples (from its monitor). */
  record(sink: string, ms: number): Promise<Int16Array>;
  stop(): Promise<void>;
}

/** A sine tone of `seconds` at `hz`, at a quarter of full scale. */
export function tone(hz: number, seconds: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.round(8192 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE));
  return samples;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function answers(socket: string): Promise<boolean> {
  if (!existsSync(socket)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export async function startSoundServer(): Promise<SoundServer> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-sound-'));
  const socket = join(folder, 'native');
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disallow-exit',
      '--log-target=stderr',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${HOST_SINK} rate=${SAMPLE_RATE}`,
      '-L',
      `module-null-sink sink_name=${VIEWER_SINK} rate=${SAMPLE_RATE}`,
      '-L',
      'module-null-source source_name=silent_input',
    ],
    {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: folder, XDG_RUNTIME_DIR: folder },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const players = new Set<ChildProcess>();
  const stop = async () => {
    for (const player of players) player.kill('SIGTERM');
    await Promise.all([...players].map(exited));
    server.kill('SIGTERM');
    await exited(server);
    await rm(folder, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await answers(socket))) {
    if (server.exitCode !== null || Date.now() - started > START_LIMIT_MS) {
      await stop();
      throw new Error(`pulseaudio did not start: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pulseEnv = { PULSE_SERVER: `unix:${socket}` };
  // The silent input is the default one; the host's output stays the default output.
  await new Promise<void>((resolve, reject) => {
    const pactl = spawn('pactl', ['set-default-source', 'silent_input'], {
      env: { ...process.env, ...pulseEnv },
      stdio: 'ignore',
    });
    pactl.once('error', reject);
    pactl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pactl exited with ${code}`))));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return {
    env: (sink) => ({ ...pulseEnv, PULSE_SINK: sink }),
    play: async (sink) => {
      const player = spawn(
        'pacat',
        [
          '--playback',
          `--device=${sink}`,
          '--raw',
          '--format=s16le',
          `--rate=${SAMPLE_RATE}`,
          '--channels=1',
          '--latency-msec=10',
        ],
        { env: { ...process.env, ...pulseEnv }, stdio: ['pipe', 'ignore', 'ignore'] },
      );
      players.add(player);
      player.once('exit', () => players.delete(player));
      const input = player.stdin!;
      input.on('error', () => undefined);
      return {
        write: (samples) =>
          new Promise<void>((resolve) => {
            input.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), () => resolve());
          }),
        stop: async () => {
          input.end();
          player.kill('SIGTERM');
          await exited(player);
        },
      };
    },
    record: (sink, ms) =>
      new Promise((resolve, reject) => {
        const recorder = spawn(
          'parec',
          [`--device=${sink}.monitor`, '--raw', '--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1'],
          { env: { ...process.env, ...pulseEnv }, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        players.add(recorder);
        const chunks: Buffer[] = [];
        recorder.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
        recorder.once('error', reject);
        const timer = setTimeout(() => recorder.kill('SIGTERM'), ms);
        recorder.once('exit', () => {
          clearTimeout(timer);
          players.delete(recorder);
          const bytes = Buffer.concat(chunks);
          const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
          resolve(new Int16Array(even.buffer.slice(even.byteOffset, even.byteOffset + even.length)));
        });
      }),
    stop,
  };
}

/** The share of a recording's power that lies at `hz` (0 … 1), by the Goertzel filter. */
export function shareAt(samples: Int16Array, hz: number): number {
  const k = (2 * Math.PI * hz) / SAMPLE_RATE;
  const coefficient = 2 * Math.cos(k);
  let previous = 0;
  let before = 0;
  let total = 0;
  for (const sample of samples) {
    const value = sample / 32768;
    total += value * value;
    const next = value + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  if (total === 0) return 0;
  const power = previous * previous + before * before - coefficient * previous * before;
  return (2 * power) / (samples.length * total);
}

/** The root mean square of a recording, 0 … 1 of full scale. */
export function loudness(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}
