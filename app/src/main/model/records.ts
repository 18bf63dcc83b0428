/** The plain records the application model holds and hands out. */

/** This PC's enrollment, the vault item `identity`. */
export interface Identity {
  deviceId: string;
  type: string;
  apiBaseUrl: string;
  webSocketUrl: string;
  enrolledAt: number;
  /** The account's e-mail; empty when the sign-in service gave none; null after signing out. */
  accountEmail: string | null;
}

export const IDENTITY_ITEM = 'identity';
export const DEVICE_KEY_ITEM = 'device-key';
export const PENDING_SIGN_IN_ITEM = 'pending-sign-in';

/** The stored identity, or null when it is absent or damaged. */
export function parseIdentity(value: unknown): Identity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.deviceId !== 'string' || v.deviceId === '') return null;
  if (typeof v.type !== 'string' || typeof v.apiBaseUrl !== 'string' || typeof v.webSocketUrl !== 'string')
    return null;
  if (typeof v.enrolledAt !== 'number' || !Number.isFinite(v.enrolledAt)) return null;
  if (v.accountEmail !== null && typeof v.accountEmail !== 'string') return null;
  return {
    deviceId: v.deviceId,
    type: v.type,
    apiBaseUrl: v.apiBaseUrl,
    webSocketUrl: v.webSocketUrl,
    enrolledAt: v.enrolledAt,
    accountEmail: v.accountEmail,
  };
}

/** Whether the identity belongs to an account (Shared Files, the account's pages). */
export function inAccount(identity: Identity | null): boolean {
  return typeof identity?.accountEmail === 'string' && identity.accountEmail !== '';
}

/** This computer as other devices see it. */
export interface ComputerDescription {
  name: string;
  model: string;
  osVersion: string;
  appVersion: string;
}

/** The device list's records are the REST client's own. */
export type { DeviceRecord, DeviceTelemetry } from '../backend/api-records';

/** The power source and battery, as the power manager last read them. */
export type { PowerStatus } from '../platform/types';
/** The lid setting's availability and state, and the telemetry record reported for this device. */
export type { LidStatus, TelemetryRecord } from '../power/power-manager';
