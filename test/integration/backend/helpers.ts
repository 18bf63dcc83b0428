/**
 * Helpers for tests against the real backend on loopback: a device key, our own small assertion
 * signer (node:crypto only), a whole browser sign-in done by hand (the form fetched and posted), and
 * enrollment. `startTestBackend` listens on an ephemeral port; call `close()` in `afterEach`/`afterAll`.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Backend } from '../../../backend/src/backend';
import type { BackendClock, BackendTimer } from '../../../backend/src/clock';
import { composeBackend, type ComposeOptions } from '../../../backend/src/compose';
import { DEFAULT_OAUTH_CLIENT_ID, RETURN_PAGE_PATH } from '../../../backend/src/config';
import {
  listen,
  type ListeningBackend,
  type ServerLimits,
} from '../../../backend/src/transports/node-server';

// ——— keys and assertions ———

export interface DeviceKey {
  privateKey: KeyObject;
  /** Standard base64 of the 65-byte X9.63 point, as enrollment sends it. */
  publicKey: string;
}

export function makeDeviceKey(): DeviceKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  return { privateKey, publicKey: point.toString('base64') };
}

export function b64url(data: string | Uint8Array): string {
  return Buffer.from(data).toString('base64url');
}

/** Raw r‖s ECDSA-SHA-256 signature. */
export function signRaw(key: KeyObject, message: string): Buffer {
  return sign('sha256', Buffer.from(message), { key, dsaEncoding: 'ieee-p1363' });
}

export interface AssertionOverrides {
  /** Time the assertion is made at, ms (default: now). */
  nowMs?: number;
  header?: Record<string, unknown>;
  /** Claims replaced or added; a value `undefined` removes the claim. */
  claims?: Record<string, unknown>;
  /** Replaces the signature part (base64url text). */
  signature?: string;
}

/** A device assertion as the program makes it: header alg, kid, typ; claims aud, exp, htm, htu, iat, jti. */
export function makeAssertion(
  deviceId: string,
  key: KeyObject,
  method: string,
  path: string,
  overrides: AssertionOverrides = {},
): string {
  const iat = Math.floor((overrides.nowMs ?? Date.now()) / 1000);
  const header = { alg: 'ES256', kid: deviceId, typ: 'JWT', ...overrides.header };
  const claims: Record<string, unknown> = {
    aud: 'cvn',
    exp: iat + 60,
    htm: method.toUpperCase(),
    htu: path.split(/[?#]/)[0],
    iat,
    jti: b64url(randomBytes(16)),
  };
  for (const [name, value] of Object.entries(overrides.claims ?? {})) {
    if (value === undefined) delete claims[name];
    else claims[name] = value;
  }
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${input}.${overrides.signature ?? b64url(signRaw(key, input))}`;
}

// ——— a clock the test moves ———

/** A clock for `createBackend({ clock })`: `now` moves only when the test calls `advance`. */
export class ManualClock implements BackendClock {
  private timers: { at: number; fn: () => void; cancelled: boolean }[] = [];

  constructor(private current = Date.now()) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): BackendTimer {
    const timer = { at: this.current + ms, fn, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves time on, running the timers that fall due in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      due.cancelled = true;
      this.current = Math.max(this.current, due.at);
      due.fn();
    }
    this.timers = this.timers.filter((t) => !t.cancelled);
    this.current = target;
  }
}

// ——— the backend on loopback ———

export interface TestBackend {
  /** e.g. `http://127.0.0.1:41234`. */
  url: string;
  /** e.g. `ws://127.0.0.1:41234/ws`. */
  wsUrl: string;
  backend: Backend;
  server: ListeningBackend;
  filesFolder: string;
  /** Stops the backend, closes its port and removes its folder; safe to call twice. */
  close(): Promise<void>;
}

export async function startTestBackend(
  options: Partial<ComposeOptions> = {},
  limits: Partial<ServerLimits> = {},
): Promise<TestBackend> {
  const filesFolder = await mkdtemp(join(tmpdir(), 'corvane-backend-'));
  const backend = composeBackend({
    database: ':memory:',
    filesFolder,
    filesSigningSecret: 'test-link-secret-0123456789',
    ...options,
  });
  let server: ListeningBackend;
  try {
    server = await listen(backend, 0, '127.0.0.1', limits);
  } catch (error) {
    await backend.stop();
    await rm(filesFolder, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    url: server.url,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    backend,
    server,
    filesFolder,
    close() {
      closing ??= (async () => {
        await server.close();
        await rm(filesFolder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

// ——— sign-in ———

export interface Pkce {
  verifier: string;
  challenge: string;
}

export function makePkce(): Pkce {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function redirectUriOf(baseUrl: string): string {
  return `${baseUrl}${RETURN_PAGE_PATH}`;
}

/** The authorization address the program opens, parameters in its order. */
export function authorizeUrl(
  baseUrl: string,
  pkce: Pkce,
  state = 'state-1',
  extra: Record<string, string> = {},
): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: DEFAULT_OAUTH_CLIENT_ID,
    redirect_uri: redirectUriOf(baseUrl),
    scope: 'openid email profile',
    state,
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    ...extra,
  });
  return `${baseUrl}/oauth2/authorize?${query.toString()}`;
}

/** The hidden fields of the sign-in form, as a browser would send them back. */
export function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  for (const match of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[decode(match[1] ?? '')] = decode(match[2] ?? '');
  }
  return fields;
}

/** Posts the sign-in form of `authorizeAddress`; answers the response (a redirect when it worked). */
export async function postSignInForm(
  authorizeAddress: string,
  email: string,
  password: string,
): Promise<Response> {
  const page = await fetch(authorizeAddress);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`The sign-in page answered ${page.status}: ${html}`);
  const form = new URLSearchParams({ ...hiddenFields(html), email, password });
  return fetch(new URL('/oauth2/authorize', authorizeAddress), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

/** Signs in through the hosted page and answers the code of the redirect. */
export async function signInForCode(
  baseUrl: string,
  email: string,
  password: string,
  pkce: Pkce,
  state = 'state-1',
): Promise<string> {
  const answer = await postSignInForm(authorizeUrl(baseUrl, pkce, state), email, password);
  const location = answer.headers.get('location');
  if (answer.status !== 302 || location === null)
    throw new Error(`Signing in answered ${answer.status}: ${await answer.text()}`);
  const code = new URL(location).searchParams.get('code');
  if (code === null) throw new Error(`Signing in redirected without a code: ${location}`);
  return code;
}

/** Trades a sign-in code for tokens; `http` is the platform's fetch unless a test talks in memory. */
export async function exchangeCode(
  baseUrl: string,
  code: string,
  verifier: string,
  http: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<Response> {
  return http(`${baseUrl}/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: DEFAULT_OAUTH_CLIENT_ID,
      code,
      redirect_uri: redirectUriOf(baseUrl),
      code_verifier: verifier,
    }).toString(),
  });
}

/** A whole sign-in: the page, the form, the code and its exchange; answers the ID token. */
export async function signIn(
  baseUrl: string,
  email: string,
  password = 'correct horse battery',
): Promise<string> {
  const pkce = makePkce();
  const code = await signInForCode(baseUrl, email, password, pkce);
  const answer = await exchangeCode(baseUrl, code, pkce.verifier);
  const body = (await answer.json()) as { id_token?: unknown };
  if (answer.status !== 200 || typeof body.id_token !== 'string')
    throw new Error(`The token exchange answered ${answer.status}`);
  return body.id_token;
}

// ——— devices ———

export interface ApiAnswer {
  status: number;
  /** The parsed JSON body; undefined for an empty or non-JSON body. */
  json: unknown;
}

export interface TestDevice {
  deviceId: string;
  key: DeviceKey;
  /** A fresh assertion for this method and path. */
  assertion(method: string, path: string, overrides?: AssertionOverrides): string;
  /** An authenticated API request (`authorization: CVN …`), body sent as JSON. */
  request(method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  /** The signaling address with a fresh assertion for `GET /ws`. */
  signalingUrl(): string;
}

export async function sendJson(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  authorization?: string,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (authorization !== undefined) headers.authorization = authorization;
  const answer = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  let json: unknown;
  try {
    json = text.length > 0 ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: answer.status, json };
}

/** `now`: the clock the device's assertions are dated by (the backend's `ManualClock`, say); default: real time. */
export function deviceFor(
  baseUrl: string,
  deviceId: string,
  key: DeviceKey,
  now: () => number = Date.now,
): TestDevice {
  const assertion = (method: string, path: string, overrides?: AssertionOverrides) =>
    makeAssertion(deviceId, key.privateKey, method, path, { nowMs: now(), ...overrides });
  return {
    deviceId,
    key,
    assertion,
    request: (method, path, body) => sendJson(baseUrl, method, path, body, `CVN ${assertion(method, path)}`),
    signalingUrl: () =>
      `${baseUrl.replace(/^http/, 'ws')}/ws?auth=${encodeURIComponent(assertion('GET', '/ws'))}`,
  };
}

export interface EnrollOptions {
  name?: string;
  type?: 'mac' | 'ios';
  password?: string;
  key?: DeviceKey;
  /** The clock the device's assertions are dated by; default: real time. */
  now?: () => number;
}

/** The enrollment record as the program sends it. */
export function enrollmentRecord(
  idToken: string,
  key: DeviceKey,
  options: EnrollOptions = {},
): Record<string, unknown> {
  return {
    idToken,
    type: options.type ?? 'mac',
    name: options.name ?? 'Test PC',
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11 Pro 23H2',
    appVersion: '0.8.0',
    authPublicKey: key.publicKey,
    sessionPublicKey: key.publicKey,
  };
}

/** Signs `email` in through the real sign-in service and enrolls a new device of that account. */
export async function enrollDevice(
  baseUrl: string,
  email: string,
  options: EnrollOptions = {},
): Promise<TestDevice> {
  const idToken = await signIn(baseUrl, email, options.password);
  const key = options.key ?? makeDeviceKey();
  const answer = await sendJson(baseUrl, 'POST', '/v1/enroll', enrollmentRecord(idToken, key, options));
  const deviceId = (answer.json as { deviceId?: unknown } | undefined)?.deviceId;
  if (answer.status !== 201 || typeof deviceId !== 'string')
    throw new Error(`Enrollment answered ${answer.status}`);
  return deviceFor(baseUrl, deviceId, key, options.now);
}
