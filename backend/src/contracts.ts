/**
 * The seams between the backend's pieces: the HTTP core (router, authentication, accounts and devices)
 * and the services it hosts (signaling, Shared Files). The core parses requests, authenticates devices
 * and renders failures as error records; a service only sees these plain shapes.
 */

/** A device that proved itself with a valid device assertion. */
export interface AuthedDevice {
  deviceId: string;
  /** Null for a device enrolled without an account link. */
  accountId: string | null;
}

/** What the core knows about an enrolled device. */
export interface DeviceInfo {
  deviceId: string;
  accountId: string | null;
  name: string;
  revoked: boolean;
}

export interface DeviceDirectory {
  /** The record as kept; it is never changed in place (a change puts a new one). */
  get(deviceId: string): Readonly<DeviceInfo> | undefined;
  /** Every device of the account that is not revoked. */
  accountDevices(accountId: string): DeviceInfo[];
}

export interface ApiRequest {
  /** Upper case. */
  method: string;
  /** The decoded path without query, as the router dispatched on it (e.g. `/v1/drive/items`). */
  path: string;
  /** Values of `:name` segments of the route's pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** Set for routes with `auth: 'device'`. */
  device: AuthedDevice | undefined;
  /** The body parsed as JSON; fails with `ApiFailure` 400 `bad_request` when it is not JSON. */
  json(): Promise<unknown>;
  /** The raw body, streamed. */
  body: AsyncIterable<Uint8Array>;
}

export interface ApiReply {
  status: number;
  headers?: Record<string, string>;
  /** A JSON body; or `body` for raw bytes (streamed or whole). */
  json?: unknown;
  body?: Uint8Array | AsyncIterable<Uint8Array>;
}

/** A refusal; the core renders it as the error record with `code`, `message` and any `extra` fields. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export interface Route {
  method: string;
  /** Path pattern with `:name` segments, e.g. `/v1/drive/items/:id`. */
  pattern: string;
  /** `device`: a valid device assertion is required (the core checks it); `none`: the handler checks. */
  auth: 'device' | 'none';
  handler(request: ApiRequest): Promise<ApiReply>;
}

/** A signaling connection as the hub sees it, whatever carries it (a real socket or an in-memory one). */
export interface HubSocket {
  /** Sends a text frame (a Buffer holds its UTF-8 bytes). */
  send(frame: Buffer | string): void;
  /** Bytes handed to `send` that have not reached the network yet (the device isn't reading them). */
  queuedBytes(): number;
  /** Closes with a close frame; the socket may linger while the device reads what is queued. */
  close(code: number, reason: string): void;
  /** Cuts the socket at once, dropping whatever is still queued. */
  terminate(): void;
  /** Text frames, as their UTF-8 bytes. */
  onMessage(listener: (data: Buffer) => void): void;
  onClose(listener: () => void): void;
}

/**
 * Counts that every node of a deployment shares (with one node, each keeps its own). `now` is the
 * asking node's clock, in ms.
 */
export interface SharedCounters {
  /** Takes one action from the bucket of `key` (`burst` at once, `perSecond` regained); false when empty. */
  take(key: string, limit: { burst: number; perSecond: number }, now: number): Promise<boolean>;
  /** Notes one attempt of `key` unless `max` fall within the last `windowMs`; false when blocked. */
  attempt(key: string, max: number, windowMs: number, now: number): Promise<boolean>;
  /** Forgets the attempts of `key`. */
  clearAttempts(key: string): Promise<void>;
}
