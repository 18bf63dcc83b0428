/**
 * What the backend keeps. The interface is asynchronous so that a database server (PostgreSQL for
 * several nodes) can take the embedded SQLite store's place without touching the handlers.
 */

export type DeviceType = 'mac' | 'ios';

export interface AccountRecord {
  accountId: string;
  /** The OpenID issuer and subject that identify the account's person. */
  issuer: string;
  subject: string;
  email: string | null;
  createdAt: number;
}

export interface DeviceRecord {
  deviceId: string;
  accountId: string | null;
  type: DeviceType;
  name: string;
  model: string;
  osVersion: string;
  appVersion: string;
  authPublicKey: string;
  sessionPublicKey: string;
  status: string | null;
  statusReason: string | null;
  /** The record the device last reported, as it was parsed. */
  telemetry: Record<string, unknown> | null;
  lastSeenAt: number | null;
  createdAt: number;
  /** When the device was removed; null while it is enrolled. */
  revokedAt: number | null;
}

export interface DevicePatch {
  name?: string;
  status?: string;
  statusReason?: string | null;
  telemetry?: Record<string, unknown>;
  lastSeenAt?: number;
  accountId?: string | null;
}

/** A person of the embedded sign-in service. */
export interface UserRecord {
  userId: string;
  /** Lower case, trimmed. */
  email: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
  passwordHash: string;
  createdAt: number;
}

/** An issued authorization code; only its SHA-256 is kept, so a copy of the store can't redeem it. */
export interface AuthCodeRecord {
  codeHash: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  userId: string;
  email: string;
  nonce: string | null;
  expiresAt: number;
}

export interface SessionReportRecord {
  sessionId: string;
  reporterId: string;
  hostId: string;
  clientId: string;
  startedAt: number;
  endedAt: number;
  endReason: string;
  pathType: string;
  codec: string;
  avgBitrateKbps: number;
  width: number | null;
  height: number | null;
  receivedAt: number;
}

export interface BackendStore {
  /** Connects and brings the schema up to date, where opening the store did not already. */
  prepare?(): Promise<void>;

  findAccount(issuer: string, subject: string): Promise<AccountRecord | undefined>;
  getAccount(accountId: string): Promise<AccountRecord | undefined>;
  createAccount(account: AccountRecord): Promise<void>;
  setAccountEmail(accountId: string, email: string | null): Promise<void>;
  /** Removes the account and revokes every device still in it, at once; answers the revoked ids. */
  deleteAccount(accountId: string, at: number): Promise<string[]>;

  insertDevice(device: DeviceRecord): Promise<void>;
  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;
  allDevices(): Promise<DeviceRecord[]>;
  /** The account's devices that are not revoked, oldest first. */
  accountDevices(accountId: string): Promise<DeviceRecord[]>;
  updateDevice(deviceId: string, patch: DevicePatch): Promise<void>;
  revokeDevice(deviceId: string, at: number): Promise<void>;

  /**
   * Remembers an accepted assertion's id until `expiresAt`; false when it is remembered already.
   * Ids past their time are forgotten on the way.
   */
  rememberAssertionId(key: string, expiresAt: number, now: number): Promise<boolean>;

  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  getUser(userId: string): Promise<UserRecord | undefined>;
  /** False when the e-mail is taken (two first sign-ins at once). */
  createUser(user: UserRecord): Promise<boolean>;
  deleteUser(userId: string): Promise<void>;

  saveAuthCode(code: AuthCodeRecord, now: number): Promise<void>;
  /** Removes and answers the code: a code is redeemable once, whatever the outcome. */
  takeAuthCode(codeHash: string): Promise<AuthCodeRecord | undefined>;

  saveSessionReport(report: SessionReportRecord): Promise<void>;
  sessionReports(sessionId: string): Promise<SessionReportRecord[]>;

  close(): Promise<void>;
}
