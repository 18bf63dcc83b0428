/*
 * Follows a device through its life over HTTP: enrollment, the device list, changes, removal, and
 * the link to an account up to the account's deletion. Each test gets a server of its own, so
 * lists can be compared whole and the same e-mail addresses used again. Effects are mostly read
 * back through a second device, since what matters is what the rest of the account sees. A refusal
 * is checked by its status, its error code or both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  enrollDevice,
  enrollmentRecord,
  makeDeviceKey,
  sendJson,
  signIn,
  startTestBackend,
  type TestBackend,
} from './helpers';

let server: TestBackend;

beforeEach(async () => {
  server = await startTestBackend();
});

afterEach(async () => {
  await server.close();
});

describe('enrollment', () => {
  it('answers a device id and lists the new device with its keys and description', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com', { name: 'Desk PC' });
    // 26 characters of digits and capitals without I, L, O and U, after the prefix.
    expect(pc.deviceId).toMatch(/^dev_[0-9A-HJKMNP-TV-Z]{26}$/);
    const list = await pc.request('GET', '/v1/devices');
    expect(list.status).toBe(200);
    // The outer toEqual fixes the list at exactly one device, while objectContaining leaves room
    // for further fields in the record.
    expect(list.json).toEqual({
      devices: [
        expect.objectContaining({
          deviceId: pc.deviceId,
          name: 'Desk PC',
          type: 'mac',
          model: 'Windows (x86_64)',
          osVersion: 'Windows 11 Pro 23H2',
          appVersion: '0.8.0',
          online: false,
          sameAccount: true,
          authPublicKey: pc.key.publicKey,
          sessionPublicKey: pc.key.publicKey,
          status: 'ok',
        }),
      ],
    });
  });

  // A field set to undefined is dropped when the record becomes JSON, so the first row sends no ID
  // token at all. The 65 bytes of value 4 have the length and leading byte of an uncompressed
  // P-256 key, but their coordinates aren't on the curve. The 33 bytes of value 2 have the form of
  // a compressed key, which isn't accepted here.
  it.each([
    ['no ID token', { idToken: undefined }, 400],
    ['a forged ID token', { idToken: 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA' }, 401],
    ['an unknown type', { type: 'windows' }, 400],
    ['an empty name', { name: '   ' }, 400],
    ['a name of 101 characters', { name: 'x'.repeat(101) }, 400],
    ['a key that is not a point', { authPublicKey: Buffer.alloc(65, 4).toString('base64') }, 400],
    ['a compressed key', { sessionPublicKey: Buffer.alloc(33, 2).toString('base64') }, 400],
    ['a model that is not a text', { model: 42 }, 400],
  ])('refuses an enrollment with %s', async (_, change, status) => {
    const idToken = await signIn(server.url, 'ana@example.com');
    // Each row spoils one field of a record that is otherwise complete, with a real ID token and a
    // new key, so the refusal comes from that field.
    const record = { ...enrollmentRecord(idToken, makeDeviceKey()), ...change };
    const answer = await sendJson(server.url, 'POST', '/v1/enroll', record);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: status === 400 ? 'bad_request' : 'unauthorized' });
  });

  it('refuses a body that is not JSON with the error record', async () => {
    // Sent with fetch directly, because the text has to arrive as it stands, unfinished brace
    // included.
    const answer = await fetch(`${server.url}/v1/enroll`, {
      method: 'POST',
      body: '{nope',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: 'bad_request',
      message: 'The request body is not valid JSON.',
    });
  });
});

describe('the device list and changes', () => {
  it('shows every live device of the account and marks them sameAccount', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com', { name: 'Desk PC' });
    const mac = await enrollDevice(server.url, 'ana@example.com', { name: 'Laptop' });
    await enrollDevice(server.url, 'bo@example.com', { name: 'Other person' });
    const list = await mac.request('GET', '/v1/devices');
    const devices = (list.json as { devices: { deviceId: string; sameAccount: boolean }[] }).devices;
    // The exact comparison also shows the order, oldest enrollment first, and that the other
    // account's device is absent.
    expect(devices.map((d) => [d.deviceId, d.sameAccount])).toEqual([
      [pc.deviceId, true],
      [mac.deviceId, true],
    ]);
  });

  it('stores status, reason, telemetry and name, which the other devices then see', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const mac = await enrollDevice(server.url, 'ana@example.com');
    const telemetry = {
      powerSource: 'battery',
      keepActive: 'scheduled',
      battery: { percent: 54, charging: false },
    };
    // The name is sent with spaces around it and comes back without them, both in this answer and
    // in the list the other device reads.
    const patch = await pc.request('PATCH', `/v1/devices/${pc.deviceId}`, {
      status: 'needs_attention',
      statusReason: 'Screen recording is off',
      telemetry,
      name: '  Kitchen PC ',
    });
    expect(patch.status).toBe(200);
    expect(patch.json).toMatchObject({
      device: { deviceId: pc.deviceId, name: 'Kitchen PC', status: 'needs_attention' },
    });
    const seen = (await mac.request('GET', '/v1/devices')).json as { devices: Record<string, unknown>[] };
    // The nested telemetry must come back as it was sent, with numbers and booleans still of their
    // own types.
    expect(seen.devices.find((d) => d.deviceId === pc.deviceId)).toMatchObject({
      name: 'Kitchen PC',
      status: 'needs_attention',
      statusReason: 'Screen recording is off',
      telemetry,
    });
  });

  // The 5,000 characters go over 4 KiB (4,096 bytes) and give 413, whereas values of the wrong
  // kind give 400, so a client can tell too much from malformed.
  it.each([
    ['an unknown status', { status: 'broken' }, 400, 'bad_request'],
    ['a telemetry list', { telemetry: [1, 2] }, 400, 'bad_request'],
    ['telemetry over 4 KiB', { telemetry: { blob: 'x'.repeat(5000) } }, 413, 'too_large'],
    ['a name that is not a text', { name: 7 }, 400, 'bad_request'],
  ])('refuses a change with %s', async (_, body, status, code) => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const answer = await pc.request('PATCH', `/v1/devices/${pc.deviceId}`, body);
    expect([answer.status, (answer.json as { error?: string }).error]).toEqual([status, code]);
  });

  it('lets another device of the account rename a device but not report its status', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const mac = await enrollDevice(server.url, 'ana@example.com');
    expect((await mac.request('PATCH', `/v1/devices/${pc.deviceId}`, { name: 'Renamed' })).status).toBe(200);
    // The status is a device's own report about itself, so mac gets 403 here although it was
    // allowed to change the name a moment before.
    const status = await mac.request('PATCH', `/v1/devices/${pc.deviceId}`, { status: 'ok' });
    expect([status.status, (status.json as { error?: string }).error]).toEqual([403, 'forbidden']);
  });

  it('removes a device: it is revoked at once and gone from the list', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const mac = await enrollDevice(server.url, 'ana@example.com');
    expect((await mac.request('DELETE', `/v1/devices/${pc.deviceId}`)).status).toBe(204);
    // The removed device still signs correctly. It is told device_revoked and not just
    // unauthorized, so it can tell removal from a bad assertion.
    expect((await pc.request('GET', '/v1/config')).json).toMatchObject({ error: 'device_revoked' });
    const list = (await mac.request('GET', '/v1/devices')).json as { devices: { deviceId: string }[] };
    expect(list.devices.map((d) => d.deviceId)).toEqual([mac.deviceId]);
    // Removing it again finds nothing.
    expect((await mac.request('DELETE', `/v1/devices/${pc.deviceId}`)).status).toBe(404);
  });

  it('answers the revocation check with success for a live device', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const answer = await pc.request('GET', '/v1/config');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ deviceId: pc.deviceId, serverTime: expect.any(Number) });
  });
});

describe('account link and deletion', () => {
  it('unlinks a device, keeps it enrolled alone, and links it again to the same account', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const mac = await enrollDevice(server.url, 'ana@example.com');
    // Unlinking is not removal: the device's key stays valid, as its next request shows.
    expect((await pc.request('DELETE', '/v1/account/link')).status).toBe(204);
    const alone = (await pc.request('GET', '/v1/devices')).json as {
      devices: { deviceId: string; sameAccount: boolean }[];
    };
    // With no account the device still sees itself, and counts as sameAccount with itself.
    expect(alone.devices.map((d) => [d.deviceId, d.sameAccount])).toEqual([[pc.deviceId, true]]);
    const others = (await mac.request('GET', '/v1/devices')).json as { devices: { deviceId: string }[] };
    expect(others.devices.map((d) => d.deviceId)).toEqual([mac.deviceId]);
    // While signed out it can't be reached or changed from the account.
    expect((await mac.request('PATCH', `/v1/devices/${pc.deviceId}`, { name: 'x' })).status).toBe(404);

    // Linking needs a new sign-in, because the device's own assertion no longer says which account
    // it belongs to.
    const idToken = await signIn(server.url, 'ana@example.com');
    expect((await pc.request('POST', '/v1/account/link', { idToken })).status).toBe(204);
    const back = (await mac.request('GET', '/v1/devices')).json as { devices: { deviceId: string }[] };
    // Both sides are sorted since only membership matters here, not the place a relinked device
    // takes in the list.
    expect(back.devices.map((d) => d.deviceId).sort()).toEqual([pc.deviceId, mac.deviceId].sort());
  });

  // Moving to another account takes an explicit sign-out first. Linking to the account the device
  // already has isn't a conflict and succeeds, even though nothing was unlinked in between.
  it('refuses to link a PC of another account with conflict, and links again to its own', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const other = await signIn(server.url, 'bo@example.com');
    const answer = await pc.request('POST', '/v1/account/link', { idToken: other });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({
      error: 'conflict',
      message: 'This computer is signed in to a different account. Sign out first.',
    });
    const own = await signIn(server.url, 'ana@example.com');
    expect((await pc.request('POST', '/v1/account/link', { idToken: own })).status).toBe(204);
  });

  it('deletes the account: every device is revoked, other accounts are untouched, the e-mail starts afresh', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    const mac = await enrollDevice(server.url, 'ana@example.com');
    const bo = await enrollDevice(server.url, 'bo@example.com');
    // Leaves a folder in the account, so that the empty listing at the end proves that the files
    // went too.
    expect((await pc.request('POST', '/v1/files/folders', { parentId: 'root', name: 'Photos' })).status).toBe(
      201,
    );
    expect((await pc.request('DELETE', '/v1/account')).status).toBe(204);
    // Only pc asked for the deletion, yet mac must be revoked as well.
    for (const device of [pc, mac]) {
      expect((await device.request('GET', '/v1/config')).json).toMatchObject({ error: 'device_revoked' });
    }
    expect((await bo.request('GET', '/v1/config')).status).toBe(200);
    // The same e-mail signs in to a new, empty account; a new password is accepted since the old person is gone.
    const fresh = await enrollDevice(server.url, 'ana@example.com', { password: 'another password' });
    const listing = (await fresh.request('GET', '/v1/files?folder=root')).json as { items: unknown[] };
    expect(listing.items).toEqual([]);
    const devices = (await fresh.request('GET', '/v1/devices')).json as { devices: unknown[] };
    // Only the device just enrolled: the two revoked ones must not come back with the e-mail
    // address.
    expect(devices.devices).toHaveLength(1);
  });

  it('refuses to delete an account from a device that has none', async () => {
    const pc = await enrollDevice(server.url, 'ana@example.com');
    // After this the device can still sign requests but has no account to delete, so the answer is
    // forbidden and not unauthorized.
    await pc.request('DELETE', '/v1/account/link');
    expect((await pc.request('DELETE', '/v1/account')).json).toMatchObject({ error: 'forbidden' });
  });
});
