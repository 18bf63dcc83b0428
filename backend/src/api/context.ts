/** What the API's handlers share: the store, the clock, the device cache, the hub and the token check. */
import { randomBytes } from 'node:crypto';
import { crockfordBase32 } from '../../../app/src/shared/protocol/ids';
import type { BackendClock } from '../clock';
import { ApiFailure, type AuthedDevice } from '../contracts';
import type { VerifiedIdToken } from '../oauth/id-token-verifier';
import type { AccountRecord, BackendStore, DeviceRecord } from '../store/types';
import type { DeviceCache } from './device-cache';

/** What the core tells the signaling hub; every method is a no-op without one. */
export interface HubNotifier {
  isOnline(deviceId: string): boolean;
  deviceStatusChanged(deviceId: string, status?: unknown): void;
  deviceRemoved(deviceId: string): void;
  disconnectDevice(deviceId: string): void;
}

export interface ApiContext {
  store: BackendStore;
  clock: BackendClock;
  devices: DeviceCache;
  hub: HubNotifier;
  verifyIdToken(token: unknown): Promise<VerifiedIdToken>;
  randomBytes(length: number): Uint8Array;
  /** The embedded sign-in service's issuer, when it is the one the API trusts. */
  embeddedIssuer: string | undefined;
  /** Removes everything in the account's Shared Files. */
  deleteAccountFiles(accountId: string): Promise<void>;
  /** The TURN settings of `POST /v1/ice-config`. */
  ice: { stunUrls: string[]; turnUrls: string[]; turnSecret: string; lifetimeSeconds: number };
}

export const defaultRandomBytes = (length: number): Uint8Array => randomBytes(length);

export function newAccountId(random: (length: number) => Uint8Array): string {
  return `acc_${crockfordBase32(random(16))}`;
}

export function badRequest(message: string): ApiFailure {
  return new ApiFailure(400, 'bad_request', message);
}

export function notFound(): ApiFailure {
  return new ApiFailure(404, 'not_found', 'There is no such device on this account.');
}

export function authed(device: AuthedDevice | undefined): AuthedDevice {
  // Routes that call this are `auth: 'device'`; the router never calls them without a device.
  if (device === undefined) throw new ApiFailure(401, 'unauthorized', 'The server refused the request.');
  return device;
}

/** A text field: absent stays undefined; present must be a text of at most `max` characters. */
export function optionalText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max) throw badRequest(`The field ${key} is not valid.`);
  return value;
}

/** Finds or makes the account of a verified ID token, keeping its e-mail current. */
export async function accountForToken(context: ApiContext, token: VerifiedIdToken): Promise<AccountRecord> {
  const existing = await context.store.findAccount(token.issuer, token.subject);
  if (existing !== undefined) {
    if (token.email !== null && token.email !== existing.email) {
      await context.store.setAccountEmail(existing.accountId, token.email);
      return { ...existing, email: token.email };
    }
    return existing;
  }
  const account: AccountRecord = {
    accountId: newAccountId(context.randomBytes),
    issuer: token.issuer,
    subject: token.subject,
    email: token.email,
    createdAt: context.clock.now(),
  };
  try {
    await context.store.createAccount(account);
  } catch (error) {
    // Two enrollments of a new person at once: the other made the account.
    const made = await context.store.findAccount(token.issuer, token.subject);
    if (made === undefined) throw error;
    return made;
  }
  return account;
}

/**
 * The device `deviceId` as the asking device may see it: itself, or a live device of its account.
 * Anything else is `not_found`, so nobody learns of devices outside their account.
 */
export async function visibleDevice(
  context: ApiContext,
  asker: AuthedDevice,
  deviceId: string,
): Promise<DeviceRecord> {
  const device = await context.store.getDevice(deviceId);
  if (device === undefined || device.revokedAt !== null) throw notFound();
  if (device.deviceId === asker.deviceId) return device;
  if (asker.accountId === null || device.accountId !== asker.accountId) throw notFound();
  return device;
}

/** A device record as `GET /v1/devices` lists it. */
export function deviceView(
  context: ApiContext,
  device: DeviceRecord,
  asker: AuthedDevice,
): Record<string, unknown> {
  const sameAccount =
    device.deviceId === asker.deviceId || (asker.accountId !== null && device.accountId === asker.accountId);
  return {
    deviceId: device.deviceId,
    name: device.name,
    type: device.type,
    model: device.model,
    osVersion: device.osVersion,
    appVersion: device.appVersion,
    online: context.hub.isOnline(device.deviceId),
    sameAccount,
    sessionPublicKey: device.sessionPublicKey,
    authPublicKey: device.authPublicKey,
    status: device.status ?? 'ok',
    statusReason: device.statusReason,
    lastSeenAt: context.devices.lastSeenAt(device.deviceId) ?? device.lastSeenAt,
    telemetry: device.telemetry,
    createdAt: device.createdAt,
  };
}
