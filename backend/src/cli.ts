/**
 * `npm run backend`: the whole backend on one port. Settings come from flags (`--port=8787`) or
 * environment variables (`CORVANE_BACKEND_PORT`); flags win. Every default keeps it on loopback.
 *
 *   --host / CORVANE_BACKEND_HOST             address to listen on (127.0.0.1)
 *   --port / CORVANE_BACKEND_PORT             port (8787; 0 takes a free one)
 *   --data / CORVANE_BACKEND_DATA             folder of the database and the Shared Files (.corvane-backend)
 *   --database / CORVANE_BACKEND_DATABASE     SQLite file or :memory: (<data>/backend.db)
 *   --public-url / CORVANE_PUBLIC_URL         origin devices and browsers reach (the bound address)
 *   --client-id / CORVANE_OAUTH_CLIENT_ID     the app's OAuth client identifier
 *   --issuer / CORVANE_OIDC_ISSUER            another OpenID provider to trust instead of the embedded one
 *   --jwks-url / CORVANE_OIDC_JWKS_URL        that provider's key set, when not in its discovery document
 *   --issuer-key / CORVANE_ISSUER_KEY_FILE    PEM file of the embedded sign-in service's P-256 key
 *   --stun / CORVANE_STUN_URLS                comma-separated STUN addresses
 *   --turn / CORVANE_TURN_URLS                comma-separated TURN addresses
 *   CORVANE_TURN_SECRET                       the TURN server's shared secret (never a flag: flags show in ps)
 *   CORVANE_FILES_SECRET                      the key of Shared Files' signed links
 *   --quota / CORVANE_FILES_QUOTA_BYTES       bytes each account may keep in Shared Files
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { composeBackend, DEFAULT_QUOTA_BYTES } from './compose';
import { DEFAULT_BACKEND_CONFIG, DEFAULT_OAUTH_CLIENT_ID, type BackendConfig } from './config';
import { log } from './log';
import { listen } from './transports/node-server';

const DEFAULT_PORT = 8787;

function flags(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (match === null) throw new Error(`Unknown argument ${arg}; flags take the form --name=value.`);
    out.set(match[1] ?? '', match[2] ?? '');
  }
  return out;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

function whole(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number.`);
  return value;
}

async function main(): Promise<void> {
  const given = flags(process.argv.slice(2));
  const env = process.env;
  const setting = (flag: string, variable: string): string | undefined =>
    given.get(flag) ?? env[variable] ?? undefined;

  const host = setting('host', 'CORVANE_BACKEND_HOST') ?? '127.0.0.1';
  const port = whole(setting('port', 'CORVANE_BACKEND_PORT'), 'The port', DEFAULT_PORT);
  const dataFolder = resolve(setting('data', 'CORVANE_BACKEND_DATA') ?? '.corvane-backend');
  mkdirSync(dataFolder, { recursive: true });
  const database = setting('database', 'CORVANE_BACKEND_DATABASE') ?? join(dataFolder, 'backend.db');
  const keyFile = setting('issuer-key', 'CORVANE_ISSUER_KEY_FILE');

  const config: BackendConfig = {
    ...DEFAULT_BACKEND_CONFIG,
    publicUrl: setting('public-url', 'CORVANE_PUBLIC_URL'),
    oauthClientId: setting('client-id', 'CORVANE_OAUTH_CLIENT_ID') ?? DEFAULT_OAUTH_CLIENT_ID,
    issuer: setting('issuer', 'CORVANE_OIDC_ISSUER'),
    jwksUrl: setting('jwks-url', 'CORVANE_OIDC_JWKS_URL'),
    stunUrls: list(setting('stun', 'CORVANE_STUN_URLS')),
    turnUrls: list(setting('turn', 'CORVANE_TURN_URLS')),
    turnSecret: env.CORVANE_TURN_SECRET || undefined,
    issuerSigningKeyPem: keyFile === undefined ? undefined : readFileSync(keyFile, 'utf8'),
  };
  const backend = composeBackend({
    database,
    filesFolder: join(dataFolder, 'files'),
    config,
    filesSigningSecret: env.CORVANE_FILES_SECRET || undefined,
    quotaBytes: whole(setting('quota', 'CORVANE_FILES_QUOTA_BYTES'), 'The quota', DEFAULT_QUOTA_BYTES),
  });
  const server = await listen(backend, port, host);
  log.info(`backend: listening on ${server.url} (public address ${backend.publicUrl()})`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log.info('backend: stopping');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('backend: stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error('backend: could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
