/**
 * Who answers here: the service's name and version, without authentication, so that a program about
 * to send its signed requests to an address can tell this service from any other server on the port.
 */
import { APP_VERSION } from '../../../app/src/shared/version';
import { PROTOCOL_VERSION } from '../../../app/src/shared/protocol/signaling';
import type { Route } from '../contracts';

export const HEALTH_PATH = '/v1/health';
export const SERVICE_NAME = 'corvane-backend';

export interface HealthRecord {
  service: typeof SERVICE_NAME;
  version: string;
  protocol: number;
}

/** The health record in an answer, or null when the answer is not this service's. */
export function parseHealth(value: unknown): HealthRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.service !== SERVICE_NAME) return null;
  if (typeof record.version !== 'string' || typeof record.protocol !== 'number') return null;
  return { service: SERVICE_NAME, version: record.version, protocol: record.protocol };
}

export function healthRoutes(): Route[] {
  return [
    {
      method: 'GET',
      pattern: HEALTH_PATH,
      auth: 'none',
      async handler() {
        const record: HealthRecord = {
          service: SERVICE_NAME,
          version: APP_VERSION,
          protocol: PROTOCOL_VERSION,
        };
        return { status: 200, headers: { 'cache-control': 'no-store' }, json: record };
      },
    },
  ];
}
