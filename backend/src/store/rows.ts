/** Rows of the SQL stores (SQLite and PostgreSQL share the column names) and their records. */
import type {
  AccountRecord,
  AuthCodeRecord,
  DeviceRecord,
  DeviceType,
  SessionReportRecord,
  UserRecord,
} from './types';
import { isRecord } from '../../../app/src/shared/protocol/fields';

/**
 * `deviceFromRow` converts just `type` and `telemetry` and copies the other columns as they come.
 * A query must therefore deliver the timestamps as numbers and missing values as null, under these
 * column names.
 */
export interface DeviceRow {
  device_id: string;
  account_id: string | null;
  type: string;
  name: string;
  model: string;
  os_version: string;
  app_version: string;
  auth_public_key: string;
  session_public_key: string;
  status: string | null;
  status_reason: string | null;
  telemetry: string | null;
  last_seen_at: number | null;
  created_at: number;
  revoked_at: number | null;
}

export interface AccountRow {
  account_id: string;
  issuer: string;
  subject: string;
  email: string | null;
  created_at: number;
}

export interface UserRow {
  user_id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export interface AuthCodeRow {
  code_hash: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  user_id: string;
  email: string;
  nonce: string | null;
  expires_at: number;
}

/**
 * `width` and `height` can be null independently of each other: `reportFromRow` copies each one
 * without looking at the other.
 */
export interface ReportRow {
  session_id: string;
  reporter_id: string;
  host_id: string;
  client_id: string;
  started_at: number;
  ended_at: number;
  end_reason: string;
  path_type: string;
  codec: string;
  avg_bitrate_kbps: number;
  width: number | null;
  height: number | null;
  received_at: number;
}

/**
 * A null column, broken JSON and JSON that is not a record all give null, so one bad value costs a
 * device its telemetry but doesn't stop its row from being read. The caller can't tell the three
 * cases apart.
 */
export function parseTelemetry(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON may be a bare value: `5` parses without an error, so this check is what makes the
    // declared return type true.
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Whatever text the column holds, the record's `type` stays within `DeviceType`: `ios` is kept and
 * anything else reads as `mac`, so a row with `tv` would come out as `mac`.
 */
export function deviceFromRow(row: DeviceRow): DeviceRecord {
  return {
    deviceId: row.device_id,
    accountId: row.account_id,
    type: (row.type === 'ios' ? 'ios' : 'mac') satisfies DeviceType,
    name: row.name,
    model: row.model,
    osVersion: row.os_version,
    appVersion: row.app_version,
    authPublicKey: row.auth_public_key,
    sessionPublicKey: row.session_public_key,
    status: row.status,
    statusReason: row.status_reason,
    telemetry: parseTelemetry(row.telemetry),
    lastSeenAt: row.last_seen_at,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
  };
}

export function accountFromRow(row: AccountRow): AccountRecord {
  return {
    accountId: row.account_id,
    issuer: row.issuer,
    subject: row.subject,
    email: row.email,
    createdAt: row.created_at,
  };
}

/**
 * The password hash is copied along, so the record is as sensitive as the row.
 */
export function userFromRow(row: UserRow): UserRecord {
  return {
    userId: row.user_id,
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function reportFromRow(row: ReportRow): SessionReportRecord {
  return {
    sessionId: row.session_id,
    reporterId: row.reporter_id,
    hostId: row.host_id,
    clientId: row.client_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
    pathType: row.path_type,
    codec: row.codec,
    avgBitrateKbps: row.avg_bitrate_kbps,
    width: row.width,
    height: row.height,
    receivedAt: row.received_at,
  };
}

/**
 * Expiry is not judged here: a row past its `expires_at` maps like any other, and the comparison
 * with the clock is left to the caller.
 */
export function authCodeFromRow(row: AuthCodeRow): AuthCodeRecord {
  return {
    codeHash: row.code_hash,
    clientId: row.client_id,
    redirectUri: row.redirect_uri,
    codeChallenge: row.code_challenge,
    userId: row.user_id,
    email: row.email,
    nonce: row.nonce,
    expiresAt: row.expires_at,
  };
}
