/*
 * These tests run ApiClient against a scripted transport that plays back answers and records each
 * request, with real keys and a stopped clock behind the signer. The claims inside the recorded
 * authorization header are decoded to show which time, method and path were signed. Clock
 * correction, failed answers, timeouts, cancelling and broken connections are covered in turn. The
 * last group checks how userMessage turns the resulting errors, and other thrown values, into text
 * for the user.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ApiClient } from '../../../app/src/main/backend/api-client';
import {
  ApiError,
  BackendUnreachableError,
  CANCELLED_MESSAGE,
  NETWORK_FAILURE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  TIMED_OUT_MESSAGE,
  userMessage,
} from '../../../app/src/main/backend/api-error';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { SignalingClient } from '../../../app/src/main/backend/signaling-client';
import { AssertionSigner, DeviceKey, generateKeyPair } from '../../../app/src/main/crypto';
import type { AccountApi } from '../../../app/src/main/model/account-ports';
import type { ApiClientPort, SignalingClientPort } from '../../../app/src/main/model/ports';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A transport that answers from a list and keeps what it was sent. */
function scripted(...answers: (Response | Error)[]): { transport: HttpTransport; sent: Sent[] } {
  // Answers are used up in order, and an Error in the list becomes a rejection, as when fetch
  // itself fails. A request beyond the end of the list is rejected too, so an unexpected retry
  // can't pass unnoticed.
  const sent: Sent[] = [];
  const transport: HttpTransport = (url, init) => {
    // Headers are copied, so a retry that altered the same object could not change what was
    // recorded for the first attempt.
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const answer = answers.shift();
    if (answer === undefined) return Promise.reject(new Error('no answer scripted'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { transport, sent };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/**
 * Decodes the middle part of the dot-separated token without checking its signature. If the header
 * is missing, the text to parse is empty and JSON.parse throws, which fails the test.
 */
function claimsOf(sent: Sent): { iat: number; htm: string; htu: string } {
  const token = sent.headers.authorization?.replace(/^CVN /, '') ?? '';
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    iat: number;
    htm: string;
    htu: string;
  };
}

/**
 * A whole second, so that dividing by 1000 gives an integer that can be compared with iat
 * directly.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * The clock is stopped at NOW, so any other iat in a request must come from an offset the client
 * learned from the server.
 */
function signer(): AssertionSigner {
  return new AssertionSigner(
    'dev_0123456789ABCDEFGHJKMNPQRS',
    new DeviceKey(generateKeyPair().privateKeyPkcs8),
    { now: () => NOW },
  );
}

// Runs after failed tests too, so fake timers can't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('ApiClient.request', () => {
  it('retries a clock_skew answer once with an assertion dated by the server, and keeps the offset', async () => {
    // Ten minutes ahead is 600,000 ms, so the retried assertion must carry an iat exactly 600
    // seconds after the first one.
    const serverTime = NOW + 10 * 60 * 1000;
    // The three answers serve the refused request, its retry, and a later request that checks the
    // offset was kept.
    const { transport, sent } = scripted(
      json(401, { error: 'clock_skew', serverTime }),
      json(200, {
        devices: [{ deviceId: 'dev_A', name: 'Mac', type: 'mac', online: true, extra: 'dropped' }],
      }),
      new Response(null, { status: 204 }),
    );
    const client = new ApiClient('https://api.test', signer(), transport);
    await expect(client.devices()).resolves.toEqual([
      { deviceId: 'dev_A', name: 'Mac', type: 'mac', online: true },
    ]);
    expect(sent.map((s) => claimsOf(s).iat)).toEqual([NOW / 1000, serverTime / 1000]);
    // No skew answer comes before this request, so its server-dated iat can come only from the
    // remembered offset.
    await client.config();
    expect(claimsOf(sent[2]!).iat).toBe(serverTime / 1000);
  });

  it('a second clock_skew answer fails with the clock_skew ApiError', async () => {
    // A function rather than a shared value, because the retry needs a second Response whose body
    // has not been read yet.
    const skew = () => json(401, { error: 'clock_skew', serverTime: NOW + 600_000, message: 'Clock skew' });
    const { transport, sent } = scripted(skew(), skew());
    const failure = await new ApiClient('https://api.test', signer(), transport)
      .config()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, code: 'clock_skew', serverTime: NOW + 600_000 });
    expect(userMessage(failure)).toBe(
      "This computer's clock is wrong. Set the date and time, then try again.",
    );
    // One request and one retry; a client that kept retrying would have sent a third.
    expect(sent).toHaveLength(2);
  });

  it('does not retry a clock_skew answer to the unauthenticated enrollment', async () => {
    const { transport, sent } = scripted(json(400, { error: 'clock_skew', serverTime: NOW }));
    // Enrollment runs without a signer, so there is no assertion that could be dated again and a
    // retry would send the same request.
    const client = new ApiClient('https://api.test', null, transport);
    const record = {
      idToken: 't',
      type: 'mac',
      name: 'n',
      model: 'm',
      osVersion: 'o',
      appVersion: 'a',
      authPublicKey: 'k',
      sessionPublicKey: 'k',
    };
    await expect(client.enroll(record)).rejects.toMatchObject({ code: 'clock_skew' });
    expect(sent).toHaveLength(1);
    // An exact match, which also proves that no authorization header is sent.
    expect(sent[0]!.headers).toEqual({ 'content-type': 'application/json' });
    // Compares the names in order, so a field that is added, dropped or moved in the body fails
    // here.
    expect(Object.keys(JSON.parse(sent[0]!.body ?? '{}') as object)).toEqual(Object.keys(record));
  });

  // The message falls back in steps: the server's own text, then the error code, then the HTTP
  // status. An empty or HTML body has neither of the first two and ends as, for instance, HTTP
  // 502.
  it.each([
    [new Response(null, { status: 404 }), 404, undefined, 'HTTP 404'],
    [new Response('<html>bad gateway</html>', { status: 502 }), 502, undefined, 'HTTP 502'],
    [json(409, { error: 'conflict' }), 409, 'conflict', 'conflict'],
    [json(403, { error: 'forbidden', message: 'Not yours.' }), 403, 'forbidden', 'Not yours.'],
  ])('a failed answer becomes an ApiError (%#)', async (answer, status, code, message) => {
    const { transport } = scripted(answer);
    const failure = await new ApiClient('https://api.test', signer(), transport)
      .config()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code, message });
  });

  it('sends the folder id percent-encoded while the assertion covers only the path, with no double slash', async () => {
    const { transport, sent } = scripted(json(200, { items: [] }), json(200, {}));
    const client = new ApiClient('https://api.test//', signer(), transport);
    // The space becomes %20 and the slash %2F, so the id stays a single query value. The signed
    // htu leaves the query out altogether.
    await client.sharedFolder('my folder/x');
    await client.updateDevice('..', { name: 'Desk' });
    expect(sent[0]!.url).toBe('https://api.test/v1/files?folder=my%20folder%2Fx');
    expect(claimsOf(sent[0]!)).toMatchObject({ htm: 'GET', htu: '/v1/files' });
    // An id can't climb out of its path segment.
    expect(sent[1]!.url).toBe('https://api.test/v1/devices/%2E%2E');
    expect(sent[1]!.body).toBe('{"name":"Desk"}');
  });

  it('fails at once without a signer when the request needs one', async () => {
    // Nothing is scripted, and the empty sent list confirms that the client refuses before it
    // calls the transport.
    const { transport, sent } = scripted();
    await expect(new ApiClient('https://api.test', null, transport).devices()).rejects.toThrow(
      NOT_SIGNED_IN_MESSAGE,
    );
    expect(sent).toEqual([]);
  });

  it('gives up after exactly 20 s, and a cancelled request stops at once', async () => {
    // Must come before the request, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    // Does not settle and ignores the abort signal, so the client has to end the request by
    // itself.
    const hanging: HttpTransport = () => new Promise(() => undefined);
    const client = new ApiClient('https://api.test', signer(), hanging);
    let outcome: unknown = 'pending';
    client.config().catch((error: unknown) => (outcome = error));
    // The two steps pin the limit: still pending at 19,999 ms, and failed 1 ms later at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome as Error).message).toBe(TIMED_OUT_MESSAGE);

    const controller = new AbortController();
    const cancelled = client.sharedFolder(undefined, { signal: controller.signal });
    controller.abort();
    await expect(cancelled).rejects.toThrow(CANCELLED_MESSAGE);
    // Both the timed-out and the cancelled request must have cleared their timers; a leftover one
    // would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a transport that fails before any answer means the backend could not be reached', async () => {
    // Has the shape of a failed fetch in Node: a general TypeError whose cause carries the system
    // error code.
    const refused = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
    });
    const { transport } = scripted(refused);
    const failure = await new ApiClient('https://api.test', signer(), transport)
      .config()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendUnreachableError);
    expect(userMessage(failure)).toBe(NETWORK_FAILURE_MESSAGE);
  });

  it('a transport failure that is not the network keeps its own message', async () => {
    // A plain Error with no network code, so it must not be reported as a connection problem that
    // would hide its real text.
    const { transport } = scripted(new Error('The in-memory backend is stopped.'));
    const failure = await new ApiClient('https://api.test', signer(), transport)
      .config()
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(BackendUnreachableError);
    expect(userMessage(failure)).toBe('The in-memory backend is stopped.');
  });

  it('a body that breaks off before it is whole means the backend could not be reached', async () => {
    // The headers and status 200 arrive, but the stream errors after the first few bytes. The
    // failure therefore comes while reading the body, after the transport has already resolved.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"devi'));
        controller.error(Object.assign(new TypeError('terminated'), { cause: { code: 'UND_ERR_SOCKET' } }));
      },
    });
    const { transport } = scripted(new Response(broken, { status: 200 }));
    const failure = await new ApiClient('https://api.test', signer(), transport)
      .devices()
      .catch((error: unknown) => error);
    expect(userMessage(failure)).toBe(NETWORK_FAILURE_MESSAGE);
  });
});

// Checked by the compiler alone; it keeps the classes in step with the ports that the model and
// the account side are written against.
it('the clients have what the model and the account side call', () => {
  expectTypeOf<ApiClient>().toMatchTypeOf<ApiClientPort>();
  expectTypeOf<ApiClient>().toMatchTypeOf<AccountApi>();
  expectTypeOf<SignalingClient>().toMatchTypeOf<SignalingClientPort>();
});

describe('userMessage', () => {
  const api = (status: number, code?: string, message?: string) => new ApiError(status, code, message);
  // Known codes such as device_revoked get a fixed sentence even when the server sent text, while
  // unauthorized prefers the server's text. Unknown codes show the message, then the code, then
  // the status. The constructor row guards the lookup: plain objects inherit a property of that
  // name, which must not be taken for an entry. Values that aren't errors are shown as strings.
  it.each([
    [api(401, 'device_revoked', 'Revoked'), 'This computer was removed from your account. Sign in again.'],
    [api(401, 'clock_skew'), "This computer's clock is wrong. Set the date and time, then try again."],
    [api(429, 'rate_limited'), 'Too many requests. Wait a moment and try again.'],
    [api(409, 'conflict'), 'This computer is signed in to a different account. Sign out first.'],
    [api(401, 'unauthorized'), 'The server refused the request.'],
    [api(401, 'unauthorized', 'That ID token has expired.'), 'That ID token has expired.'],
    [api(413, 'too_large'), 'That’s more than Shared Files has room for.'],
    [api(404, 'not_found'), 'It’s no longer there; another computer may have moved or deleted it.'],
    [api(400, 'bad_request', 'The name is too long.'), 'The name is too long.'],
    [api(400, 'bad_request'), 'bad_request'],
    [api(500), 'HTTP 500'],
    [api(400, 'constructor'), 'constructor'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), NETWORK_FAILURE_MESSAGE],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), NETWORK_FAILURE_MESSAGE],
    [new Error('The key can’t be decrypted on this PC.'), 'The key can’t be decrypted on this PC.'],
    ['plain text', 'plain text'],
    [404, '404'],
  ])('%#: %s', (error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });
});
