/**
 * The whole backend as it is deployed: the store (SQLite, or PostgreSQL for several nodes), the API
 * and sign-in service, the signaling hub and Shared Files with its file store in a folder. Used by the
 * command line, the self-test and the integration tests.
 */
import { randomBytes } from 'node:crypto';
import { createBackend, type Backend } from './backend';
import { systemBackendClock, type BackendClock } from './clock';
import type { BackendConfig } from './config';
import { RedisCluster } from './cluster/redis-cluster';
import { DiskFileStore, SharedFiles, createSqliteDriveStore } from './drive';
import type { DriveStore } from './drive/drive-store';
import { createPostgresDriveStore } from './drive/postgres-drive-store';
import { log } from './log';
import type { FetchLike } from './oauth/id-token-verifier';
import { createPostgresStore, isPostgresUrl, openPostgresPool } from './store/postgres-store';
import { createSqliteStore, openSqliteDatabase } from './store/sqlite-store';
import type { BackendStore } from './store/types';
import type { BackendCluster } from './signaling/hub-types';

/** What every account may keep in Shared Files unless the deployment says otherwise. */
export const DEFAULT_QUOTA_BYTES = 10 * 1024 * 1024 * 1024;

export interface ComposeOptions {
  /** The SQLite file, `:memory:`, or the address of a PostgreSQL database (`postgres://…`). */
  database: string;
  /** Where Shared Files keeps the files' bytes. */
  filesFolder: string;
  config?: Partial<BackendConfig>;
  clock?: BackendClock;
  /** The key of Shared Files' signed links; absent: a random one for this run. */
  filesSigningSecret?: string;
  quotaBytes?: number;
  maxFileBytes?: number;
  partSizeBytes?: number;
  randomBytes?: (length: number) => Uint8Array;
  fetch?: FetchLike;
  /** Redis, when this is one of several nodes serving the same devices. */
  redisUrl?: string;
  /** How long a node that stopped answering counts as alive, with Redis. */
  nodeTimeoutMs?: number;
  /** What joins this process with the others on its machine, instead of Redis. */
  cluster?: BackendCluster;
}

/** What every node must share with the others, checked before anything is opened. */
function checkClusterSettings(options: ComposeOptions): void {
  if (!isPostgresUrl(options.database)) {
    throw new Error(
      'Several nodes need one PostgreSQL database: give --database=postgres://… as well as --redis.',
    );
  }
  if (options.filesSigningSecret === undefined) {
    throw new Error('Several nodes need the same link secret: set CORVANE_FILES_SECRET on every node.');
  }
  const config = options.config ?? {};
  if (config.issuer === undefined && config.issuerSigningKeyPem === undefined) {
    throw new Error(
      'Several nodes need the same sign-in key: give every node the same --issuer-key file (or another --issuer).',
    );
  }
}

export function composeBackend(options: ComposeOptions): Backend {
  if (options.redisUrl !== undefined) checkClusterSettings(options);
  let store: BackendStore;
  let driveStore: DriveStore;
  if (isPostgresUrl(options.database)) {
    // One pool for both: Shared Files' tables live in the same database, and the store closes it last.
    const pool = openPostgresPool(options.database);
    store = createPostgresStore(pool);
    driveStore = createPostgresDriveStore(pool);
  } else {
    const db = openSqliteDatabase(options.database);
    try {
      store = createSqliteStore(db);
      driveStore = createSqliteDriveStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }
  let signingSecret = options.filesSigningSecret;
  if (signingSecret === undefined) {
    signingSecret = randomBytes(32).toString('base64url');
    log.info('shared files: no link secret is configured; made a random one for this run');
  }
  const secret = signingSecret;
  const cluster =
    options.redisUrl === undefined
      ? options.cluster
      : new RedisCluster({ url: options.redisUrl, nodeTimeoutMs: options.nodeTimeoutMs });
  return createBackend({
    store,
    cluster,
    config: options.config,
    clock: options.clock,
    randomBytes: options.randomBytes,
    fetch: options.fetch,
    services: (backend) => [
      new SharedFiles({
        store: driveStore,
        files: new DiskFileStore(options.filesFolder),
        clock: options.clock ?? systemBackendClock,
        signingSecret: secret,
        publicBaseUrl: () => backend.publicUrl(),
        quotaBytes: options.quotaBytes ?? DEFAULT_QUOTA_BYTES,
        maxFileBytes: options.maxFileBytes,
        partSizeBytes: options.partSizeBytes,
      }),
    ],
  });
}
