// The sentences a viewer shows for the words a host or the signaling service sends. Each table has a
// general sentence for words it doesn't know, since other devices of the account may send newer ones.

/** Puts run-time values into a sentence. A function replacer, so that `$` in a name stays literal. */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? (values[key] ?? whole) : whole,
  );
}

export const REJECT_MESSAGES: Readonly<Record<string, string>> = {
  not_paired: "{hostName} doesn't recognise this computer. Sign both in to the same account.",
  stale: 'The clocks on this computer and {hostName} disagree. Check the date and time on both.',
  bad_signature: '{hostName} refused the connection.',
  version_unsupported: '{hostName} runs an incompatible version of Corvane. Update both apps.',
  permissions_missing: "{hostName} can't share its screen yet. Open Corvane on it and finish setup.",
  busy: '{hostName} is busy with another session.',
};
const REJECT_FALLBACK = '{hostName} refused the connection.';

export const END_MESSAGES: Readonly<Record<string, string>> = {
  user: '{hostName} ended the session.',
  takeover: 'Another device took over the session with {hostName}.',
  timeout: 'Lost the connection to {hostName}.',
  host_shutdown: 'Corvane quit on {hostName}.',
  error: 'The session with {hostName} ended unexpectedly.',
};
const END_FALLBACK = 'The session with {hostName} ended unexpectedly.';

export const SIGNALING_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  offline: "{hostName} is offline. Make sure it's awake and Corvane is running on it.",
  not_paired: "{hostName} isn't on this account.",
  unknown_recipient: '{hostName} was removed from your account.',
  rate_limited: 'Too many requests. Wait a moment and try again.',
};
const SIGNALING_ERROR_FALLBACK = "Couldn't reach {hostName} ({code}).";

/** The error codes that end a session even once it is live; before that, every error ends it. */
export const SESSION_ENDING_ERROR_CODES: ReadonlySet<string> = new Set([
  'offline',
  'not_paired',
  'unknown_recipient',
  'forbidden',
]);

function lookup(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  return typeof key === 'string' && Object.hasOwn(table, key) ? (table[key] ?? fallback) : fallback;
}

export function messageForReject(reason: unknown, hostName: string): string {
  return fillIn(lookup(REJECT_MESSAGES, reason, REJECT_FALLBACK), { hostName });
}

/** Said after the end's own sentence when the host locked its screen as the session ended. */
export const LOCKED_AT_END = '{hostName} is locked now.';

export function messageForEnd(reason: unknown, hostName: string, locked = false): string {
  const sentence = fillIn(lookup(END_MESSAGES, reason, END_FALLBACK), { hostName });
  return locked ? `${sentence} ${fillIn(LOCKED_AT_END, { hostName })}` : sentence;
}

export function messageForSignalingError(code: unknown, hostName: string): string {
  const codeText = typeof code === 'string' ? code : String(code);
  return fillIn(lookup(SIGNALING_ERROR_MESSAGES, code, SIGNALING_ERROR_FALLBACK), {
    hostName,
    code: codeText,
  });
}

/** Whether a signaling error about a message of a session ends that session. */
export function signalingErrorEndsSession(code: unknown, live: boolean): boolean {
  return !live || (typeof code === 'string' && SESSION_ENDING_ERROR_CODES.has(code));
}

// What a viewer window says when one of its own watchdogs or checks ends an attempt.
export const REQUEST_TIMEOUT_MESSAGE =
  "{hostName} didn't answer. Make sure it's awake and Corvane is running on it.";
export const CONNECT_TIMEOUT_MESSAGE =
  "Couldn't reach {hostName} directly or through the relay. Check both devices' connections and try again.";
export const GRACE_TIMEOUT_MESSAGE = 'Lost the connection to {hostName}.';
export const UNVERIFIED_HOST_MESSAGE = "Couldn't verify {hostName}'s identity. The session was refused.";
export const DEVICE_REMOVED_MESSAGE = 'This device was removed from your account.';
