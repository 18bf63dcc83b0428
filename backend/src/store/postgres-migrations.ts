/**
 * The PostgreSQL schema, as numbered steps applied in order at start. Each step runs once, in its own
 * transaction, and is recorded in `schema_migrations`; nodes that start together take turns on an
 * advisory lock, so a step is never applied twice. A step, once released, is never edited: a change
 * is a new step.
 */
import type { Pool } from 'pg';

/**
 * One schema step. `migrate` decides by `version` alone whether a step is due; `name` is only
 * recorded, so altered `sql` under a version already applied goes unnoticed.
 */
export interface Migration {
  /**
   * Must be unique in the list: the set of applied versions is read once before the loop, so a
   * second step with the same number would run its SQL and then fail on the primary key of
   * `schema_migrations`.
   */
  version: number;
  name: string;
  /**
   * May hold several statements, since it is sent without parameters, but each must be allowed
   * inside a transaction; `CREATE INDEX CONCURRENTLY`, for one, is not.
   */
  sql: string;
}

/** Times are milliseconds since 1970 (BIGINT), as the embedded store keeps them. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, devices, sign-in and session reports',
    sql: `
CREATE TABLE accounts (
  account_id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT,
  created_at BIGINT NOT NULL,
  UNIQUE (issuer, subject)
);
CREATE TABLE devices (
  device_id TEXT PRIMARY KEY,
  account_id TEXT,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  model TEXT NOT NULL,
  os_version TEXT NOT NULL,
  app_version TEXT NOT NULL,
  auth_public_key TEXT NOT NULL,
  session_public_key TEXT NOT NULL,
  status TEXT,
  status_reason TEXT,
  telemetry TEXT,
  last_seen_at BIGINT,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX devices_by_account ON devices (account_id);
CREATE TABLE assertion_ids (
  key TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX assertion_ids_by_expiry ON assertion_ids (expires_at);
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  user_id TEXT NOT NULL,
  email TEXT NOT NULL,
  nonce TEXT,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_codes_by_expiry ON auth_codes (expires_at);
CREATE TABLE session_reports (
  session_id TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  ended_at BIGINT NOT NULL,
  end_reason TEXT NOT NULL,
  path_type TEXT NOT NULL,
  codec TEXT NOT NULL,
  avg_bitrate_kbps INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  received_at BIGINT NOT NULL,
  PRIMARY KEY (session_id, reporter_id)
);
`,
  },
  {
    version: 2,
    name: 'Shared Files folders, files and uploads',
    sql: `
CREATE TABLE drive_items (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('folder', 'file')),
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  size BIGINT,
  content_type TEXT,
  object_key TEXT,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  modified_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX drive_items_name ON drive_items (account_id, parent_id, name_key);
CREATE INDEX drive_items_parent ON drive_items (parent_id);
CREATE TABLE drive_uploads (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size BIGINT NOT NULL,
  content_type TEXT,
  part_size BIGINT NOT NULL,
  part_count INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX drive_uploads_account ON drive_uploads (account_id);
CREATE INDEX drive_uploads_expiry ON drive_uploads (expires_at);
`,
  },
];

/** Any number will do, as long as it is this schema's alone. */
const MIGRATION_LOCK_ID = 0x636f7276;

/** Applies the steps the database lacks; fails when it was written by a newer version. */
export async function migrate(pool: Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  // One client serves the whole run, because the advisory lock and the open transaction both
  // belong to a single database session.
  const client = await pool.connect();
  try {
    // Waits while another node holds the lock. It is a session lock, so the COMMIT or ROLLBACK of
    // a step doesn't release it.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_ID]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      // Read only once the lock is held, so a node that waited sees the steps its predecessor
      // committed and skips them.
      const applied = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(applied.rows.map((row) => Number(row.version)));
      // The 0 keeps an empty list from yielding -Infinity.
      const newest = Math.max(0, ...migrations.map((step) => step.version));
      // With steps 1 and 2, `newest` is 2; a recorded version 3 lands in `ahead`, and the run
      // fails before any step is applied.
      const ahead = [...done].filter((version) => version > newest);
      if (ahead.length > 0) {
        throw new Error(`The backend store was written by a newer version (schema ${Math.max(...ahead)}).`);
      }
      // Sorts a copy, as `sort` works in place and the list is readonly.
      for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(step.version)) continue;
        // The step's SQL and its record commit together or not at all. Steps committed earlier
        // stay, so the next start resumes at the one that failed.
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            step.version,
            step.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          // Also makes the session usable again: PostgreSQL refuses further queries in a failed
          // transaction, the unlock below included.
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // Releasing the client doesn't end its session, so without this the pooled connection would
      // keep the lock and block other nodes.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_ID]);
    }
  } finally {
    client.release();
  }
}
