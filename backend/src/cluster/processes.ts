/**
 * Several backend processes on one machine, sharing one port: this process starts them one after
 * another (so the first has made the database's tables before the next opens it), keeps what joins
 * them (process-join), hands each the settings they must share, and starts a process again when one
 * ends on its own. Node's cluster module shares the listening socket; each process takes its share
 * of the connections.
 */
import cluster, { type Worker } from 'node:cluster';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log';
import { ProcessJoin, type ToJoin, type ToProcess } from './process-join';

/** What every process must share, sent before it starts. */
export interface SharedSettings {
  t: 'settings';
  nodeId: string;
  socketFolder: string;
  /** The sign-in key when none is configured: one for all, or each would refuse the others' tokens. */
  issuerSigningKeyPem: string | undefined;
  filesSigningSecret: string;
  /** The TURN secret when none is configured: credentials minted by one process must hold in all. */
  turnSecret: string;
}

export interface ProcessesOptions {
  count: number;
  /** Configured by the operator; absent, this process makes one for all. */
  issuerSigningKeyPem: string | undefined;
  needsIssuerKey: boolean;
  filesSigningSecret: string | undefined;
  turnSecret: string | undefined;
}

/** Runs the processes until a signal stops them; settles when all have ended. */
export async function runProcesses(options: ProcessesOptions): Promise<void> {
  const socketFolder = mkdtempSync(join(tmpdir(), 'corvane-processes-'));
  const joined = new ProcessJoin();
  const issuerSigningKeyPem =
    options.issuerSigningKeyPem ??
    (options.needsIssuerKey
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ format: 'pem', type: 'pkcs8' })
          .toString()
      : undefined);
  const filesSigningSecret = options.filesSigningSecret ?? randomBytes(32).toString('base64url');
  const turnSecret = options.turnSecret ?? randomBytes(32).toString('base64url');
  const workers = new Set<Worker>();
  let stopping = false;
  let failed: ((error: Error) => void) | undefined;

  const start = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const nodeId = `p${index}${randomBytes(4).toString('hex')}`;
      const worker = cluster.fork();
      workers.add(worker);
      let listening = false;
      joined.add(nodeId, {
        send: (message: ToProcess) => {
          if (worker.isConnected()) worker.send(message);
        },
      });
      worker.on('message', (message: ToJoin | { t: 'settings?' }) => {
        if (message.t === 'settings?') worker.send(settings);
        else joined.received(nodeId, message);
      });
      // Asked for once the process listens for messages: one sent earlier would be lost.
      const settings: SharedSettings = {
        t: 'settings',
        nodeId,
        socketFolder,
        issuerSigningKeyPem,
        filesSigningSecret,
        turnSecret,
      };
      worker.once('listening', () => {
        listening = true;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        joined.remove(nodeId);
        if (stopping) return;
        if (!listening) {
          reject(new Error(`a backend process could not start (${signal ?? code}).`));
          return;
        }
        log.error(`backend: a process ended (${signal ?? code}); starting another`);
        start(index).catch((error: Error) => failed?.(error));
      });
    });

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    rmSync(socketFolder, { recursive: true, force: true });
  };

  try {
    for (let index = 0; index < options.count; index += 1) await start(index);
  } catch (error) {
    await stopAll();
    throw error;
  }
  log.info(`backend: ${options.count} processes share the port`);
  await new Promise<void>((resolve, reject) => {
    failed = (error) => void stopAll().then(() => reject(error));
    const stop = () => void stopAll().then(resolve);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** In a started process: the settings its starter sends first. */
export function sharedSettings(): Promise<SharedSettings> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      const settings = message as Partial<SharedSettings>;
      if (settings.t !== 'settings') return;
      process.off('message', listener);
      resolve(settings as SharedSettings);
    };
    process.on('message', listener);
    process.send?.({ t: 'settings?' });
  });
}
