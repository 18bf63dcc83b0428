/*
 * Fixes the exact sentences shown when a host rejects a session, when a session ends and when
 * signaling reports an error, and which signaling errors end a session. Each function turns a code
 * from outside into a sentence with the host's name in it, and a code it doesn't know gets a
 * general sentence. Filling in the names is tested on its own at the end, since both codes and
 * host names can hold odd text.
 */
import { describe, expect, it } from 'vitest';
import {
  END_REASONS,
  REJECT_REASONS,
  fillIn,
  messageForEnd,
  messageForReject,
  messageForSignalingError,
  signalingErrorEndsSession,
} from '../../../app/src/shared/protocol';

const HOST = 'Studio PC';

describe('messageForReject', () => {
  // Plain objects inherit toString, so a bare lookup in a table would find a function instead of
  // nothing. It must end in the general sentence, as undefined and 42 do.
  it.each([
    ['not_paired', "Studio PC doesn't recognise this computer. Sign both in to the same account."],
    ['stale', 'The clocks on this computer and Studio PC disagree. Check the date and time on both.'],
    ['bad_signature', 'Studio PC refused the connection.'],
    ['version_unsupported', 'Studio PC runs an incompatible version of Corvane. Update both apps.'],
    ['permissions_missing', "Studio PC can't share its screen yet. Open Corvane on it and finish setup."],
    ['busy', 'Studio PC is busy with another session.'],
    ['something_new', 'Studio PC refused the connection.'],
    ['toString', 'Studio PC refused the connection.'],
    [undefined, 'Studio PC refused the connection.'],
    [42, 'Studio PC refused the connection.'],
  ])('%s', (reason, message) => {
    expect(messageForReject(reason, HOST)).toBe(message);
  });

  it('has a sentence of its own for every reason a host sends', () => {
    const generic = messageForReject('none of these', HOST);
    // bad_signature is left out because its sentence is the general one. For the others, the set
    // is as large as the list only when no two reasons share a sentence.
    const own = REJECT_REASONS.filter((reason) => reason !== 'bad_signature').map((r) =>
      messageForReject(r, HOST),
    );
    expect(new Set(own).size).toBe(own.length);
    expect(own).not.toContain(generic);
  });
});

describe('messageForEnd', () => {
  it.each([
    ['user', 'Studio PC ended the session.'],
    ['takeover', 'Another device took over the session with Studio PC.'],
    ['timeout', 'Lost the connection to Studio PC.'],
    ['host_shutdown', 'Corvane quit on Studio PC.'],
    ['error', 'The session with Studio PC ended unexpectedly.'],
    ['crashed', 'The session with Studio PC ended unexpectedly.'],
    [undefined, 'The session with Studio PC ended unexpectedly.'],
    ['constructor', 'The session with Studio PC ended unexpectedly.'],
  ])('%s', (reason, message) => {
    expect(messageForEnd(reason, HOST)).toBe(message);
  });

  it('adds that the host locked, after the end’s own sentence', () => {
    expect(messageForEnd('host_shutdown', HOST, true)).toBe(
      'Corvane quit on Studio PC. Studio PC is locked now.',
    );
    expect(messageForEnd('user', HOST, false)).toBe('Studio PC ended the session.');
  });

  it('knows every end reason', () => {
    // The order is compared too, so adding, removing or moving a reason fails here.
    expect(END_REASONS).toEqual(['user', 'takeover', 'timeout', 'host_shutdown', 'error']);
  });
});

describe('messageForSignalingError', () => {
  // A code without a sentence of its own is shown in brackets, so the user still sees it:
  // forbidden, too_large and the inherited name hasOwnProperty all take that path.
  it.each([
    ['offline', "Studio PC is offline. Make sure it's awake and Corvane is running on it."],
    ['not_paired', "Studio PC isn't on this account."],
    ['unknown_recipient', 'Studio PC was removed from your account.'],
    ['forbidden', "Couldn't reach Studio PC (forbidden)."],
    ['rate_limited', 'Too many requests. Wait a moment and try again.'],
    ['too_large', "Couldn't reach Studio PC (too_large)."],
    ['hasOwnProperty', "Couldn't reach Studio PC (hasOwnProperty)."],
  ])('%s', (code, message) => {
    expect(messageForSignalingError(code, HOST)).toBe(message);
  });

  // A live session survives rate_limited and unknown, while the codes about reaching the other
  // device end it. Before the session is live, those same two codes end the attempt.
  it.each([
    ['offline', true, true],
    ['not_paired', true, true],
    ['unknown_recipient', true, true],
    ['forbidden', true, true],
    ['rate_limited', true, false],
    ['unknown', true, false],
    ['rate_limited', false, true],
    ['unknown', false, true],
  ])('%s while live=%s ends the session: %s', (code, live, ends) => {
    expect(signalingErrorEndsSession(code, live)).toBe(ends);
  });
});

describe('fillIn', () => {
  it('puts names in literally, even ones that look like replacement patterns', () => {
    // String.replace gives $&, $' and $1 a meaning of their own in replacement text, so a name
    // passed that way would come out changed. The {hostName} inside the name must also stay as it
    // is.
    expect(messageForEnd('user', "$& $' $1 {hostName}")).toBe("$& $' $1 {hostName} ended the session.");
    // Both values hold a placeholder here. Filling them in one after the other over the whole text
    // would expand {code} again inside an inserted value.
    expect(messageForSignalingError('x{code}', '{code}')).toBe("Couldn't reach {code} (x{code}).");
  });

  it('leaves a placeholder without a value as it is', () => {
    expect(fillIn('{a} and {b}', { a: '1' })).toBe('1 and {b}');
  });
});
