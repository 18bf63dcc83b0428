/**
 * `npm run backend`: the whole backend on one port, set up by flags or environment variables
 * (`npm run backend -- --help` lists them). Every default keeps it on loopback.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { helpText, parseCommand } from './cli-options';
import { composeBackend, DEFAULT_QUOTA_BYTES } from './compose';
import { DEFAULT_BACKEND_CONFIG, DEFAULT_OAUTH_CLIENT_ID, type BackendConfig } from './config';
import { log } from './log';
import { DEFAULT_SERVER_LIMITS, listen } from './transports/node-server';
import { messageOf } from '../../app/src/shared/errors';

const DEFAULT_PORT = 8787;

/** The origins of a comma-separated list of http(s) URLs; anything else is refused with a sentence. */
function origins(text: string | undefined): string[] {
  // One bad entry refuses the whole list; a missing or empty setting gives an empty one.
  return list(text).map((given) => {
    let url: URL | undefined;
    try {
      url = new URL(given);
    } catch {
      url = undefined;
    }
    // Parsing alone is not enough: `localhost:8080` is a valid URL whose scheme is `localhost:`,
    // and it is refused here.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw new Error(`“${given}” is not an http or https address.`);
    // Drops any path and query as well as the scheme's default port, such as 443 for https.
    return url.origin;
  });
}

/**
 * Empty entries vanish, so `a, ,b,` gives `a` and `b`.
 */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/**
 * Empty text counts as not given. Number does the reading, so `1e3` is 1000, while `1.5`, `-1` and
 * `abc` throw with the given name in the sentence.
 */
function whole(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number.`);
  return value;
}

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2), process.env);
  // Answered before any other setting is read or any folder is made.
  if (command.help) {
    process.stdout.write(helpText());
    return;
  }
  const given = command.settings;
  const host = given.host ?? '127.0.0.1';
  const port = whole(given.port, 'The port', DEFAULT_PORT);
  const quotaBytes = whole(given.quota, 'The quota', DEFAULT_QUOTA_BYTES);
  const maxConnectionsPerAddress = whole(
    given.maxConnectionsPerAddress,
    'The connections per address',
    DEFAULT_SERVER_LIMITS.maxConnectionsPerAddress,
  );
  // `whole` lets zero through, so the lower bound needs its own check.
  if (maxConnectionsPerAddress < 1) throw new Error('The connections per address must be at least 1.');
  const keyFile = given.issuerKey;
  // Built before the data folder is made, so a bad origin or an unreadable key file fails with
  // nothing to undo. Keys after the spread replace the defaults even when undefined.
  const config: BackendConfig = {
    ...DEFAULT_BACKEND_CONFIG,
    publicUrl: given.publicUrl,
    otherOrigins: origins(given.alsoUrl),
    oauthClientId: given.clientId ?? DEFAULT_OAUTH_CLIENT_ID,
    issuer: given.issuer,
    jwksUrl: given.jwksUrl,
    stunUrls: list(given.stun),
    turnUrls: list(given.turn),
    turnSecret: given.turnSecret,
    issuerSigningKeyPem: keyFile === undefined ? undefined : readFileSync(keyFile, 'utf8'),
  };

  const dataFolder = resolve(given.data ?? '.corvane-backend');
  // A start that fails takes away the folder it made, so a mistyped option leaves nothing behind.
  const madeFolder = existsSync(dataFolder) ? undefined : mkdirSync(dataFolder, { recursive: true });
  let server;
  try {
    // The flag or variable of `database` beats `databaseUrl`, and the file in the data folder
    // comes last. A bad node timeout throws inside this try, so the folder is still cleaned up.
    const backend = composeBackend({
      database: given.database ?? given.databaseUrl ?? join(dataFolder, 'backend.db'),
      filesFolder: join(dataFolder, 'files'),
      config,
      filesSigningSecret: given.filesSecret,
      quotaBytes,
      redisUrl: given.redis,
      nodeTimeoutMs:
        given.nodeTimeout === undefined ? undefined : whole(given.nodeTimeout, 'The node timeout', 0),
    });
    // Stopping is awaited before the error goes on, so the backend has let go before the catch
    // below deletes the folder.
    server = await listen(backend, port, host, { maxConnectionsPerAddress }).catch(async (error: unknown) => {
      await backend.stop();
      throw error;
    });
    log.info(`backend: listening on ${server.url} (public address ${backend.publicUrl()})`);
  } catch (error) {
    // A recursive mkdirSync returns the topmost folder it made, so new parents go too. A folder
    // that was already there leaves this undefined and keeps its data.
    if (madeFolder !== undefined) rmSync(madeFolder, { recursive: true, force: true });
    throw error;
  }
  // A constant keeps its type inside the `stop` callback, which a reassignable variable would not.
  const listening = server;

  let stopping = false;
  const stop = () => {
    // Further signals during a slow close are ignored, so it isn't started twice.
    if (stopping) return;
    stopping = true;
    log.info('backend: stopping');
    listening.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('backend: stopping failed:', error);
        process.exit(1);
      },
    );
  };
  // Handling a signal turns off Node's default exit, so the process ends through the exit calls in
  // `stop`.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error('backend: could not start:', startFailure(error));
  process.exit(1);
});

/** A sentence a person can act on, for the failures a start meets most. */
function startFailure(error: unknown): string {
  // System errors carry a code; the plain errors thrown above have none and fall through to their
  // own message.
  const code = (error as { code?: unknown }).code;
  const address = (error as { address?: unknown; port?: unknown }) ?? {};
  if (code === 'EADDRINUSE')
    return `the port ${String(address.port)} is already in use; choose another with --port.`;
  if (code === 'EACCES' || code === 'EPERM') return `permission denied (${messageOf(error)}).`;
  if (code === 'ECONNREFUSED')
    return `nothing answers at ${String(address.address)}:${String(address.port)}; is the database or Redis server running there?`;
  if (code === 'EADDRNOTAVAIL') return `the address ${String(address.address)} is not one of this machine’s.`;
  return messageOf(error);
}
