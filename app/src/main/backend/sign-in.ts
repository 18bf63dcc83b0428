/**
 * The browser sign-in: the pending record kept while the person is in the browser, the authorization
 * address, recognising the return link, and exchanging its code for an ID token.
 */
import { randomUUID } from 'node:crypto';
import { newPkce, pkceChallenge, type Pkce } from '../crypto';
import { systemClock, type Clock } from '../ports/clock';
import { isRecord } from '../../shared/protocol/fields';
import type { BackendConfiguration } from './config';
import { CALLBACK_URL } from './config';
import { exchange, platformFetch, REQUEST_TIMEOUT_MS, type HttpTransport } from './http-transport';
import { parseJson } from '../util/json';

export const PENDING_SIGN_IN_LIFETIME_MS = 15 * 60 * 1000;

export const SIGN_IN_USED_MESSAGE =
  'That sign-in was cancelled or already used. Choose Sign In to try again.';
export const SIGN_IN_EXPIRED_MESSAGE = 'That sign-in took too long. Try again.';
export const SIGN_IN_MISMATCH_MESSAGE = 'The sign-in response did not match this request. Try again.';
export const SIGN_IN_INCOMPLETE_MESSAGE = 'The sign-in response was incomplete. Try again.';

/** The vault item `pending-sign-in`. */
export interface PendingSignIn {
  state: string;
  verifier: string;
  createdAt: number;
}

export function parsePendingSignIn(value: unknown): PendingSignIn | undefined {
  if (!isRecord(value)) return undefined;
  const { state, verifier, createdAt } = value;
  if (typeof state !== 'string' || state === '' || typeof verifier !== 'string' || verifier === '')
    return undefined;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return undefined;
  return { state, verifier, createdAt };
}

/** The sign-in page's address for a pending sign-in; the parameters keep this order. */
export function authorizationAddress(config: BackendConfiguration, pending: PendingSignIn): string {
  const query = new URLSearchParams();
  query.append('response_type', 'code');
  query.append('client_id', config.appClientId);
  query.append('redirect_uri', config.redirectUrl);
  query.append('scope', 'openid email profile');
  query.append('state', pending.state);
  query.append('code_challenge', pkceChallenge(pending.verifier));
  query.append('code_challenge_method', 'S256');
  // URLSearchParams form-encodes, so the spaces of the scope become "+".
  return `${config.authDomainUrl}/oauth2/authorize?${query.toString()}`;
}

export interface SignInRandomness {
  uuid?: () => string;
  pkce?: () => Pkce;
}

export function startSignIn(
  config: BackendConfiguration,
  nowMs: number,
  random: SignInRandomness = {},
): { pending: PendingSignIn; address: string } {
  const pkce = (random.pkce ?? newPkce)();
  const pending: PendingSignIn = {
    state: (random.uuid ?? randomUUID)(),
    verifier: pkce.verifier,
    createdAt: nowMs,
  };
  return { pending, address: authorizationAddress(config, pending) };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const CALLBACK = new URL(CALLBACK_URL);

/** Whether a link is the sign-in return, whatever the case of its host and with one trailing "/". */
export function isAuthCallback(link: string): boolean {
  const url = parseUrl(link);
  if (!url) return false;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return (
    url.protocol === CALLBACK.protocol &&
    url.hostname.toLowerCase() === CALLBACK.hostname &&
    path === CALLBACK.pathname
  );
}

/**
 * The return link for a pasted address of the backend's return page (the browser did not hand the
 * link over), or the text itself when it is something else.
 */
export function callbackLinkFor(text: string, config: BackendConfiguration): string {
  const trimmed = text.trim();
  const prefix = `${config.redirectUrl}?`;
  if (!trimmed.startsWith(prefix)) return trimmed;
  return `${CALLBACK_URL}?${trimmed.slice(trimmed.indexOf('?') + 1)}`;
}

const REFUSAL_MARK = 'failed with error ';

/** The sentence for a refusal the sign-in service sent back with `error` and `error_description`. */
export function readableDenial(error: string, description: string | null | undefined): string {
  const text = (description ?? '').replace(/\+/g, ' ').trim();
  if (text === '') return `Sign-in failed (${error}).`;
  const at = text.indexOf(REFUSAL_MARK);
  if (at === -1) return text;
  const reason = text.slice(at + REFUSAL_MARK.length).replace(/[.\s]+$/, '');
  // A mark with no reason after it is no better than the description itself.
  return reason === '' ? text : `${reason}.`;
}

/** The authorization code of a return link, or a failure with the sentence for the user. */
export function codeFromCallback(
  link: string,
  pending: PendingSignIn | undefined | null,
  nowMs: number,
): string {
  if (!pending) throw new Error(SIGN_IN_USED_MESSAGE);
  if (nowMs - pending.createdAt > PENDING_SIGN_IN_LIFETIME_MS) throw new Error(SIGN_IN_EXPIRED_MESSAGE);
  const query = parseUrl(link)?.searchParams ?? new URLSearchParams();
  const error = query.get('error');
  if (error !== null) throw new Error(readableDenial(error, query.get('error_description')));
  if (query.get('state') !== pending.state) throw new Error(SIGN_IN_MISMATCH_MESSAGE);
  const code = query.get('code');
  if (code === null || code === '') throw new Error(SIGN_IN_INCOMPLETE_MESSAGE);
  return code;
}

/** The `email` claim of an ID token, read without checking it: the backend checks the token. */
export function emailOfIdToken(idToken: string): string | undefined {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return isRecord(claims) && typeof claims.email === 'string' ? claims.email : undefined;
  } catch {
    return undefined;
  }
}

export interface ExchangeDeps {
  transport?: HttpTransport;
  clock?: Pick<Clock, 'setTimeout'>;
  signal?: AbortSignal;
}

/** Trades the code for the ID token at the sign-in service. No client secret: this is a public client. */
export async function exchangeCode(
  config: BackendConfiguration,
  code: string,
  verifier: string,
  deps: ExchangeDeps = {},
): Promise<{ idToken: string; email: string | undefined }> {
  const form = new URLSearchParams();
  form.append('grant_type', 'authorization_code');
  form.append('client_id', config.appClientId);
  form.append('code', code);
  form.append('redirect_uri', config.redirectUrl);
  form.append('code_verifier', verifier);
  const answer = await exchange(
    deps.transport ?? platformFetch,
    `${config.authDomainUrl}/oauth2/token`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    },
    { timeoutMs: REQUEST_TIMEOUT_MS, clock: deps.clock ?? systemClock, signal: deps.signal },
  );
  const json = parseJson(answer.text);
  const idToken = isRecord(json) ? json.id_token : undefined;
  if (answer.status !== 200 || typeof idToken !== 'string') {
    const error = isRecord(json) && typeof json.error === 'string' ? json.error : `HTTP ${answer.status}`;
    throw new Error(`Could not finish signing in: ${error}`);
  }
  return { idToken, email: emailOfIdToken(idToken) };
}
