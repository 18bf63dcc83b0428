/**
 * The embedded backend for local runs: the one already answering on the loopback address, or a new one
 * started in this process over a data folder of its own, so that a second copy of the program with
 * another data directory joins the same backend as a second PC.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { composeBackend } from '../../../backend/src/compose';
import { listen } from '../../../backend/src/transports/node-server';
import type { DeploymentSettings } from '../main/backend/config';
import { log } from '../main/log';
import { startTurnRelay, type TurnRelay } from './coturn';

export const DEFAULT_EMBEDDED_URL = 'http://127.0.0.1:8787';
const PROBE_TIMEOUT_MS = 1500;

export interface EmbeddedBackend {
  url: string;
  /** Whether this process started it (and its quit stops it). */
  started: boolean;
  stop(): Promise<void>;
}

/** Where the embedded backend keeps its database and Shared Files between runs. */
export function defaultBackendFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const base = env.XDG_DATA_HOME || join(home, '.local', 'share');
  return join(base, 'corvane', 'embedded-backend');
}

/** Whether a Corvane backend answers at the address (its sign-in discovery document). */
export async function backendAnswers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

export interface EmbeddedOptions {
  /** Also run a private TURN relay on loopback, whose credentials the backend hands out. */
  relay?: boolean;
}

export async function ensureEmbeddedBackend(
  url = DEFAULT_EMBEDDED_URL,
  folder = defaultBackendFolder(),
  options: EmbeddedOptions = {},
): Promise<EmbeddedBackend> {
  if (await backendAnswers(url)) {
    log.info(`backend: using the one already answering at ${url}`);
    return { url, started: false, stop: () => Promise.resolve() };
  }
  const address = new URL(url);
  if (address.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname)) {
    throw new Error(`The embedded backend only runs on a loopback http:// address, not ${url}.`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const relay: TurnRelay | undefined = options.relay ? await startTurnRelay() : undefined;
  try {
    const backend = composeBackend({
      database: join(folder, 'backend.db'),
      filesFolder: join(folder, 'files'),
      config: {
        publicUrl: address.origin,
        ...(relay ? { turnUrls: relay.urls, turnSecret: relay.secret } : {}),
      },
    });
    const host = address.hostname === 'localhost' ? '127.0.0.1' : address.hostname.replace(/^\[|\]$/g, '');
    const server = await listen(backend, Number(address.port || 80), host);
    log.info(`backend: embedded backend listening on ${server.url}`);
    if (relay) log.info(`backend: TURN relay on 127.0.0.1:${relay.port}`);
    return {
      url: address.origin,
      started: true,
      stop: async () => {
        await server.close();
        await relay?.stop();
      },
    };
  } catch (error) {
    await relay?.stop();
    throw error;
  }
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
