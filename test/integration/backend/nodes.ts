/**
 * Backend nodes as an operator runs them: `npm run backend` processes on private ports, sharing one
 * PostgreSQL database, one Redis and one folder for Shared Files' bytes, behind one public address
 * (the first node's).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../support/servers';

const CLI = resolve('backend/src/cli.ts');

export interface BackendNode {
  url: string;
  /** What the node printed. */
  output(): string;
  /** Ends the node at once, as a crash would (SIGKILL), or asks it to stop (SIGTERM). */
  kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

export interface NodeSet {
  publicUrl: string;
  start(): Promise<BackendNode>;
  /** Ends every node still running and removes their folders. */
  stop(): Promise<void>;
}

export async function nodeSet(settings: {
  databaseUrl: string;
  redisUrl: string;
  nodeTimeoutMs: number;
}): Promise<NodeSet> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-nodes-'));
  const keyFile = join(folder, 'issuer.pem');
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  await writeFile(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  let publicPort = await freePort();
  let publicUrl = `http://127.0.0.1:${publicPort}`;
  const children = new Set<ChildProcess>();
  let count = 0;

  // A free port is only free until someone takes it: on a busy machine another program may bind it
  // while the node is still starting, so a node that finds its port taken starts again on another.
  const start = async (): Promise<BackendNode> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOnce();
      } catch (error) {
        const taken = error instanceof Error && error.message.includes('is already in use');
        if (!taken || attempt === 5) throw error;
        if (count === 1) {
          publicPort = await freePort();
          publicUrl = `http://127.0.0.1:${publicPort}`;
        }
        count -= 1;
      }
    }
  };

  const startOnce = async (): Promise<BackendNode> => {
    count += 1;
    const port = count === 1 ? publicPort : await freePort();
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANE_')),
    );
    // Node itself with tsx's loader, not the tsx command: a signal must reach the backend's own process.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CLI,
        '--host=127.0.0.1',
        `--port=${port}`,
        // The nodes share one disk for Shared Files' bytes, as they would share a network volume.
        `--data=${join(folder, 'data')}`,
        `--database=${settings.databaseUrl}`,
        `--redis=${settings.redisUrl}`,
        `--public-url=${publicUrl}`,
        `--issuer-key=${keyFile}`,
        `--node-timeout=${settings.nodeTimeoutMs}`,
      ],
      {
        env: { ...env, CORVANE_FILES_SECRET: 'the-nodes-share-this-link-secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.add(child);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    void exited.then(() => children.delete(child));
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the node did not start:\n${printed}`)), 30_000);
      const check = () => {
        if (!printed.includes('backend: listening on')) return;
        clearTimeout(timer);
        done();
      };
      child.stdout?.on('data', check);
      void exited.then(() => {
        clearTimeout(timer);
        fail(new Error(`the node ended:\n${printed}`));
      });
    });
    return {
      url: `http://127.0.0.1:${port}`,
      output: () => printed,
      async kill(signal) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        await exited;
      },
    };
  };

  return {
    get publicUrl() {
      return publicUrl;
    },
    start,
    async stop() {
      await Promise.all(
        [...children].map(
          (child) =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGKILL');
            }),
        ),
      );
      await rm(folder, { recursive: true, force: true });
    },
  };
}
