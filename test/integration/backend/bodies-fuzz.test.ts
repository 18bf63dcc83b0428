/*
 * Sends random, malformed and oversized request bodies to the backend and checks that it answers
 * with its error record and not with a server failure. One server and two devices of one account
 * serve all the tests. The random requests are signed by pc or, for enrollment, not signed at all,
 * while mac stays a bystander whose view of the account afterwards shows whether anything leaked.
 * The values are new on each run and no seed is kept, so a failing body can't be replayed from the
 * test alone.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrollDevice, sendJson, startTestBackend, type TestBackend, type TestDevice } from './helpers';

let server: TestBackend;
let pc: TestDevice;
let mac: TestDevice;

beforeAll(async () => {
  server = await startTestBackend();
  pc = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
  mac = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
});

afterAll(async () => {
  await server.close();
});

/** Arrays or objects nested tens to thousands deep: what breaks recursive encoders. */
function deepValue(): unknown {
  // Between 30 and 4,029 levels. The value is built from the inside out in a loop, so making it
  // needs no recursion here.
  const levels = 30 + Math.floor(Math.random() * 4000);
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = Math.random() < 0.5 ? [value] : { telemetry: value };
  return value;
}

/**
 * Picks among six plain kinds of value, an array and a record. Below depth 2 only the plain kinds
 * remain, which ends the recursion: a record at depth 2 can still hold children, but those at
 * depth 3 can't.
 */
function randomValue(depth = 0): unknown {
  // Only a direct child of the top value can become a deep one, in about one case of ten.
  if (depth === 1 && Math.random() < 0.1) return deepValue();
  const pick = Math.floor(Math.random() * (depth > 2 ? 6 : 8));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return Math.random() < 0.5;
    case 2:
      return [0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER + 2, 7][Math.floor(Math.random() * 6)];
    case 3:
      return randomBytes(Math.floor(Math.random() * 40)).toString('latin1');
    case 4:
      return ['ok', 'needs_attention', 'mac', 'ios', 'relay', 'direct', '', 'root'][
        Math.floor(Math.random() * 8)
      ];
    case 5:
      return 'x'.repeat(Math.floor(Math.random() * 600));
    case 6:
      return Array.from({ length: Math.floor(Math.random() * 4) }, () => randomValue(depth + 1));
    default: {
      const keys = [
        'name',
        'status',
        'statusReason',
        'telemetry',
        'idToken',
        'type',
        'authPublicKey',
        'hostId',
        'clientId',
        'startedAt',
        'endedAt',
        'pathType',
        'codec',
        'avgBitrateKbps',
        'width',
        '__proto__',
        'constructor',
      ];
      const record: Record<string, unknown> = {};
      // Each name is present with a chance of 40 %, so records come out with some expected fields
      // missing and others holding the wrong kind of value.
      for (const key of keys) if (Math.random() < 0.4) record[key] = randomValue(depth + 1);
      return record;
    }
  }
}

describe('request bodies from outside', () => {
  it('never make the server fail or change another device, whatever they hold', async () => {
    const targets: [string, string][] = [
      ['POST', '/v1/enroll'],
      ['PATCH', `/v1/devices/${pc.deviceId}`],
      ['POST', '/v1/account/link'],
      ['POST', `/v1/sessions/ses_${'2'.repeat(26)}/report`],
      ['POST', '/v1/ice-config'],
    ];
    // The five targets take turns, so each gets 30 of the 150 bodies.
    for (let i = 0; i < 150; i++) {
      const [method, path] = targets[i % targets.length] ?? ['POST', '/v1/enroll'];
      const body = randomValue();
      const answer =
        path === '/v1/enroll'
          ? await sendJson(server.url, method, path, body)
          : await pc.request(method, path, body);
      // A random body may happen to be valid, so success is allowed. What is ruled out is a status
      // of 500 or more, or a refusal without an error code.
      expect(answer.status).toBeLessThan(500);
      if (answer.status >= 400) expect(answer.json).toMatchObject({ error: expect.any(String) });
    }
    // A random change to pc's own name may be accepted, so only mac's name is compared. The count
    // of two shows that no random enrollment added a device and that pc is still in the account.
    const devices = (await mac.request('GET', '/v1/devices')).json as {
      devices: { deviceId: string; name: string }[];
    };
    expect(devices.devices.find((d) => d.deviceId === mac.deviceId)?.name).toBe('Ana Mac');
    expect(devices.devices).toHaveLength(2);
  });

  it('answers bodies that are not JSON, or too large, with the error record', async () => {
    // The long name makes a body of 1,048,587 bytes, just over 1 MiB, hence 413. The 100,000
    // nested objects take 600,015 bytes, less than that, so their 400 is about depth and not size.
    // The 5,000 nested arrays exceed the 4 KiB allowed for telemetry, yet the answer is 400 too:
    // depth is judged first.
    const cases: [string | Uint8Array, number, string][] = [
      ['{"name":', 400, 'bad_request'],
      ['', 400, 'bad_request'],
      [new Uint8Array([0xff, 0xfe, 0x00]), 400, 'bad_request'],
      [`{"name":"${'x'.repeat(1024 * 1024)}"}`, 413, 'too_large'],
      [`{"telemetry":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`, 400, 'bad_request'],
      [`{"telemetry":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}`, 400, 'bad_request'],
    ];
    for (const [body, status, code] of cases) {
      // Uses fetch directly so that broken text and raw bytes reach the server unchanged. The
      // assertion is made inside the loop because each is accepted only once.
      const answer = await fetch(`${server.url}/v1/devices/${pc.deviceId}`, {
        method: 'PATCH',
        headers: {
          authorization: `CVN ${pc.assertion('PATCH', `/v1/devices/${pc.deviceId}`)}`,
          'content-type': 'application/json',
        },
        body,
      });
      expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([status, code]);
    }
  });

  it('answers unknown addresses and methods with the error record', async () => {
    expect(await sendJson(server.url, 'GET', '/v1/nothing', undefined)).toEqual({
      status: 404,
      json: { error: 'not_found', message: 'There is nothing at this address.' },
    });
    expect((await sendJson(server.url, 'PUT', '/v1/enroll', undefined)).json).toMatchObject({
      error: 'method_not_allowed',
    });
    // The path ends in an incomplete percent escape, which decodeURIComponent rejects with an
    // exception. That has to become a 400 and not a server failure.
    expect((await sendJson(server.url, 'GET', '/v1/devices/%E0%A4%A', undefined)).json).toMatchObject({
      error: 'bad_request',
    });
  });
});
