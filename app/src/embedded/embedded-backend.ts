/**
 * The embedded backend for local runs: the Corvane backend already answering on the loopback address,
 * or a new one started in this process over a data folder of its own, so that a second copy of the
 * program with another data directory joins the same backend as a second PC.
 *
 * Whatever answers on the address is asked who it is first: the PC sends its signed requests only to
 * a Corvane backend. A copy that joined another's backend keeps an eye on it, and when the copy that
 * ran it quits, takes it over on the same address and data, so the PCs still running keep working.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HEALTH_PATH, parseHealth } from '../../../backend/src/api/health';
import { composeBackend } from '../../../backend/src/compose';
import { listen, type ListeningBackend } from '../../../backend/src/transports/node-server';
import type { DeploymentSettings } from '../main/backend/config';
import { log } from '../main/log';
import { startTurnRelay, type TurnRelay } from './coturn';
import { messageOf } from '../shared/errors';

export const DEFAULT_EMBEDDED_URL = 'http://127.0.0.1:8787';
const PROBE_TIMEOUT_MS = 1500;
/** How often a copy using another's backend checks that it still answers. */
export const WATCH_INTERVAL_MS = 1000;

export interface EmbeddedBackend {
  url: string;
  /** Whether this process runs it now (started it, or took it over); its quit stops it. */
  readonly started: boolean;
  stop(): Promise<void>;
}

export interface EmbeddedBackendOptions {
  folder?: string;
  watchIntervalMs?: number;
  /** Called when this process has taken over a backend whose own process quit. */
  onTakeOver?(): void;
  /** Also run a private TURN relay on loopback, whose credentials the backend hands out. */
  relay?: boolean;
}

/** What answers at an address: a Corvane backend, some other server, or nothing at all. */
export type BackendProbe = { kind: 'corvane'; version: string } | { kind: 'other' } | { kind: 'nothing' };

/** Where the embedded backend keeps its database and Shared Files between runs. */
export function defaultBackendFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const base = env.XDG_DATA_HOME || join(home, '.local', 'share');
  return join(base, 'corvane', 'embedded-backend');
}

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** Asks the address who it is, through the backend's health record. */
export async function probeBackend(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<BackendProbe> {
  let response: Response;
  try {
    response = await fetch(`${url}${HEALTH_PATH}`, {
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'manual',
    });
  } catch (error) {
    // Refused: nobody listens. Anything else (no HTTP, no answer in time) is a program of another kind.
    return causeCode(error) === 'ECONNREFUSED' ? { kind: 'nothing' } : { kind: 'other' };
  }
  let body: unknown = null;
  try {
    body = response.ok ? await response.json() : null;
  } catch {
    body = null;
  } finally {
    await response.body?.cancel().catch(() => undefined);
  }
  const health = parseHealth(body);
  return health ? { kind: 'corvane', version: health.version } : { kind: 'other' };
}

export function foreignServerMessage(url: string): string {
  return `Another program answers at ${url}, and it is not a Corvane backend. Stop it, or set CORVANE_BACKEND_URL to a free loopback address such as http://127.0.0.1:8788.`;
}

function loopbackAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`The backend address ${url} is not a web address.`);
  }
  if (address.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname)) {
    throw new Error(`The embedded backend only runs on a loopback http:// address, not ${url}.`);
  }
  return address;
}

/** Starts the backend over `folder` on the address; a taken port throws with the code `EADDRINUSE`. */
async function startBackendAt(address: URL, folder: string, relay?: TurnRelay): Promise<ListeningBackend> {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    log.debug('backend: data folder:', error);
    throw new Error(`The embedded backend can’t write to its data folder ${folder}.`);
  }
  const backend = composeBackend({
    database: join(folder, 'backend.db'),
    filesFolder: join(folder, 'files'),
    config: {
      publicUrl: address.origin,
      ...(relay ? { turnUrls: relay.urls, turnSecret: relay.secret } : {}),
    },
  });
  const host = address.hostname === 'localhost' ? '127.0.0.1' : address.hostname.replace(/^\[|\]$/g, '');
  try {
    return await listen(backend, Number(address.port || 80), host);
  } catch (error) {
    await backend.stop().catch(() => undefined);
    throw error;
  }
}

function portTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/** A backend of this address: run by this process, or by another copy and watched for its quit. */
class LocalBackend implements EmbeddedBackend {
  private server: ListeningBackend | undefined;
  private relay: TurnRelay | undefined;
  private watch: NodeJS.Timeout | undefined;
  private checking = false;
  private stopped = false;

  constructor(
    private readonly address: URL,
    private readonly folder: string,
    private readonly options: EmbeddedBackendOptions,
  ) {}

  get url(): string {
    return this.address.origin;
  }

  get started(): boolean {
    return this.server !== undefined;
  }

  async run(): Promise<ListeningBackend> {
    if (this.options.relay && !this.relay) {
      this.relay = await startTurnRelay();
      log.info(`backend: TURN relay on 127.0.0.1:${this.relay.port}`);
    }
    const server = await startBackendAt(this.address, this.folder, this.relay);
    this.server = server;
    log.info(`backend: embedded backend listening on ${server.url}`);
    return server;
  }

  watchForQuit(): void {
    this.watch = setInterval(() => void this.check(), this.options.watchIntervalMs ?? WATCH_INTERVAL_MS);
    this.watch.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.watch);
    await this.server?.close();
    await this.relay?.stop();
  }

  private async check(): Promise<void> {
    if (this.checking || this.stopped || this.server) return;
    this.checking = true;
    try {
      if ((await probeBackend(this.url)).kind !== 'nothing' || this.stopped) return;
      let server: ListeningBackend;
      try {
        server = await this.run();
      } catch (error) {
        // Another copy was quicker; it answers at the next check.
        if (!portTaken(error)) log.error('backend: could not take the backend over:', messageOf(error));
        return;
      }
      clearInterval(this.watch);
      if (this.stopped) {
        await server.close();
        return;
      }
      log.info(`backend: the copy that ran the backend quit; this one runs it now at ${this.url}`);
      this.options.onTakeOver?.();
    } finally {
      this.checking = false;
    }
  }
}

export async function ensureEmbeddedBackend(
  url = DEFAULT_EMBEDDED_URL,
  options: EmbeddedBackendOptions = {},
): Promise<EmbeddedBackend> {
  const address = loopbackAddress(url);
  const backend = new LocalBackend(address, options.folder ?? defaultBackendFolder(), options);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const probe = await probeBackend(backend.url);
    if (probe.kind === 'other') throw new Error(foreignServerMessage(backend.url));
    if (probe.kind === 'corvane') {
      log.info(`backend: using the Corvane backend ${probe.version} already answering at ${backend.url}`);
      backend.watchForQuit();
      return backend;
    }
    try {
      await backend.run();
      return backend;
    } catch (error) {
      // Taken between the probe and the start: ask again who took it.
      if (!portTaken(error)) throw error;
    }
  }
  throw new Error(
    `The port ${address.port || 80} is taken by another program. Stop it, or set CORVANE_BACKEND_URL to a free loopback address.`,
  );
}

/** The deployment settings that point the program at a backend on this address. */
export function deploymentFor(url: string): Partial<DeploymentSettings> {
  const origin = new URL(url).origin;
  return {
    apiBaseUrl: origin,
    webSocketUrl: `${origin.replace(/^http/, 'ws')}/ws`,
    authDomainUrl: origin,
    appClientId: 'corvane-desktop',
  };
}
