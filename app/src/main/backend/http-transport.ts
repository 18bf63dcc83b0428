/**
 * The HTTP transport: a function shaped like `fetch`, so the platform's and the in-memory backend's
 * serve alike. `exchange` adds the time-out and the caller's cancellation to one whole exchange.
 */
import { systemClock, type Clock } from '../ports/clock';
import {
  BackendUnreachableError,
  isUnreachable,
  RequestCancelledError,
  RequestTimeoutError,
} from './api-error';

export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>;

export const platformFetch: HttpTransport = (url, init) => globalThis.fetch(url, init);

export const REQUEST_TIMEOUT_MS = 20_000;

export interface ExchangeOptions {
  timeoutMs?: number;
  /** Ends the exchange early, as a cancellation. */
  signal?: AbortSignal;
  clock?: Pick<Clock, 'setTimeout'>;
}

export interface HttpAnswer {
  status: number;
  /** The whole body as text. */
  text: string;
}

/**
 * Sends one request and reads the whole answer, all within the time-out. A failure of the network
 * (no name, no connection, a connection that broke off before the answer was whole) becomes
 * `BackendUnreachableError`; a time-out or a cancellation is reported as such, whatever the
 * transport made of the abort.
 */
export async function exchange(
  transport: HttpTransport,
  url: string,
  init: RequestInit,
  options: ExchangeOptions = {},
): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const outer = options.signal;
  if (outer?.aborted) throw new RequestCancelledError();
  const onOuterAbort = (): void => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const timer = (options.clock ?? systemClock).setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const abortFailure = (): Error => (timedOut ? new RequestTimeoutError() : new RequestCancelledError());
  const transportFailure = (error: unknown): unknown => {
    if (controller.signal.aborted) return abortFailure();
    return isUnreachable(error) ? new BackendUnreachableError({ cause: error }) : error;
  };
  // The transport may ignore the signal (an in-memory one does); the race still ends the wait.
  const aborted = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(abortFailure()), { once: true });
  });
  aborted.catch(() => undefined);
  const whole = async (): Promise<HttpAnswer> => {
    let response: Response;
    try {
      response = await transport(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw transportFailure(error);
    }
    try {
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw transportFailure(error);
    }
  };
  try {
    return await Promise.race([whole(), aborted]);
  } finally {
    timer.dispose();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
