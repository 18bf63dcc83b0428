/**
 * A private TURN relay for local runs and tests: Debian's `turnserver` on the loopback address, with
 * the shared-secret REST credentials the backend mints. The secret goes into a configuration file
 * readable only by us (a command line shows in every process list), in a folder of its own that
 * `stop()` removes with the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { lstat, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOT_RUN_CODE, endingWithThisProcess } from '../main/runtime/linux/parent-death';

export const TURNSERVER_PATH = '/usr/bin/turnserver';
const READY_TIMEOUT_MS = 15_000;
const PROBE_EVERY_MS = 100;
const STOP_TIMEOUT_MS = 3000;
const STUN_MAGIC_COOKIE = 0x2112a442;

export interface TurnRelay {
  /** `turn:127.0.0.1:port?transport=udp` and the TCP form. */
  readonly urls: string[];
  readonly secret: string;
  readonly port: number;
  /** The relay's process and its private folder (configuration with the secret, pid file). */
  readonly pid: number;
  readonly folder: string;
  stop(): Promise<void>;
}

export interface TurnRelayOptions {
  /** The shared secret; absent: a random one. */
  secret?: string;
  /** The program to run. */
  binary?: string;
  /** A ceiling on each relayed session's bandwidth, in bytes a second, to make a path struggle. */
  maxBytesPerSecond?: number;
}

/** A port that was free a moment ago for both UDP and TCP on loopback (coturn listens on both). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const socket = createSocket('udp4');
  const udpFree = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => resolve(true));
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return udpFree ? port : freePort();
}

/** Whether a STUN binding request to the port gets an answer within `timeoutMs`. */
function answersStun(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
    randomBytes(12).copy(request, 8);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (message) => {
      if (
        message.length >= 20 &&
        message.readUInt16BE(0) === 0x0101 &&
        message.subarray(8, 20).equals(request.subarray(8, 20))
      )
        done(true);
    });
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

function configuration(port: number, secret: string, folder: string, maxBytesPerSecond?: number): string {
  return [
    ...(maxBytesPerSecond ? [`max-bps=${Math.round(maxBytesPerSecond)}`] : []),
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    // Both ends of a local session are loopback addresses; coturn refuses those peers by default.
    'allow-loopback-peers',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=corvane.localhost',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-software-attribute',
    'no-multicast-peers',
    // No second port for NAT behaviour discovery: one port to find free is enough.
    'no-rfc5780',
    `pidfile=${join(folder, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export const RELAY_FOLDER_PREFIX = 'corvane-turn-';

/**
 * Removes the folders (configuration with the secret, pid file) of relays that are gone without
 * their program cleaning up: the relay ends with its program, but a killed program can't remove the
 * folder. A folder goes only when it is ours (our prefix, our user) and the process its pid file
 * names is no longer a relay started on that folder's configuration; a folder without a pid file yet
 * may belong to a relay still starting, and stays.
 */
export async function sweepLeftRelays(temp = tmpdir()): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(temp)).filter((name) => name.startsWith(RELAY_FOLDER_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const folder = join(temp, name);
    try {
      const stat = await lstat(folder);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      const pid = Number((await readFile(join(folder, 'turnserver.pid'), 'utf8')).trim());
      if (!Number.isSafeInteger(pid) || pid <= 0) continue;
      const command = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
      if (command.split('\0').includes(join(folder, 'turnserver.conf'))) continue;
      await rm(folder, { recursive: true, force: true });
    } catch {
      // Not ours to read, or no pid file: left alone.
    }
  }
}

const PORT_ATTEMPTS = 5;
const PORT_TAKEN_RE = /Address already in use/;

/**
 * Starts the relay and resolves once it answers STUN on its port. A port that another process took
 * between our check and coturn's bind is given up for another one, a few times over.
 */
export async function startTurnRelay(options: TurnRelayOptions = {}): Promise<TurnRelay> {
  await sweepLeftRelays();
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await launch(await freePort(), secret, options);
    if (!(outcome instanceof Error)) return outcome;
    if (outcome.message !== PORT_TAKEN || attempt >= PORT_ATTEMPTS) throw outcome;
  }
}

const PORT_TAKEN = 'The TURN relay found its port taken.';

async function launch(port: number, secret: string, options: TurnRelayOptions): Promise<TurnRelay | Error> {
  const folder = await mkdtemp(join(tmpdir(), RELAY_FOLDER_PREFIX));
  const file = join(folder, 'turnserver.conf');
  await writeFile(file, configuration(port, secret, folder, options.maxBytesPerSecond), { mode: 0o600 });
  // The relay ends with this process, even when this one is killed.
  const binary = options.binary ?? TURNSERVER_PATH;
  const line = endingWithThisProcess(binary, ['-c', file]);
  // In a process group of its own: a Ctrl+C in the terminal is a quit of ours, which stops the relay last.
  const child = spawn(line.command, line.args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    }
    await rm(folder, { recursive: true, force: true });
  };
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const gone = exited(child).then(() => 'exited' as const);
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let failure: Error | undefined;
  while (!failure) {
    const outcome = await Promise.race([
      answersStun(port, PROBE_EVERY_MS).then((answer) => (answer ? 'ready' : 'waiting')),
      spawnError,
      gone,
    ]);
    if (outcome === 'ready') break;
    if (outcome instanceof Error)
      failure = new Error(`The TURN relay could not be started: ${outcome.message}`);
    else if (outcome === 'exited' && child.exitCode === NOT_RUN_CODE && line.command !== binary)
      // Started through setpriv, a missing program is its exit code, not a spawn error.
      failure = new Error(
        `The TURN relay could not be started: ${binary} can’t be run (install the coturn package).`,
      );
    else if (PORT_TAKEN_RE.test(output)) failure = new Error(PORT_TAKEN);
    else if (outcome === 'exited') failure = new Error(`The TURN relay stopped at start: ${output.trim()}`);
    else if (Date.now() > deadline) failure = new Error('The TURN relay did not answer within 15 s.');
  }
  if (failure) {
    await stop();
    return failure;
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    port,
    pid: child.pid ?? 0,
    folder,
    stop,
  };
}
