/*
 * Checks that a device of one account can't read, change or report on what belongs to another. Two
 * devices of Ana and one of Bo share a backend that lasts for the whole run, together with one
 * folder of Ana's. Bo's attempts are kept in one table that is used twice: first to check that
 * each is refused, then to check that Ana's devices, files and reports are unchanged afterwards.
 * The last tests cover the device list and signing in another device's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrollDevice, startTestBackend, type ApiAnswer, type TestBackend, type TestDevice } from './helpers';

let server: TestBackend;
let ana: TestDevice;
let anaMac: TestDevice;
let bo: TestDevice;
let anaFolderId: string;

beforeAll(async () => {
  server = await startTestBackend();
  ana = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
  anaMac = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
  bo = await enrollDevice(server.url, 'bo@example.com', { name: 'Bo PC' });
  const folder = await ana.request('POST', '/v1/files/folders', { parentId: 'root', name: 'Taxes' });
  anaFolderId = (folder.json as { id: string }).id;
});

afterAll(async () => {
  await server.close();
});

describe('one account’s devices and another’s', () => {
  // The table is built while tests are being collected, before beforeAll has run. Wrapping each
  // request in a function delays reading the devices and the folder id until they have values;
  // written directly, they would still be undefined.
  const attempts: [string, () => Promise<ApiAnswer>][] = [
    ['rename a device', () => bo.request('PATCH', `/v1/devices/${ana.deviceId}`, { name: 'Mine now' })],
    [
      'report a device’s status',
      () => bo.request('PATCH', `/v1/devices/${ana.deviceId}`, { status: 'needs_attention' }),
    ],
    ['remove a device', () => bo.request('DELETE', `/v1/devices/${anaMac.deviceId}`)],
    ['list a folder', () => bo.request('GET', `/v1/files?folder=${encodeURIComponent(anaFolderId)}`)],
    ['rename a folder', () => bo.request('PATCH', `/v1/files/${anaFolderId}`, { name: 'Gone' })],
    ['delete a folder', () => bo.request('DELETE', `/v1/files/${anaFolderId}`)],
    [
      'upload into a folder',
      () => bo.request('POST', '/v1/files/uploads', { parentId: anaFolderId, name: 'x.txt', size: 1 }),
    ],
    [
      'post a report with a device',
      () =>
        bo.request('POST', `/v1/sessions/ses_${'1'.repeat(26)}/report`, {
          hostId: bo.deviceId,
          clientId: ana.deviceId,
          startedAt: 1,
          endedAt: 2,
          endReason: 'user',
          pathType: 'direct',
          codec: 'H264',
          avgBitrateKbps: 0,
        }),
    ],
  ];

  it.each(attempts)('can’t %s of another account', async (_, attempt) => {
    const answer = await attempt();
    // Either answer will do: 403 says no, 404 doesn't admit that the thing exists.
    expect([403, 404]).toContain(answer.status);
  });

  it('leaves the other account exactly as it was', async () => {
    // The attempts are made again here, so the checks below mean something even when this test
    // runs alone.
    for (const [, attempt] of attempts) await attempt();
    const devices = (await ana.request('GET', '/v1/devices')).json as {
      devices: { deviceId: string; name: string; status: string }[];
    };
    // A rename would show as "Mine now", a status report as needs_attention, and a removal as a
    // missing Ana Mac.
    expect(devices.devices.map((d) => [d.name, d.status])).toEqual([
      ['Ana PC', 'ok'],
      ['Ana Mac', 'ok'],
    ]);
    const listing = (await ana.request('GET', '/v1/files?folder=root')).json as {
      items: { id: string; name: string }[];
    };
    expect(listing.items.map((item) => [item.id, item.name])).toEqual([[anaFolderId, 'Taxes']]);
    // The same session id as in the report attempt, which named Bo as host and one of Ana's
    // devices as client; nothing may have been stored for it.
    expect(await server.backend.sessionReports(`ses_${'1'.repeat(26)}`)).toEqual([]);
  });

  it('lists only its own account’s devices and never marks another’s as sameAccount', async () => {
    const list = (await bo.request('GET', '/v1/devices')).json as {
      devices: { deviceId: string; sameAccount: boolean }[];
    };
    // The whole list is compared, so a device of Ana's would fail the test however it was marked.
    expect(list.devices).toEqual([expect.objectContaining({ deviceId: bo.deviceId, sameAccount: true })]);
  });

  it('can’t act as another device with its own key', async () => {
    // Signed with Bo's key while the header names Ana's device, so it must fail against the key
    // enrolled for that device. Plain fetch puts this assertion in the header as it is.
    const forged = bo.assertion('GET', '/v1/devices', { header: { kid: ana.deviceId } });
    const answer = await fetch(`${server.url}/v1/devices`, { headers: { authorization: `CVN ${forged}` } });
    expect(answer.status).toBe(401);
  });
});
