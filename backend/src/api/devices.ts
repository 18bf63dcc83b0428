/** Enrollment, the revocation check, the account's device list, and changing or removing a device. */
import { newDeviceId } from '../../../app/src/shared/protocol/ids';
import { importX963PublicKey } from '../auth/p256';
import { ApiFailure, type Route } from '../contracts';
import { log } from '../log';
import type { DevicePatch, DeviceRecord } from '../store/types';
import {
  accountForToken,
  authed,
  badRequest,
  deviceView,
  optionalText,
  visibleDevice,
  type ApiContext,
} from './context';
import { isRecord } from '../../../app/src/shared/protocol/fields';

/**
 * Counted after trimming, in the UTF-16 units of a string's length, so a character outside the
 * basic plane, such as most emoji, counts as two.
 */
export const MAX_DEVICE_NAME_LENGTH = 100;
const MAX_DESCRIPTION_LENGTH = 200;
const MAX_STATUS_REASON_LENGTH = 500;
/** A telemetry record is a handful of fields; this bounds what a device can make us keep. */
export const MAX_TELEMETRY_BYTES = 4096;
/**
 * The statuses a device may report. A device that has reported none is stored with null, which
 * deviceView shows as 'ok'.
 */
const DEVICE_STATUSES = new Set(['ok', 'needs_attention']);

/**
 * Enrollment and renaming both pass through here, so a stored name follows one rule. Trimming
 * comes before the length check: '  Mac ' is kept as 'Mac', and a name of spaces alone is refused
 * as empty.
 */
function deviceName(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('The device name is missing.');
  const name = value.trim();
  if (name.length === 0 || name.length > MAX_DEVICE_NAME_LENGTH) {
    throw badRequest(`A device name has 1 to ${MAX_DEVICE_NAME_LENGTH} characters.`);
  }
  return name;
}

/**
 * Imports the key only to prove that it can be imported, then returns the text as it came, because
 * the record keeps the text and the device cache imports it again. A device whose key did not
 * import could never pass checkAssertion, so it is refused here.
 */
function publicKey(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || importX963PublicKey(value) === undefined) {
    throw badRequest(`The field ${key} is not a P-256 public key.`);
  }
  return value;
}

/** A checked enrollment body: the device's own fields as they will be stored, and the token to check. */
type Enrollment = { idToken: unknown } & Pick<
  DeviceRecord,
  'type' | 'name' | 'model' | 'osVersion' | 'appVersion' | 'authPublicKey' | 'sessionPublicKey'
>;

/**
 * Checks the whole body without touching the store. The ID token is passed on unchecked, as
 * unknown; the handler has it verified before using it.
 */
function parseEnrollment(body: unknown): Enrollment {
  if (!isRecord(body)) throw badRequest('The enrollment record is missing.');
  if (body.type !== 'mac' && body.type !== 'ios') throw badRequest('The device type is not valid.');
  return {
    idToken: body.idToken,
    type: body.type,
    name: deviceName(body.name),
    model: optionalText(body, 'model', MAX_DESCRIPTION_LENGTH) ?? '',
    osVersion: optionalText(body, 'osVersion', MAX_DESCRIPTION_LENGTH) ?? '',
    appVersion: optionalText(body, 'appVersion', MAX_DESCRIPTION_LENGTH) ?? '',
    authPublicKey: publicKey(body, 'authPublicKey'),
    sessionPublicKey: publicKey(body, 'sessionPublicKey'),
  };
}

/**
 * Copies only the fields that are present and known, so an absent field stays out of the patch and
 * an unknown one is dropped. An empty object gives an empty patch.
 */
function parsePatch(body: unknown): DevicePatch {
  if (!isRecord(body)) throw badRequest('The device record is missing.');
  const patch: DevicePatch = {};
  if (body.name !== undefined) patch.name = deviceName(body.name);
  if (body.status !== undefined) {
    if (typeof body.status !== 'string' || !DEVICE_STATUSES.has(body.status))
      throw badRequest('The status is not valid.');
    patch.status = body.status;
  }
  if (body.statusReason !== undefined) {
    // Null is let through to clear the reason. It has to be caught before optionalText, which
    // accepts only a text or an absent field.
    patch.statusReason =
      body.statusReason === null ? null : optionalText(body, 'statusReason', MAX_STATUS_REASON_LENGTH);
  }
  if (body.telemetry !== undefined) {
    if (!isRecord(body.telemetry)) throw badRequest('The telemetry record is not valid.');
    // The size is taken in UTF-8 bytes of the record written out again, not of the request as
    // sent. {"a":""} takes 8 bytes, so its text may hold 4088 ASCII letters, but only 2044 letters
    // of two bytes each.
    if (Buffer.byteLength(JSON.stringify(body.telemetry)) > MAX_TELEMETRY_BYTES) {
      throw new ApiFailure(413, 'too_large', 'The telemetry record is too large.');
    }
    patch.telemetry = body.telemetry;
  }
  return patch;
}

/**
 * Only a literal true counts as sharing; no telemetry, a missing field or a text such as 'true'
 * all mean not sharing.
 */
function isSharing(telemetry: Record<string, unknown> | null): boolean {
  return telemetry?.sharing === true;
}

/**
 * A change goes to the store first, then into the device cache, and last to the hub where the hub
 * is told at all. A failed write therefore leaves the cache and the connected devices as they
 * were.
 */
export function deviceRoutes(context: ApiContext): Route[] {
  const { store, clock, devices, hub } = context;

  // Call this after a store write: it reads the record back, so the cache and the caller get what
  // was really stored. Its put also announces the change to the other nodes. A record that has
  // vanished in the meantime ends in a 404.
  const reload = async (deviceId: string): Promise<DeviceRecord> => {
    const device = await store.getDevice(deviceId);
    if (device === undefined)
      throw new ApiFailure(404, 'not_found', 'There is no such device on this account.');
    devices.put(device);
    return device;
  };

  return [
    {
      method: 'POST',
      pattern: '/v1/enroll',
      auth: 'none',
      async handler(request) {
        const enrollment = parseEnrollment(await request.json());
        // The token is verified before accountForToken runs, since that call may create an
        // account. A refused token thus leaves neither an account nor a device behind.
        const account = await accountForToken(context, await context.verifyIdToken(enrollment.idToken));
        const now = clock.now();
        const device: DeviceRecord = {
          deviceId: newDeviceId(context.randomBytes),
          accountId: account.accountId,
          type: enrollment.type,
          name: enrollment.name,
          model: enrollment.model,
          osVersion: enrollment.osVersion,
          appVersion: enrollment.appVersion,
          authPublicKey: enrollment.authPublicKey,
          sessionPublicKey: enrollment.sessionPublicKey,
          status: null,
          statusReason: null,
          telemetry: null,
          lastSeenAt: now,
          createdAt: now,
          revokedAt: null,
        };
        await store.insertDevice(device);
        devices.put(device);
        log.info('api: enrolled a device');
        return { status: 201, json: { deviceId: device.deviceId } };
      },
    },
    {
      method: 'GET',
      pattern: '/v1/config',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        return { status: 200, json: { deviceId: asker.deviceId, serverTime: clock.now() } };
      },
    },
    {
      method: 'GET',
      pattern: '/v1/devices',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        // A device without an account sees just itself. One with an account gets the account's
        // list, in which its own record is marked by the same view as the others.
        const list =
          asker.accountId === null
            ? [await visibleDevice(context, asker, asker.deviceId)]
            : await store.accountDevices(asker.accountId);
        return { status: 200, json: { devices: list.map((device) => deviceView(context, device, asker)) } };
      },
    },
    {
      method: 'PATCH',
      pattern: '/v1/devices/:id',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        // This is the record as it was before the update; the sharing comparison below depends on
        // reading it first.
        const target = await visibleDevice(context, asker, request.params.id ?? '');
        const patch = parsePatch(await request.json());
        const own = target.deviceId === asker.deviceId;
        // The patch is refused as a whole: a new name sent for another device together with a
        // status is not applied either. A null statusReason counts as present here.
        if (
          !own &&
          (patch.status !== undefined || patch.statusReason !== undefined || patch.telemetry !== undefined)
        ) {
          // Another device of the account may rename it, but only a device itself knows its state.
          throw new ApiFailure(403, 'forbidden', 'Only a device itself reports its status.');
        }
        await store.updateDevice(target.deviceId, patch);
        const updated = await reload(target.deviceId);
        // An iPhone or iPad tells whether it shares its screen through telemetry, and whether it can be
        // viewed hangs on that, so the account hears of it like a status change.
        const sharingChanged = isSharing(updated.telemetry) !== isSharing(target.telemetry);
        // A status or reason in the patch is passed on even when it repeats the stored value,
        // while telemetry counts only when sharing flips. Going from no telemetry to
        // {"sharing":true} notifies; a later record with sharing still true does not, nor does a
        // rename.
        if (patch.status !== undefined || patch.statusReason !== undefined || sharingChanged) {
          hub.deviceStatusChanged(updated.deviceId, {
            status: updated.status,
            statusReason: updated.statusReason,
          });
        }
        return { status: 200, json: { device: deviceView(context, updated, asker) } };
      },
    },
    {
      method: 'DELETE',
      pattern: '/v1/devices/:id',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        const target = await visibleDevice(context, asker, request.params.id ?? '');
        await store.revokeDevice(target.deviceId, clock.now());
        // The revoked record must be in the cache before the hub is told, so that a lookup made
        // from then on finds it revoked. The record itself is kept, since reload has to read it
        // back.
        await reload(target.deviceId);
        hub.deviceRemoved(target.deviceId);
        log.info('api: removed a device');
        return { status: 204 };
      },
    },
  ];
}
