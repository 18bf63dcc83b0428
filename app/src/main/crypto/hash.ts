import { createHash } from 'node:crypto';

/** Lower-case hex SHA-256; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
