export const ASSERTION_AUDIENCE = 'cvn';
/** `exp` minus `iat` of every assertion. */
export const ASSERTION_LIFETIME_SECONDS = 60;
/** The most a session request's time stamp may differ from the host's clock, either way. */
export const MAX_CLOCK_SKEW_MS = 60_000;
/** Twice the clock skew: how long a session-request nonce is remembered at the least. */
export const REPLAY_WINDOW_MS = 2 * MAX_CLOCK_SKEW_MS;
