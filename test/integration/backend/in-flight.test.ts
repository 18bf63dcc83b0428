import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enrollDevice, startTestBackend, type TestBackend, type TestDevice } from './helpers';

let server: TestBackend;
let owner: TestDevice;
let other: TestDevice;
const open: ClientRequest[] = [];

beforeEach(async () => {
  server = await startTestBackend();
  owner = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
  other = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
});

afterEach(async () => {
  for (const request of open.splice(0)) request.destroy();
  await server.close();
});

interface Held {
  /** Sends the rest of the body and answers the status and the parsed reply. */
  finish(): Promise<{ status: number; json: unknown }>;
}

/**
 * Starts a signed JSON request whose body is held back after its first byte, so the backend has
 * checked the device and is waiting for the rest when the test changes the device.
 */
async function holdRequest(device: TestDevice, method: string, path: string, body: unknown): Promise<Held> {
  const text = JSON.stringify(body);
  const request = httpRequest(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `CVN ${device.assertion(method, path)}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    },
  });
  open.push(request);
  const answer = new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          json: raw.length > 0 ? (JSON.parse(raw) as unknown) : undefined,
        });
      });
    });
  });
  request.write(text.slice(0, 1));
  // By the time another request has made its round trip, this one's headers have been read and its
  // device checked; the handler is waiting for the body.
  await owner.request('GET', '/v1/config');
  return {
    finish: () => {
      request.end(text.slice(1));
      return answer;
    },
  };
}

describe('a request already in flight when its device loses access', () => {
  it.each([
    [
      'is removed by the owner',
      () => owner.request('DELETE', `/v1/devices/${other.deviceId}`),
      'device_revoked',
    ],
    ['signs itself out', () => other.request('DELETE', '/v1/account/link'), 'unauthorized'],
  ])('is refused when the device %s while its body is on the way', async (_, change, error) => {
    const folder = (await owner.request('POST', '/v1/files/folders', { parentId: 'root', name: 'Projects' }))
      .json as { id: string };
    const held = await holdRequest(other, 'PATCH', `/v1/files/${folder.id}`, { name: 'Taken' });
    expect((await change()).status).toBe(204);
    const answer = await held.finish();
    expect([answer.status, (answer.json as { error?: string }).error]).toEqual([401, error]);
    const listed = (await owner.request('GET', '/v1/files')).json;
    expect(JSON.stringify(listed)).toContain('"Projects"');
    expect(JSON.stringify(listed)).not.toContain('"Taken"');
  });

  it('still acts for a device that kept its access', async () => {
    const folder = (await owner.request('POST', '/v1/files/folders', { parentId: 'root', name: 'Projects' }))
      .json as { id: string };
    const held = await holdRequest(other, 'PATCH', `/v1/files/${folder.id}`, { name: 'Renamed' });
    expect((await held.finish()).status).toBe(200);
  });
});
