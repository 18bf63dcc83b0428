/** The byte codec of our pages' DevTools bindings, on the core's side: Node's own base64 is the fast one here. */
import { bytesCodec } from '../../../shared/bridge/bytes-codec';

export const pageBytes = bytesCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // A `Uint8Array`, not a `Buffer`, as a page would have sent.
  decode: (text) => {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
});
