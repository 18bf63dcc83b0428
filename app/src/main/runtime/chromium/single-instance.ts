/**
 * One running copy per data directory. The first copy listens on a unix socket; a later copy finds it
 * listening, sends its arguments as one JSON line and ends. A socket left behind by a crashed copy
 * refuses connections and is replaced.
 *
 * The running copy answers `ok` as soon as it has the arguments, and a second line once it has done
 * what they asked: `done`, or `failed` and the reason as a JSON text. The later copy ends after that
 * second line, so that a launch asking for a result (a snapshot) ends once the result is there.
 */
import { createHash } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../../shared/errors';
import { log } from '../../log';

/** Unix socket paths are limited to about 108 bytes; deep data directories fall back to the temp folder. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_LIMIT_MS = 5000;
/** How long a later copy waits for the running one to finish what it asked. */
export const RESULT_LIMIT_MS = 60_000;
/** A hand-over larger than this is not one of ours. */
const MAX_HANDOVER_BYTES = 64 * 1024;

export function lockSocketPath(dataDir: string): string {
  const inside = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `corvane-${digest}.sock`);
}

/** Reads a hand-over line: a JSON list of texts; anything else is dropped. */
export function parseHandover(line: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
  return [...(value as string[])];
}

export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly onSecondInstance: (argv: string[]) => unknown,
    private readonly resultLimitMs = RESULT_LIMIT_MS,
  ) {}

  /**
   * True when this process now holds the lock; false after handing `argv` to the copy that does and
   * that copy finishing with them. Throws the running copy's reason when it failed to.
   */
  async acquire(argv: readonly string[]): Promise<boolean> {
    try {
      mkdirSync(this.dataDir, { recursive: true });
      accessSync(this.dataDir, constants.W_OK);
    } catch (error) {
      log.debug('instance: data folder:', error);
      throw new Error(`Corvane can’t write to its data folder ${this.dataDir}.`);
    }
    const path = lockSocketPath(this.dataDir);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.listen(path)) return true;
      const outcome = await handOver(path, argv, this.resultLimitMs);
      if (outcome instanceof Error) throw outcome;
      if (outcome) return false;
      // Nobody answers: a copy crashed and left its socket. Take it over.
      try {
        unlinkSync(path);
      } catch {
        // Someone else removed it first.
      }
    }
    throw new Error('Corvane could not take its single-instance lock.');
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
  }

  private listen(path: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(path, () => {
        // Only this user may hand us arguments, also where the socket lies in the shared temp folder.
        chmodSync(path, 0o600);
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseHandover(text.slice(0, end));
      if (!argv) {
        socket.end('ok\n');
        return;
      }
      socket.write('ok\n');
      // What the arguments ask may take a while (a snapshot waits for the panel): the other copy waits.
      socket.setTimeout(0);
      socket.removeAllListeners('data');
      void Promise.resolve()
        .then(() => this.onSecondInstance(argv))
        .then(
          () => socket.end('done\n'),
          (error: unknown) => {
            if (!(error instanceof Error)) log.error('runtime: second-instance handler failed:', error);
            socket.end(`failed ${JSON.stringify(messageOf(error))}\n`);
          },
        );
    });
  }
}

/** The reason a running copy gave on its `failed` line; a line of another shape is no reason. */
export function parseFailure(line: string): string | undefined {
  if (!line.startsWith('failed ')) return undefined;
  try {
    const reason: unknown = JSON.parse(line.slice('failed '.length));
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when a running copy took the arguments and finished with them (or ended without saying), false
 * when nobody answers, an error when the copy failed at them or did not finish in time.
 */
function handOver(path: string, argv: readonly string[], resultLimitMs: number): Promise<boolean | Error> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let text = '';
    let taken = false;
    let outcome: boolean | Error | undefined;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_LIMIT_MS, () => {
      if (taken)
        outcome ??= new Error('The running copy of Corvane did not finish what this start asked in time.');
      socket.destroy();
    });
    socket.on('connect', () => socket.write(JSON.stringify(argv) + '\n'));
    socket.on('data', (chunk: string) => {
      text = (text + chunk).slice(-MAX_HANDOVER_BYTES);
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        if (!taken) {
          taken = true;
          socket.setTimeout(resultLimitMs);
          continue;
        }
        const reason = parseFailure(line);
        outcome ??= reason === undefined ? true : new Error(reason);
        socket.end();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(outcome ?? taken));
  });
}
