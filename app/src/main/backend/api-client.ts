/**
 * The REST client. Every request but enrollment carries a fresh device assertion; the one thing it
 * ever retries is a request refused for a wrong clock, once, after adopting the server's time.
 */
import { systemClock, type Clock } from '../ports/clock';
import { ApiError, NOT_SIGNED_IN_MESSAGE } from './api-error';
import type { DeviceRecord, DeviceUpdate } from './api-records';
import {
  parseDeviceList,
  parseErrorAnswer,
  parseIceServers,
  type IceServer,
  type JsonRecord,
} from './api-records';
import { trimTrailingSlashes } from './config';
import { exchange, platformFetch, REQUEST_TIMEOUT_MS, type HttpTransport } from './http-transport';
import { parseJson } from '../util/json';
import { isRecord } from '../../shared/protocol/fields';

/** What the client needs of the assertion signer. */
export interface ApiSigner {
  assertion(method: string, path: string): string;
  adoptServerTime(serverTimeMs: number): void;
}

export interface RequestOptions {
  /** Whether the request carries an assertion (default true). */
  auth?: boolean;
  /** Set on the one retry after a clock correction. */
  retried?: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface ApiClientOptions {
  clock?: Pick<Clock, 'setTimeout'>;
}

/** The enrollment record, fields in the order the backend documents them. */
export interface EnrollmentRequest {
  idToken: string;
  type: string;
  name: string;
  model: string;
  osVersion: string;
  appVersion: string;
  authPublicKey: string;
  sessionPublicKey: string;
}

/**
 * An id as one path segment. Valid ids are unchanged by this; an id from another device that holds
 * a slash or dots can't reach another endpoint.
 */
function segment(id: string): string {
  const encoded = encodeURIComponent(id);
  // URL parsing would resolve a bare "." or ".." segment away.
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly signer: ApiSigner | null;
  private readonly transport: HttpTransport;
  private readonly clock: Pick<Clock, 'setTimeout'>;

  constructor(
    baseUrl: string,
    signer: ApiSigner | null,
    transport: HttpTransport = platformFetch,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = trimTrailingSlashes(baseUrl);
    this.signer = signer;
    this.transport = transport;
    this.clock = options.clock ?? systemClock;
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<unknown> {
    const auth = options.auth ?? true;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (auth) {
      if (!this.signer) throw new Error(NOT_SIGNED_IN_MESSAGE);
      headers.authorization = `CVN ${this.signer.assertion(method, path)}`;
    }
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    const answer = await exchange(this.transport, `${this.baseUrl}${path}`, init, {
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      signal: options.signal,
      clock: this.clock,
    });
    const json = parseJson(answer.text);
    if (answer.status >= 200 && answer.status < 300) return json;
    const failure = parseErrorAnswer(json);
    if (
      failure.error === 'clock_skew' &&
      failure.serverTime !== undefined &&
      auth &&
      this.signer &&
      options.retried !== true
    ) {
      this.signer.adoptServerTime(failure.serverTime);
      return this.request(method, path, body, { ...options, retried: true });
    }
    throw new ApiError(answer.status, failure.error, failure.message, failure.serverTime);
  }

  async enroll(record: EnrollmentRequest): Promise<{ deviceId: string }> {
    const answer = await this.request('POST', '/v1/enroll', record, { auth: false });
    const deviceId = isRecord(answer) ? answer.deviceId : undefined;
    if (typeof deviceId !== 'string' || deviceId === '')
      throw new Error('The Corvane service gave this computer no device id.');
    return { deviceId };
  }

  async config(): Promise<void> {
    await this.request('GET', '/v1/config');
  }

  async devices(): Promise<DeviceRecord[]> {
    return parseDeviceList(await this.request('GET', '/v1/devices'));
  }

  async updateDevice(id: string, patch: DeviceUpdate): Promise<unknown> {
    const answer = await this.request('PATCH', `/v1/devices/${segment(id)}`, patch);
    return isRecord(answer) ? answer.device : undefined;
  }

  async deleteDevice(id: string): Promise<void> {
    await this.request('DELETE', `/v1/devices/${segment(id)}`);
  }

  async linkAccount(idToken: string): Promise<void> {
    await this.request('POST', '/v1/account/link', { idToken });
  }

  async unlinkAccount(): Promise<void> {
    await this.request('DELETE', '/v1/account/link');
  }

  async deleteAccount(): Promise<void> {
    await this.request('DELETE', '/v1/account');
  }

  /** Fetched fresh before every peer connection and ICE restart: the TURN credentials are short-lived. */
  async iceConfig(): Promise<IceServer[]> {
    return parseIceServers(await this.request('POST', '/v1/ice-config', {}));
  }

  async reportSession(sessionId: string, report: JsonRecord): Promise<void> {
    await this.request('POST', `/v1/sessions/${segment(sessionId)}/report`, report);
  }

  // Shared Files: the bodies and answers belong to the Shared Files service, which parses them.

  sharedFolder(folderId?: string, options?: RequestOptions): Promise<unknown> {
    return this.request(
      'GET',
      `/v1/files?folder=${encodeURIComponent(folderId ?? 'root')}`,
      undefined,
      options,
    );
  }

  createSharedFolder(body: JsonRecord, options?: RequestOptions): Promise<unknown> {
    return this.request('POST', '/v1/files/folders', body, options);
  }

  startSharedUpload(body: JsonRecord, options?: RequestOptions): Promise<unknown> {
    return this.request('POST', '/v1/files/uploads', body, options);
  }

  async sharedUploadParts(uploadId: string, body: JsonRecord, options?: RequestOptions): Promise<unknown> {
    const answer = await this.request('POST', `/v1/files/uploads/${segment(uploadId)}/parts`, body, options);
    return isRecord(answer) ? answer.parts : undefined;
  }

  completeSharedUpload(uploadId: string, body: JsonRecord, options?: RequestOptions): Promise<unknown> {
    return this.request('POST', `/v1/files/uploads/${segment(uploadId)}/complete`, body, options);
  }

  async cancelSharedUpload(uploadId: string, options?: RequestOptions): Promise<void> {
    await this.request('DELETE', `/v1/files/uploads/${segment(uploadId)}`, undefined, options);
  }

  sharedDownload(itemId: string, options?: RequestOptions): Promise<unknown> {
    return this.request('GET', `/v1/files/${segment(itemId)}/download`, undefined, options);
  }

  updateSharedItem(itemId: string, body: JsonRecord, options?: RequestOptions): Promise<unknown> {
    return this.request('PATCH', `/v1/files/${segment(itemId)}`, body, options);
  }

  async deleteSharedItem(itemId: string, options?: RequestOptions): Promise<void> {
    await this.request('DELETE', `/v1/files/${segment(itemId)}`, undefined, options);
  }
}
