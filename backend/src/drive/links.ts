/**
 * Signed, expiring links to the store routes. A link names what it is for (method, path and, for a
 * part, its exact size) and until when; the HMAC over exactly those makes it unforgeable, and nothing
 * else (no account, no device) is needed to use it, as for any pre-signed link.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const PART_PATH_PREFIX = '/store/uploads';
export const OBJECT_PATH_PREFIX = '/store/objects';

export interface LinkSigner {
  /** The absolute link: base URL, path, and the query holding its expiry and signature. */
  link(method: string, path: string, expiresAt: number, bytes?: number): string;
  /** True when the query carries a valid, unexpired signature for this method and path. */
  verify(
    method: string,
    path: string,
    query: URLSearchParams,
    now: number,
  ): { valid: true; bytes: number | undefined } | { valid: false };
}

function canonical(method: string, path: string, expiresAt: number, bytes: number | undefined): string {
  return `${method}\n${path}\n${bytes ?? ''}\n${expiresAt}`;
}

function decimal(text: string | null): number | undefined {
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  return Number(text);
}

export function createLinkSigner(
  secret: string | Uint8Array,
  publicBaseUrl: string | (() => string),
): LinkSigner {
  if (secret.length < 16) throw new Error('The link signing secret must be at least 16 bytes long.');
  const base = () =>
    (typeof publicBaseUrl === 'string' ? publicBaseUrl : publicBaseUrl()).replace(/\/+$/, '');
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest();

  return {
    link(method, path, expiresAt, bytes) {
      const query = new URLSearchParams();
      if (bytes !== undefined) query.set('bytes', String(bytes));
      query.set('expires', String(expiresAt));
      query.set('signature', sign(canonical(method, path, expiresAt, bytes)).toString('base64url'));
      return `${base()}${path}?${query.toString()}`;
    },
    verify(method, path, query, now) {
      const expiresAt = decimal(query.get('expires'));
      const signature = query.get('signature');
      const bytesText = query.get('bytes');
      const bytes = bytesText === null ? undefined : decimal(bytesText);
      if (expiresAt === undefined || signature === null || (bytesText !== null && bytes === undefined))
        return { valid: false };
      const expected = sign(canonical(method, path, expiresAt, bytes));
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { valid: false };
      if (now >= expiresAt) return { valid: false };
      return { valid: true, bytes };
    },
  };
}
