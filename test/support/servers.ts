/**
 * Throw-away database and pub/sub servers for tests: a PostgreSQL cluster made with initdb in a
 * temporary folder and a redis-server, each on a private loopback port, each stopped and its folder
 * removed by `stop()`. PostgreSQL refuses to run as root, so as root the cluster belongs to `nobody`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * The promise form rejects when a command cannot start or exits with a non-zero code, which is how
 * a failed `initdb` or `pg_ctl` reaches the `catch` in `startPostgres`.
 */
const run = promisify(execFile);

/** A port free at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose. The address is read before closing, because a closed server no
  // longer reports one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Keeps only the versions that contain the wanted program and puts the highest first. The
    // comparison is numeric because as text `9.6` would sort above `16`. If none is found, the
    // bare name is left to the PATH lookup.
    const versions = readdirSync(root)
      .filter((entry) => existsSync(join(root, entry, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], 'bin', name);
  }
  return name;
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the result is
 * false.
 */
const asRoot = process.getuid?.() === 0;
const SERVICE_USER = 'nobody';

async function asServiceUser(command: string, args: string[]): Promise<void> {
  // `--` ends runuser's own options, so flags such as `-D` reach the command.
  if (asRoot) await run('runuser', ['-u', SERVICE_USER, '--', command, ...args]);
  else await run(command, args);
}

export interface ThrowawayPostgres {
  /** A new empty database on the cluster, as a connection address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<ThrowawayPostgres> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-pg-'));
  const data = join(folder, 'data');
  // The folder was made by root, so it must change hands before `initdb`, running as the service
  // user, can create `data` inside it.
  if (asRoot) {
    await chown(folder, 65534, 65534);
    await chmod(folder, 0o700);
  }
  const port = await freePort();
  const pgCtl = postgresBin('pg_ctl');
  let started = false;
  // `started` is cleared first, so a second call skips `pg_ctl` and merely repeats the folder
  // removal. An immediate stop skips the orderly shutdown, which is fine for data about to be
  // deleted, and its failure is swallowed so that the removal still happens.
  const stop = async () => {
    if (started) {
      started = false;
      await asServiceUser(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w']).catch(() => undefined);
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await asServiceUser(postgresBin('initdb'), [
      '-D',
      data,
      '-U',
      'corvane',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    // `-k` puts the Unix socket in the temporary folder instead of a shared system one. Turning
    // off fsync and full page writes gives up crash recovery for speed.
    const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
    // `-w` waits until the server is ready, so `started` becomes true only for a running cluster.
    await asServiceUser(pgCtl, ['start', '-D', data, '-w', '-l', join(folder, 'server.log'), '-o', settings]);
    started = true;
  } catch (error) {
    await stop();
    throw error;
  }
  let count = 0;
  const admin = `postgres://corvane@127.0.0.1:${port}/postgres`;
  return {
    async createDatabase() {
      // Counted up before the first await, so parallel calls get different names, such as
      // `test_4242_1` and `test_4242_2` in process 4242.
      count += 1;
      const name = `test_${process.pid}_${count}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        // A database name cannot be a query parameter, so it is put into the text; it consists
        // only of a fixed prefix and two numbers.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://corvane@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}

export interface ThrowawayRedis {
  url: string;
  /** Ends the server at once, as a crash would. */
  stop(): Promise<void>;
}

export async function startRedis(): Promise<ThrowawayRedis> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both fields are null only while the process runs: a normal exit sets the first, a signal the
    // second. Waiting for the exit keeps the server from writing into a folder being removed.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      // Gathers the output because the ready message may be split across chunks, and so that the
      // error can quote it if the server ends early.
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Ready to accept connections')) resolve();
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`redis-server ended (${String(code)}): ${seen}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout?.resume();
  // Nothing else reads stderr, and a full pipe could block the server, so its output is drained
  // and dropped.
  child.stderr?.resume();
  return { url: `redis://127.0.0.1:${port}`, stop };
}
