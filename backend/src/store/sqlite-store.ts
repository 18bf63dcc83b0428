/**
 * The embedded store: one SQLite file (or `:memory:`) through better-sqlite3. Every statement is
 * prepared once with placeholders; no SQL text is ever built from a value.
 */
import Database from 'better-sqlite3';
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
 * Kept in the file's `user_version`, which is 0 in a new database. Raising it alone changes no
 * table: `CREATE TABLE IF NOT EXISTS` leaves an existing one as it is, so a changed column needs
 * its own migration step.
 */
const SCHEMA_VERSION = 1;

/**
 * Safe to run on each opening, as every statement has IF NOT EXISTS. `devices.account_id` is no
 * foreign key, so device rows outlive their account. The UNIQUE and PRIMARY KEY constraints do
 * real work: the INSERT OR IGNORE and INSERT OR REPLACE statements below depend on them to notice
 * a duplicate.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (issuer, subject)
);
CREATE TABLE IF NOT EXISTS devices (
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
  last_seen_at INTEGER,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices (account_id);
CREATE TABLE IF NOT EXISTS assertion_ids (
  key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS assertion_ids_by_expiry ON assertion_ids (expires_at);
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  user_id TEXT NOT NULL,
  email TEXT NOT NULL,
  nonce TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session_reports (
  session_id TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  end_reason TEXT NOT NULL,
  path_type TEXT NOT NULL,
  codec TEXT NOT NULL,
  avg_bitrate_kbps INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, reporter_id)
);
`;

/** Opens the SQLite database at `path`, a file path or `:memory:`. */
export function openSqliteDatabase(path: string): Database.Database {
  const db = new Database(path);
  // Write-ahead logging lets readers go on while a write is under way. An in-memory database can't
  // use it, so it is left out there.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  return db;
}

/**
 * The store over an open database (creating or upgrading its tables). Other services (Shared Files)
 * may keep their tables in the same database; closing the store closes the database.
 */
export function createSqliteStore(db: Database.Database): BackendStore {
  const version = Number(db.pragma('user_version', { simple: true }));
  // Tested before anything is written, so a file at version 2 opened by code at version 1 is
  // refused and left unchanged.
  if (version > SCHEMA_VERSION) {
    throw new Error(`The backend store was written by a newer version (schema ${version}).`);
  }
  // Must come before the store is constructed, since preparing a statement fails when its table
  // doesn't exist.
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return new SqliteStore(db);
}

/** Opens (and creates or upgrades) the store at `path`, a file path or `:memory:`. */
export function openSqliteStore(path: string): BackendStore {
  const db = openSqliteDatabase(path);
  // The caller never gets the handle when this fails, so it has to be closed here.
  // `createSqliteStore` leaves it open on an error, because there the caller opened it.
  try {
    return createSqliteStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * better-sqlite3 works synchronously and no method here awaits, so a method's statements run
 * without another call on this connection coming between them. The methods are async only to fit
 * the interface, which also turns a thrown database error into a rejected promise.
 */
class SqliteStore implements BackendStore {
  /**
   * Its type is inferred from the assignment in the constructor, so a statement added there is
   * known here without a declaration.
   */
  private readonly statements;
  private closed = false;

  constructor(private readonly db: Database.Database) {
    // Compiles the SQL at once, so a misspelt column fails when the store is opened and not at
    // first use.
    const p = (sql: string) => db.prepare(sql);
    this.statements = {
      findAccount: p('SELECT * FROM accounts WHERE issuer = ? AND subject = ?'),
      getAccount: p('SELECT * FROM accounts WHERE account_id = ?'),
      createAccount: p(
        'INSERT INTO accounts (account_id, issuer, subject, email, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setAccountEmail: p('UPDATE accounts SET email = ? WHERE account_id = ?'),
      deleteAccountRow: p('DELETE FROM accounts WHERE account_id = ?'),
      liveAccountDeviceIds: p('SELECT device_id FROM devices WHERE account_id = ? AND revoked_at IS NULL'),
      revokeAccountDevices: p(
        'UPDATE devices SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
      ),
      insertDevice: p(
        `INSERT INTO devices (device_id, account_id, type, name, model, os_version, app_version, auth_public_key,
          session_public_key, status, status_reason, telemetry, last_seen_at, created_at, revoked_at)
         VALUES (@deviceId, @accountId, @type, @name, @model, @osVersion, @appVersion, @authPublicKey,
          @sessionPublicKey, @status, @statusReason, @telemetry, @lastSeenAt, @createdAt, @revokedAt)`,
      ),
      getDevice: p('SELECT * FROM devices WHERE device_id = ?'),
      allDevices: p('SELECT * FROM devices ORDER BY created_at, device_id'),
      accountDevices: p(
        'SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, device_id',
      ),
      setName: p('UPDATE devices SET name = ? WHERE device_id = ?'),
      setStatus: p('UPDATE devices SET status = ? WHERE device_id = ?'),
      setStatusReason: p('UPDATE devices SET status_reason = ? WHERE device_id = ?'),
      setTelemetry: p('UPDATE devices SET telemetry = ? WHERE device_id = ?'),
      setLastSeen: p('UPDATE devices SET last_seen_at = ? WHERE device_id = ?'),
      setAccount: p('UPDATE devices SET account_id = ? WHERE device_id = ?'),
      revokeDevice: p('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL'),
      forgetAssertionIds: p('DELETE FROM assertion_ids WHERE expires_at < ?'),
      rememberAssertionId: p('INSERT OR IGNORE INTO assertion_ids (key, expires_at) VALUES (?, ?)'),
      findUserByEmail: p('SELECT * FROM users WHERE email = ?'),
      getUser: p('SELECT * FROM users WHERE user_id = ?'),
      createUser: p(
        'INSERT OR IGNORE INTO users (user_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteUser: p('DELETE FROM users WHERE user_id = ?'),
      forgetAuthCodes: p('DELETE FROM auth_codes WHERE expires_at < ?'),
      saveAuthCode: p(
        `INSERT INTO auth_codes (code_hash, client_id, redirect_uri, code_challenge, user_id, email, nonce, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      takeAuthCode: p('DELETE FROM auth_codes WHERE code_hash = ? RETURNING *'),
      saveReport: p(
        `INSERT OR REPLACE INTO session_reports (session_id, reporter_id, host_id, client_id, started_at, ended_at,
          end_reason, path_type, codec, avg_bitrate_kbps, width, height, received_at)
         VALUES (@sessionId, @reporterId, @hostId, @clientId, @startedAt, @endedAt, @endReason, @pathType, @codec,
          @avgBitrateKbps, @width, @height, @receivedAt)`,
      ),
      sessionReports: p(
        'SELECT * FROM session_reports WHERE session_id = ? ORDER BY received_at, reporter_id',
      ),
    };
  }

  /**
   * `get` answers undefined when no row matches; the issuer and subject pair is unique, so there
   * is at most one.
   */
  async findAccount(issuer: string, subject: string): Promise<AccountRecord | undefined> {
    const row = this.statements.findAccount.get(issuer, subject) as AccountRow | undefined;
    return row === undefined ? undefined : accountFromRow(row);
  }

  async getAccount(accountId: string): Promise<AccountRecord | undefined> {
    const row = this.statements.getAccount.get(accountId) as AccountRow | undefined;
    return row === undefined ? undefined : accountFromRow(row);
  }

  /**
   * A second account with the same issuer and subject, or the same id, breaks a constraint and
   * rejects.
   */
  async createAccount(account: AccountRecord): Promise<void> {
    this.statements.createAccount.run(
      account.accountId,
      account.issuer,
      account.subject,
      account.email,
      account.createdAt,
    );
  }

  /**
   * Placeholders are bound by position: the address comes first because SET stands before WHERE.
   */
  async setAccountEmail(accountId: string, email: string | null): Promise<void> {
    this.statements.setAccountEmail.run(email, accountId);
  }

  /**
   * Both writes succeed or neither does: if the function throws, better-sqlite3 rolls the
   * transaction back and passes the error on.
   */
  async deleteAccount(accountId: string, at: number): Promise<string[]> {
    const run = this.db.transaction((id: string) => {
      // The ids must be read before the update; after it no device of the account has a NULL
      // `revoked_at`, and the list would be empty. Devices revoked earlier are not in it.
      const ids = (this.statements.liveAccountDeviceIds.all(id) as { device_id: string }[]).map(
        (row) => row.device_id,
      );
      this.statements.revokeAccountDevices.run(at, id);
      this.statements.deleteAccountRow.run(id);
      return ids;
    });
    return run(accountId);
  }

  async insertDevice(device: DeviceRecord): Promise<void> {
    // The named parameters match the record's property names. `telemetry` must follow the spread
    // to replace the object, which SQLite can't bind, with its JSON text.
    this.statements.insertDevice.run({
      ...device,
      telemetry: device.telemetry === null ? null : JSON.stringify(device.telemetry),
    });
  }

  /**
   * Answers a revoked device too, with `revokedAt` set.
   */
  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const row = this.statements.getDevice.get(deviceId) as DeviceRow | undefined;
    return row === undefined ? undefined : deviceFromRow(row);
  }

  /**
   * Includes revoked devices, oldest first, with the id deciding between equal times.
   */
  async allDevices(): Promise<DeviceRecord[]> {
    return (this.statements.allDevices.all() as DeviceRow[]).map(deviceFromRow);
  }

  /**
   * Revoked devices are filtered out in the SQL, so an account whose devices are all revoked gives
   * an empty array.
   */
  async accountDevices(accountId: string): Promise<DeviceRecord[]> {
    return (this.statements.accountDevices.all(accountId) as DeviceRow[]).map(deviceFromRow);
  }

  /**
   * Each field has its own prepared statement, so no SQL is put together at run time. An undefined
   * field is skipped, while null is written: `{ statusReason: null }` clears the reason and
   * touches nothing else.
   */
  async updateDevice(deviceId: string, patch: DevicePatch): Promise<void> {
    const s = this.statements;
    // `transaction` only wraps the function; the `()` at the end runs it. Without the transaction,
    // a failure at a later field would leave the earlier ones changed.
    this.db.transaction(() => {
      if (patch.name !== undefined) s.setName.run(patch.name, deviceId);
      if (patch.status !== undefined) s.setStatus.run(patch.status, deviceId);
      if (patch.statusReason !== undefined) s.setStatusReason.run(patch.statusReason, deviceId);
      if (patch.telemetry !== undefined) s.setTelemetry.run(JSON.stringify(patch.telemetry), deviceId);
      if (patch.lastSeenAt !== undefined) s.setLastSeen.run(patch.lastSeenAt, deviceId);
      if (patch.accountId !== undefined) s.setAccount.run(patch.accountId, deviceId);
    })();
  }

  /**
   * Changes a row only while `revoked_at` is NULL, so the time of the first revocation stands.
   */
  async revokeDevice(deviceId: string, at: number): Promise<void> {
    this.statements.revokeDevice.run(at, deviceId);
  }

  /**
   * Take a key stored until 1500. At `now` 1500 it is still there, since 1500 < 1500 is false, so
   * the insert is ignored and the answer is false; at 1501 the row is purged first and the same
   * key answers true.
   */
  async rememberAssertionId(key: string, expiresAt: number, now: number): Promise<boolean> {
    this.statements.forgetAssertionIds.run(now);
    // INSERT OR IGNORE reports one change for a new row and none for a key already present.
    return this.statements.rememberAssertionId.run(key, expiresAt).changes === 1;
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const row = this.statements.findUserByEmail.get(email) as UserRow | undefined;
    return row === undefined ? undefined : userFromRow(row);
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const row = this.statements.getUser.get(userId) as UserRow | undefined;
    return row === undefined ? undefined : userFromRow(row);
  }

  /**
   * OR IGNORE skips a repeated user id as well as a taken address, so false doesn't tell which of
   * them clashed.
   */
  async createUser(user: UserRecord): Promise<boolean> {
    return (
      this.statements.createUser.run(user.userId, user.email, user.passwordHash, user.createdAt).changes === 1
    );
  }

  /**
   * Only the `users` row goes; authorization codes issued to that user stay until they are taken
   * or purged.
   */
  async deleteUser(userId: string): Promise<void> {
    this.statements.deleteUser.run(userId);
  }

  async saveAuthCode(code: AuthCodeRecord, now: number): Promise<void> {
    // Clears codes whose time has passed, so unredeemed ones don't pile up. A code expiring
    // exactly at `now` is kept.
    this.statements.forgetAuthCodes.run(now);
    // Eight positional values in the order of the column list; most are strings, so the database
    // wouldn't notice two of them swapped.
    this.statements.saveAuthCode.run(
      code.codeHash,
      code.clientId,
      code.redirectUri,
      code.codeChallenge,
      code.userId,
      code.email,
      code.nonce,
      code.expiresAt,
    );
  }

  /**
   * RETURNING lets the DELETE be read like a query: the row is removed and answered in one step,
   * and a second call with the same hash gets undefined. An expired code not yet purged is
   * answered too, so the caller has to check `expiresAt`.
   */
  async takeAuthCode(codeHash: string): Promise<AuthCodeRecord | undefined> {
    const row = this.statements.takeAuthCode.get(codeHash) as AuthCodeRow | undefined;
    return row === undefined ? undefined : authCodeFromRow(row);
  }

  /**
   * REPLACE deletes the row with the same session and reporter and inserts the new one, so a
   * repeated report leaves one row holding the latest values. The record's property names serve
   * directly as the named parameters.
   */
  async saveSessionReport(report: SessionReportRecord): Promise<void> {
    this.statements.saveReport.run(report);
  }

  /**
   * In order of arrival, with the reporter id deciding between equal times; empty when nobody has
   * reported.
   */
  async sessionReports(sessionId: string): Promise<SessionReportRecord[]> {
    return (this.statements.sessionReports.all(sessionId) as ReportRow[]).map(reportFromRow);
  }

  /**
   * The connection is closed by the time this returns. Any store method called afterwards rejects,
   * because its prepared statement needs the open connection.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
