/** The failures of backend requests and the sentences the user sees for them. */

export const NETWORK_FAILURE_MESSAGE =
  "Can't reach the Corvane service. Check this computer's internet connection.";
export const NOT_SIGNED_IN_MESSAGE = 'This computer is not signed in.';
export const TIMED_OUT_MESSAGE = 'The Corvane service took too long to answer.';
export const CANCELLED_MESSAGE = 'The request was cancelled.';

/** A request that got an answer other than 2xx. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly serverTime: number | undefined;
  /** The server's own text, kept apart from `message`, which falls back to the code. */
  readonly serverMessage: string | undefined;

  constructor(status: number, code?: string, serverMessage?: string, serverTime?: number) {
    super(serverMessage ?? code ?? `HTTP ${status}`);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.serverMessage = serverMessage;
    this.serverTime = serverTime;
  }
}

/** The backend could not be reached at all: no name, no connection, or it broke off before answering. */
export class BackendUnreachableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(NETWORK_FAILURE_MESSAGE, options);
    this.name = 'BackendUnreachableError';
  }
}

/** The transport gave up after the time-out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super(TIMED_OUT_MESSAGE);
    this.name = 'TimeoutError';
  }
}

export class RequestCancelledError extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = 'AbortError';
  }
}

/** The error codes of the network stack that mean the other end was never reached or broke off. */
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'code' in value
    ? (value as { code: unknown }).code
    : undefined;
}

/**
 * Whether a failure means the backend could not be reached. The platform's fetch reports every such
 * failure as a TypeError "fetch failed" with the socket's error as its cause.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof BackendUnreachableError) return true;
  for (
    let current: unknown = error, depth = 0;
    current !== undefined && current !== null && depth < 4;
    depth++
  ) {
    const code = codeOf(current);
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    if (current instanceof TypeError && current.message === 'fetch failed') return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

const MESSAGES_BY_CODE: Record<string, string> = {
  device_revoked: 'This computer was removed from your account. Sign in again.',
  clock_skew: "This computer's clock is wrong. Set the date and time, then try again.",
  rate_limited: 'Too many requests. Wait a moment and try again.',
  conflict: 'This computer is signed in to a different account. Sign out first.',
  too_large: 'That’s more than Shared Files has room for.',
  not_found: 'It’s no longer there; another computer may have moved or deleted it.',
};

/** The sentence shown to the user for any failure. */
export function userMessage(error: unknown): string {
  if (error instanceof ApiError) {
    const code = error.code;
    if (code === 'unauthorized') return error.serverMessage ?? 'The server refused the request.';
    if (code !== undefined && Object.hasOwn(MESSAGES_BY_CODE, code))
      return MESSAGES_BY_CODE[code] ?? error.message;
    return error.message;
  }
  if (isUnreachable(error)) return NETWORK_FAILURE_MESSAGE;
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}
