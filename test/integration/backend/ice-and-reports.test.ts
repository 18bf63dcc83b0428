/*
 * Checks the ICE configuration a device is given, the start-up rules for the TURN secret, and the
 * storing and refusing of session reports. The ICE tests share one backend on a manual clock, so
 * expiry times can be compared exactly, and the test that moves the clock must come after the one
 * that expects the starting time. The secret tests start backends of their own. The report tests
 * share one backend with two devices of one account and a stranger, and build their bodies from a
 * single valid report.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../../backend/src/log';
import { enrollDevice, ManualClock, startTestBackend, type TestBackend, type TestDevice } from './helpers';

/**
 * Milliseconds, and a whole number of seconds, so T / 1000 in the expected username has no
 * fraction.
 */
const T = 1_900_000_000_000;

describe('ICE configuration', () => {
  const clock = new ManualClock(T);
  let server: TestBackend;
  let pc: TestDevice;

  beforeAll(async () => {
    server = await startTestBackend({
      clock,
      config: {
        stunUrls: ['stun:turn.example:3478'],
        turnUrls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349?transport=tcp'],
        turnSecret: 'shared-secret',
        turnCredentialLifetimeSeconds: 600,
      },
    });
    // The device reads the same manual clock as the backend, so the two agree on the time when it
    // signs requests.
    pc = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
  });

  afterAll(async () => {
    await server.close();
  });

  it('hands out STUN and TURN servers with a credential in the shared-secret form', async () => {
    const answer = await pc.request('POST', '/v1/ice-config', {});
    expect(answer.status).toBe(200);
    // The username is the expiry in seconds and the device id, here 1900000600:<deviceId>. The
    // credential is the base64 HMAC-SHA1 of that exact text under the shared secret, while
    // expiresAt gives the same moment in milliseconds.
    const username = `${T / 1000 + 600}:${pc.deviceId}`;
    expect(answer.json).toEqual({
      iceServers: [
        { urls: ['stun:turn.example:3478'] },
        {
          urls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349?transport=tcp'],
          username,
          credential: createHmac('sha1', 'shared-secret').update(username).digest('base64'),
        },
      ],
      expiresAt: T + 600_000,
    });
  });

  it('mints a fresh credential for every request', async () => {
    const first = (await pc.request('POST', '/v1/ice-config', {})).json as {
      iceServers: { username?: string }[];
    };
    // The username changes only with its expiry second, so the clock has to move: 1900000600
    // becomes 1900000605.
    clock.advance(5_000);
    const second = (await pc.request('POST', '/v1/ice-config', {})).json as {
      iceServers: { username?: string }[];
    };
    expect(second.iceServers[1]?.username).not.toBe(first.iceServers[1]?.username);
  });
});

describe('a TURN secret that isn’t configured', () => {
  it('keeps the backend from starting while TURN servers are configured, since no credential could work', async () => {
    // The start itself rejects, so there is no server to close here.
    await expect(startTestBackend({ config: { turnUrls: ['turn:turn.example:3478'] } })).rejects.toThrow(
      'TURN servers are configured without a TURN secret. Set CORVANE_TURN_SECRET to the TURN server’s shared secret.',
    );
  });

  it('is made at random at start without TURN servers, logged as made and never shown', async () => {
    const lines: string[] = [];
    // The log is shared by the whole process. Both streams go into one list, so the line is found
    // whichever one it is written to.
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    let server: TestBackend | undefined;
    try {
      server = await startTestBackend({ config: { stunUrls: ['stun:turn.example:3478'] } });
      const pc = await enrollDevice(server.url, 'ana@example.com');
      const answer = (await pc.request('POST', '/v1/ice-config', {})).json as {
        iceServers: { urls: string[]; credential?: string }[];
      };
      // Without TURN addresses the answer has the STUN entry alone, although a secret was made.
      expect(answer.iceServers).toEqual([{ urls: ['stun:turn.example:3478'] }]);
      expect(lines.filter((line) => line.includes('no TURN secret is configured'))).toHaveLength(1);
    } finally {
      // The sink goes back to the real streams even when an expectation fails, or later tests
      // would write into this list. The server may still be undefined if its start failed.
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
      await server?.close();
    }
  });
});

describe('session reports', () => {
  let server: TestBackend;
  let host: TestDevice;
  let viewer: TestDevice;
  let stranger: TestDevice;
  // A valid id is ses_ followed by 26 characters; the other ids in these tests keep to that length
  // unless they are meant to be malformed.
  const sessionId = 'ses_0123456789ABCDEFGHJKMNPQRS';

  beforeAll(async () => {
    server = await startTestBackend();
    host = await enrollDevice(server.url, 'ana@example.com');
    viewer = await enrollDevice(server.url, 'ana@example.com');
    stranger = await enrollDevice(server.url, 'bo@example.com');
  });

  afterAll(async () => {
    await server.close();
  });

  // A function, because the device ids exist only after beforeAll. Overrides come last and so win
  // over the defaults, and one set to undefined disappears from the JSON body.
  const report = (overrides: Record<string, unknown> = {}) => ({
    sessionId,
    hostId: host.deviceId,
    clientId: viewer.deviceId,
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_060_000,
    endReason: 'user',
    pathType: 'relay',
    codec: 'H264',
    avgBitrateKbps: 2450,
    width: 1920,
    height: 1080,
    ...overrides,
  });

  it('stores the host’s report', async () => {
    const answer = await host.request('POST', `/v1/sessions/${sessionId}/report`, report());
    expect(answer.status).toBe(204);
    const stored = await server.backend.sessionReports(sessionId);
    // The list must hold exactly one entry. reporterId and receivedAt aren't in the body, so the
    // backend has to add them itself.
    expect(stored).toEqual([
      expect.objectContaining({ ...report(), reporterId: host.deviceId, receivedAt: expect.any(Number) }),
    ]);
  });

  it('stores a report without a picture size', async () => {
    // A session id of its own keeps this report apart from the one stored above. The missing width
    // and height are read back as null, and a bit rate of 0 is accepted.
    const other = `ses_${'7'.repeat(26)}`;
    const body = report({
      sessionId: other,
      width: undefined,
      height: undefined,
      pathType: 'direct',
      avgBitrateKbps: 0,
    });
    expect((await host.request('POST', `/v1/sessions/${other}/report`, body)).status).toBe(204);
    expect(await server.backend.sessionReports(other)).toEqual([
      expect.objectContaining({ width: null, height: null }),
    ]);
  });

  // The bodies are functions because the table is built before beforeAll has enrolled the devices.
  // Each one breaks a single rule of an otherwise valid report; the last is well formed but names
  // the viewer on both sides, so the host that posts it gets 403 rather than 400.
  it.each([
    ['a malformed session id', 'ses_short', () => report(), 400],
    [
      'another session’s id in the body',
      sessionId,
      () => report({ sessionId: `ses_${'Z'.repeat(26)}` }),
      400,
    ],
    ['an unknown path type', sessionId, () => report({ pathType: 'carrier-pigeon' }), 400],
    ['an end before the start', sessionId, () => report({ endedAt: 1 }), 400],
    ['a fractional bit rate', sessionId, () => report({ avgBitrateKbps: 1.5 }), 400],
    [
      'a session it took no part in',
      sessionId,
      () => report({ hostId: viewer.deviceId, clientId: viewer.deviceId }),
      403,
    ],
  ])('refuses a report with %s', async (_, id, body, status) => {
    expect((await host.request('POST', `/v1/sessions/${id}/report`, body())).status).toBe(status);
  });

  // The stranger does take part as host here, but the client is still the viewer of the other
  // account, and that alone must be enough to refuse.
  it('refuses a report naming a device of another account', async () => {
    const answer = await stranger.request(
      'POST',
      `/v1/sessions/${sessionId}/report`,
      report({ hostId: stranger.deviceId }),
    );
    expect([answer.status, (answer.json as { error: string }).error]).toEqual([403, 'forbidden']);
  });
});
