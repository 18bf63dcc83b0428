/** A request and its answer as both bindings (real sockets, in-memory) hand them to the core. */

export interface BackendRequest {
  /** Upper or lower case; the core compares it in upper case. */
  method: string;
  /** Path and query as sent (`/v1/files?folder=root`). */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  body: AsyncIterable<Uint8Array>;
}

export interface BackendResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | AsyncIterable<Uint8Array> | undefined;
}

export const EMPTY_BODY: AsyncIterable<Uint8Array> = {
  async *[Symbol.asyncIterator]() {
    // Nothing to give.
  },
};
