/** The events nodes send each other, parsed from `unknown` like anything that comes over a wire. */
import { isRecord } from '../../../app/src/shared/protocol/fields';
import { parseJson } from '../signaling/envelope';
import type { HubEvent } from '../signaling/hub-types';

/**
 * Empty strings are refused, so an identifier that passes has at least one character.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * Builds a fresh object from the checked fields, so extra ones are dropped. Malformed events and
 * unknown kinds both give undefined.
 */
export function parseHubEvent(text: string): HubEvent | undefined {
  const raw = parseJson(text);
  if (raw === undefined) return undefined;
  switch (raw.kind) {
    case 'presence':
      // A missing `includeSelf` doesn't spoil the event: anything but true is read as false.
      if (!isText(raw.accountId) || !isText(raw.deviceId) || !isRecord(raw.payload)) return undefined;
      return {
        kind: 'presence',
        accountId: raw.accountId,
        deviceId: raw.deviceId,
        payload: raw.payload,
        includeSelf: raw.includeSelf === true,
      };
    case 'removed':
      // Null is a valid account here, unlike for presence, but a missing account is not.
      if (!isText(raw.deviceId) || (raw.accountId !== null && !isText(raw.accountId))) return undefined;
      return { kind: 'removed', accountId: raw.accountId, deviceId: raw.deviceId };
    case 'disconnect':
      return isText(raw.deviceId) ? { kind: 'disconnect', deviceId: raw.deviceId } : undefined;
    case 'evict':
      return isText(raw.connectionId) ? { kind: 'evict', connectionId: raw.connectionId } : undefined;
    default:
      return undefined;
  }
}
