/**
 * The store on a PostgreSQL server, for several nodes that share one database. Every statement takes
 * its values as parameters; no SQL text is ever built from a value. What the embedded store does in
 * one transaction happens here in one transaction or in one statement.
 */
import pg from 'pg';
import { migrate } from './postgres-migrations';
import {
  accountFromRow,
  authCodeFromRow,
  deviceFromRow,
  reportFromRow,
  userFromRow,
  type AccountRow,
  type AuthCodeRow,
  type DeviceRow,
  type ReportRow,
  type UserRow,
} from './rows';
import type {
  AccountRecord,
  AuthCodeRecord,
  BackendStore,
  DevicePatch,
  DeviceRecord,
  SessionReportRecord,
  UserRecord,
} from './types';

/**
 * PostgreSQL's type id for BIGINT. The driver hands such values over as strings by default, so
 * without the parser below a time would reach the records as text.
 */
const INT8_OID = 20;

/** Times are kept as BIGINT milliseconds, well inside the range a JavaScript number holds exactly. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** A pool on `url` whose BIGINT columns come back as numbers. */
export function openPostgresPool(url: string, max = 10): pg.Pool {
  // The parsers are given to this pool alone; the driver's global ones stay as they are, so a pool
  // opened elsewhere without `types` still gets BIGINT as strings.
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * The store on the server at `url` (or on a pool other stores share); its schema is brought up to date
 * by `prepare()`, before first use. Closing it ends the pool.
 */
export function createPostgresStore(url: string | pg.Pool): PostgresStore {
  // A pool passed in is used as it is. It should come from `openPostgresPool`, since the row types
  // expect times as numbers.
  return new PostgresStore(typeof url === 'string' ? openPostgresPool(url) : url);
}

/** Device fields a patch may set, by the column each is kept in. */
const PATCH_COLUMNS = {
  name: 'name',
  status: 'status',
  statusReason: 'status_reason',
  telemetry: 'telemetry',
  lastSeenAt: 'last_seen_at',
  accountId: 'account_id',
} as const satisfies Record<keyof DevicePatch, string>;

/**
 * Reads go through `rows` or `one` and are turned into records by the mappers of `./rows`. Each
 * plain call may run on a different connection of the pool, so nothing here may count on
 * connection state between two calls; `deleteAccount`, which needs that, checks out one client for
 * itself.
 */
export class PostgresStore implements BackendStore {
  /**
   * Set by the first `close()`, because the driver rejects a second `end()` on the same pool.
   */
  private closed = false;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * The constructor doesn't contact the server, so this is where a missing table or an unreachable
   * server first shows.
   */
  async prepare(): Promise<void> {
    await migrate(this.pool);
  }

  /**
   * The cast to `T` isn't checked at run time: the statement has to select the columns that the
   * row interface names.
   */
  private async rows<T>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, values)).rows as T[];
  }

  /**
   * Answers the first row, or undefined when there is none. The statement itself runs in full
   * either way, which is why `takeAuthCode` can send a DELETE through it.
   */
  private async one<T>(sql: string, values: unknown[]): Promise<T | undefined> {
    return (await this.rows<T>(sql, values))[0];
  }

  /**
   * Counts the rows a statement touched. With ON CONFLICT DO NOTHING that is 1 for a row inserted
   * and 0 for one skipped, which is how the callers tell new from taken. The driver's null count
   * is read as 0.
   */
  private async changed(sql: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(sql, values)).rowCount ?? 0;
  }

  async findAccount(issuer: string, subject: string): Promise<AccountRecord | undefined> {
    const row = await this.one<AccountRow>('SELECT * FROM accounts WHERE issuer = $1 AND subject = $2', [
      issuer,
      subject,
    ]);
    return row === undefined ? undefined : accountFromRow(row);
  }

  async getAccount(accountId: string): Promise<AccountRecord | undefined> {
    const row = await this.one<AccountRow>('SELECT * FROM accounts WHERE account_id = $1', [accountId]);
    return row === undefined ? undefined : accountFromRow(row);
  }

  /**
   * There is no ON CONFLICT clause, so a constraint violation rejects the promise, unlike
   * `createUser`, which answers false.
   */
  async createAccount(account: AccountRecord): Promise<void> {
    await this.pool.query(
      'INSERT INTO accounts (account_id, issuer, subject, email, created_at) VALUES ($1, $2, $3, $4, $5)',
      [account.accountId, account.issuer, account.subject, account.email, account.createdAt],
    );
  }

  /**
   * Null clears the address. An unknown id matches no row and still resolves.
   */
  async setAccountEmail(accountId: string, email: string | null): Promise<void> {
    await this.pool.query('UPDATE accounts SET email = $1 WHERE account_id = $2', [email, accountId]);
  }

  async deleteAccount(accountId: string, at: number): Promise<string[]> {
    // BEGIN and COMMIT have to reach the same connection, which `pool.query` doesn't promise. The
    // checkout stands before the `try` because a failed one leaves nothing to roll back or
    // release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // RETURNING yields exactly the ids this statement changed. With `at` 900, device A live and
      // device B revoked at 500, A gets 900 and is answered, while B keeps 500 and is left out.
      const revoked = await client.query<{ device_id: string }>(
        `UPDATE devices SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL RETURNING device_id`,
        [at, accountId],
      );
      await client.query('DELETE FROM accounts WHERE account_id = $1', [accountId]);
      await client.query('COMMIT');
      // PostgreSQL gives RETURNING rows in no promised order; sorting makes the answer repeatable.
      return revoked.rows.map((row) => row.device_id).sort();
    } catch (error) {
      // A rollback can fail too, for instance on a broken connection. Its error is dropped so that
      // the caller sees the one that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and on failure; a client not released would stay missing from the pool,
      // and once `max` are gone every later query waits.
      client.release();
    }
  }

  /**
   * The values are positional, so the array must keep the order of the column list. Null telemetry
   * stays an SQL NULL instead of becoming the JSON text `null`.
   */
  async insertDevice(device: DeviceRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (device_id, account_id, type, name, model, os_version, app_version, auth_public_key,
         session_public_key, status, status_reason, telemetry, last_seen_at, created_at, revoked_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
      [
        device.deviceId,
        device.accountId,
        device.type,
        device.name,
        device.model,
        device.osVersion,
        device.appVersion,
        device.authPublicKey,
        device.sessionPublicKey,
        device.status,
        device.statusReason,
        device.telemetry === null ? null : JSON.stringify(device.telemetry),
        device.lastSeenAt,
        device.createdAt,
        device.revokedAt,
      ],
    );
  }

  /**
   * Finds revoked devices as well; a caller that needs a live one has to look at `revokedAt`.
   */
  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const row = await this.one<DeviceRow>('SELECT * FROM devices WHERE device_id = $1', [deviceId]);
    return row === undefined ? undefined : deviceFromRow(row);
  }

  /**
   * Revoked devices are included. The id breaks ties between devices created in the same
   * millisecond, so the order is stable.
   */
  async allDevices(): Promise<DeviceRecord[]> {
    return (await this.rows<DeviceRow>('SELECT * FROM devices ORDER BY created_at, device_id')).map(
      deviceFromRow,
    );
  }

  async accountDevices(accountId: string): Promise<DeviceRecord[]> {
    const rows = await this.rows<DeviceRow>(
      'SELECT * FROM devices WHERE account_id = $1 AND revoked_at IS NULL ORDER BY created_at, device_id',
      [accountId],
    );
    return rows.map(deviceFromRow);
  }

  /**
   * Builds the SET list from the fields present. The patch `{ name: 'Desk', statusReason: null }`
   * becomes `SET name = $1, status_reason = $2 WHERE device_id = $3` with the values `'Desk'`,
   * null and the id.
   */
  async updateDevice(deviceId: string, patch: DevicePatch): Promise<void> {
    // One statement, so the patch lands whole; the column names come from the table above, never from input.
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of Object.entries(PATCH_COLUMNS) as [keyof DevicePatch, string][]) {
      const value = patch[field];
      // Undefined means leave the column alone; null is a value and gets written, so `accountId:
      // null` takes the device out of its account.
      if (value === undefined) continue;
      values.push(field === 'telemetry' ? JSON.stringify(value) : value);
      // The value was pushed just before, so the array's length is its placeholder number, which
      // counts from 1.
      sets.push(`${column} = $${values.length}`);
    }
    // An UPDATE with an empty SET list is a syntax error, so an empty patch ends here without a
    // query.
    if (sets.length === 0) return;
    // The id goes in last, after the loop has fixed the other numbers, so the final length is its
    // placeholder.
    values.push(deviceId);
    await this.pool.query(
      `UPDATE devices SET ${sets.join(', ')} WHERE device_id = $${values.length}`,
      values,
    );
  }

  /**
   * The NULL test keeps the first revocation time: a repeated call, like one for an unknown id,
   * changes nothing and still resolves.
   */
  async revokeDevice(deviceId: string, at: number): Promise<void> {
    await this.pool.query('UPDATE devices SET revoked_at = $1 WHERE device_id = $2 AND revoked_at IS NULL', [
      at,
      deviceId,
    ]);
  }

  /**
   * The insert itself decides who was first, so two nodes presenting the same key at once get one
   * true and one false. A separate lookup before it would let both pass.
   */
  async rememberAssertionId(key: string, expiresAt: number, now: number): Promise<boolean> {
    // Has to come before the insert, or an expired row would still make its key count as taken.
    // The comparison is strict: with `now` 1000, a row expiring at 999 goes and one expiring at
    // 1000 stays.
    await this.pool.query('DELETE FROM assertion_ids WHERE expires_at < $1', [now]);
    return (
      (await this.changed(
        'INSERT INTO assertion_ids (key, expires_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [key, expiresAt],
      )) === 1
    );
  }

  /**
   * The address is passed on unchanged, so the caller must give it in the form `UserRecord` keeps,
   * trimmed and in lower case.
   */
  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const row = await this.one<UserRow>('SELECT * FROM users WHERE email = $1', [email]);
    return row === undefined ? undefined : userFromRow(row);
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const row = await this.one<UserRow>('SELECT * FROM users WHERE user_id = $1', [userId]);
    return row === undefined ? undefined : userFromRow(row);
  }

  /**
   * ON CONFLICT names no column, so a clash on any unique column answers false, a repeated user id
   * included.
   */
  async createUser(user: UserRecord): Promise<boolean> {
    return (
      (await this.changed(
        `INSERT INTO users (user_id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [user.userId, user.email, user.passwordHash, user.createdAt],
      )) === 1
    );
  }

  async deleteUser(userId: string): Promise<void> {
    await this.pool.query('DELETE FROM users WHERE user_id = $1', [userId]);
  }

  /**
   * Expired codes are cleared as new ones are saved, so no separate clean-up job is needed for
   * them. The two statements aren't one transaction: if the insert fails, the expired rows are
   * gone all the same.
   */
  async saveAuthCode(code: AuthCodeRecord, now: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_codes WHERE expires_at < $1', [now]);
    await this.pool.query(
      `INSERT INTO auth_codes (code_hash, client_id, redirect_uri, code_challenge, user_id, email, nonce, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        code.codeHash,
        code.clientId,
        code.redirectUri,
        code.codeChallenge,
        code.userId,
        code.email,
        code.nonce,
        code.expiresAt,
      ],
    );
  }

  /**
   * The expiry isn't tested here: a code past its time that no save has cleared yet is still
   * answered, and the caller must compare `expiresAt`.
   */
  async takeAuthCode(codeHash: string): Promise<AuthCodeRecord | undefined> {
    // One statement: two nodes redeeming the same code at once can't both get it.
    const row = await this.one<AuthCodeRow>('DELETE FROM auth_codes WHERE code_hash = $1 RETURNING *', [
      codeHash,
    ]);
    return row === undefined ? undefined : authCodeFromRow(row);
  }

  /**
   * One row per session and reporter. A repeated report overwrites every other column, nulls
   * included, so the last one counts; reports on one session from two reporters stand side by
   * side.
   */
  async saveSessionReport(report: SessionReportRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO session_reports (session_id, reporter_id, host_id, client_id, started_at, ended_at, end_reason,
         path_type, codec, avg_bitrate_kbps, width, height, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
       ON CONFLICT (session_id, reporter_id) DO UPDATE SET
         host_id = EXCLUDED.host_id, client_id = EXCLUDED.client_id, started_at = EXCLUDED.started_at,
         ended_at = EXCLUDED.ended_at, end_reason = EXCLUDED.end_reason, path_type = EXCLUDED.path_type,
         codec = EXCLUDED.codec, avg_bitrate_kbps = EXCLUDED.avg_bitrate_kbps, width = EXCLUDED.width,
         height = EXCLUDED.height, received_at = EXCLUDED.received_at`,
      [
        report.sessionId,
        report.reporterId,
        report.hostId,
        report.clientId,
        report.startedAt,
        report.endedAt,
        report.endReason,
        report.pathType,
        report.codec,
        report.avgBitrateKbps,
        report.width,
        report.height,
        report.receivedAt,
      ],
    );
  }

  /**
   * Answers an empty array for an unknown session; reports received in the same millisecond are
   * ordered by reporter.
   */
  async sessionReports(sessionId: string): Promise<SessionReportRecord[]> {
    const rows = await this.rows<ReportRow>(
      'SELECT * FROM session_reports WHERE session_id = $1 ORDER BY received_at, reporter_id',
      [sessionId],
    );
    return rows.map(reportFromRow);
  }

  /**
   * The flag is set before the wait, so a second call made while the pool is still ending resolves
   * at once and doesn't wait for it.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
