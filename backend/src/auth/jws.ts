/** The compact JWS form shared by device assertions and ID tokens: three base64url parts, two of them JSON. */
import { fromBase64Url } from './p256';
import { isRecord } from '../../../app/src/shared/protocol/fields';

export interface CompactJws {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** `header.payload` as it came, which is what the signature covers. */
  signingInput: string;
  signature: Buffer;
}

function decodeRecord(part: string): Record<string, unknown> | undefined {
  const bytes = fromBase64Url(part);
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits and decodes a compact JWS of at most `maxLength` characters; undefined when it is malformed or
 * names critical extensions, none of which we understand.
 */
export function decodeCompactJws(token: string, maxLength: number): CompactJws | undefined {
  if (token.length > maxLength) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const header = decodeRecord(headerPart);
  const claims = decodeRecord(claimsPart);
  const signature = fromBase64Url(signaturePart);
  if (header === undefined || claims === undefined || signature === undefined) return undefined;
  if (header.crit !== undefined) return undefined;
  return { header, claims, signingInput: `${headerPart}.${claimsPart}`, signature };
}
