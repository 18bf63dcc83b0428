/*
 * Drives a HostController against a harness of recording fakes and checks what it leaves behind.
 * Signalling envelopes go in through h.signal and the engine's messages through
 * control.engineMessage, with the session id first in the arguments. Results are read back from
 * the harness's records (sent, toEngine, starts, stops, input, reports), from control.hostSession
 * and control.lastEnded, and from the captured log lines. The harness, the controller and the log
 * array are rebuilt before each test, so a test may change pins, settings or helpers freely.
 * Changes meant to shape a session's start have to be made before its request is signalled,
 * because the controller decides while handling it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostController } from '../../../app/src/main/hosting/host-controller';
import { verifySdp } from '../../../app/src/main/crypto';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { log } from '../../../app/src/main/log';
import type { SignalingEnvelope } from '../../../app/src/shared/protocol';
import { ANSWER_SDP, DISPLAYS, harness, NOW, OFFER_SDP, OTHER_ID, VIEWER_ID, type Harness } from './fakes';

/**
 * Both ids have the full form the controller demands. A short one such as ses_1 is dropped without
 * an answer, as the table of requests below shows.
 */
const S1 = 'ses_00000000000000000000000001';
const S2 = 'ses_00000000000000000000000002';

let h: Harness;
let control: HostController;
/**
 * Both log sinks push here, so normal and error lines keep their common order and lines.at(-1) is
 * the latest line of either kind.
 */
let lines: string[];

// Runs before the beforeEach hooks of the nested describes, which rely on h and control being new.
// The log is shared by the whole module, so its sinks are set again here; they push to whatever
// array `lines` holds at the time.
beforeEach(() => {
  h = harness();
  control = new HostController(h.context);
  lines = [];
  log.configure({
    sink: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) },
    debug: false,
  });
});

/**
 * Matches part of a line, so whatever the logger puts around the message doesn't matter.
 */
function logged(text: string): boolean {
  return lines.some((line) => line.includes(text));
}

/** The envelope with some payload fields replaced (undefined removes one). */
function withPayload(envelope: SignalingEnvelope, change: Record<string, unknown>): SignalingEnvelope {
  // Works on a copy, so the harness's own envelope stays as it was. The signature is carried over
  // rather than made again: a signed field changed here no longer fits it.
  const payload: Record<string, unknown> = { ...envelope.payload, ...change };
  // A key set to undefined would still be present in the object. Deleting it gives a payload in
  // which the field is really missing.
  for (const key of Object.keys(change)) if (change[key] === undefined) delete payload[key];
  return { ...envelope, payload };
}

/**
 * Brings a session as far as "negotiating" for the default viewer. The check inside makes a
 * refused request fail here, and not later as a puzzling absence of engine messages.
 */
async function accepted(sessionId = S1): Promise<void> {
  await h.signal(control, h.request(sessionId));
  expect(control.hostSession?.sessionId).toBe(sessionId);
}

describe('deciding on a request', () => {
  // The envelope is built by a function because the table is made while tests are collected,
  // before beforeEach has created a harness. The last entry is the reason expected in
  // session.reject, or null where the controller must stay silent.
  type Case = [string, (h: Harness) => SignalingEnvelope, string | null];
  // The combined cases fix the order of the checks. Ids come first: a malformed one gets no
  // answer, even when the signature is malformed too. The pin comes next: sig 7 from an unpinned
  // device gives not_paired, not bad_signature. For a pinned sender, missing or wrongly typed
  // signed fields count as bad_signature, while a protocol of '1' as text counts as an unsupported
  // version.
  const cases: Case[] = [
    ['a malformed sender id', (h) => ({ ...h.request(S1), from: 'dev_x' }), null],
    ['a malformed session id', (h) => ({ ...h.request(S1), sessionId: 'ses_1' }), null],
    ['a device with no pin', (h) => h.request(S1, h.other), 'not_paired'],
    ['a time stamp 61 s behind', (h) => h.request(S1, h.viewer, { ts: NOW - 61_000 }), 'stale'],
    ['a signature by another key', (h) => ({ ...h.request(S1, h.other), from: VIEWER_ID }), 'bad_signature'],
    ['a signature for another session', (h) => ({ ...h.request(S2), sessionId: S1 }), 'bad_signature'],
    ['another protocol', (h) => h.request(S1, h.viewer, { protocol: 2 }), 'version_unsupported'],
    ['a protocol given as text', (h) => h.request(S1, h.viewer, { protocol: '1' }), 'version_unsupported'],
    ['a request without a signature', (h) => withPayload(h.request(S1), { sig: undefined }), 'bad_signature'],
    ['a time stamp given as text', (h) => withPayload(h.request(S1), { ts: String(NOW) }), 'bad_signature'],
    [
      'a request without a nonce',
      (h) => withPayload(h.request(S1), { clientNonce: undefined }),
      'bad_signature',
    ],
    ['an empty payload', (h) => ({ ...h.request(S1), payload: {} }), 'bad_signature'],
    ['a malformed request from no pin', (h) => withPayload(h.request(S1, h.other), { sig: 7 }), 'not_paired'],
    [
      'a malformed request with a malformed id',
      (h) => withPayload({ ...h.request(S1), sessionId: 'ses_1' }, { sig: 7 }),
      null,
    ],
  ];
  it.each(cases)('%s: %s', async (_name, make, reason) => {
    await h.signal(control, make(h));
    // Compares the whole list, so a second reject would fail as well. With a null reason the list
    // must be empty.
    expect(h.sentOf('session.reject').map((s) => s.payload)).toEqual(reason ? [{ reason }] : []);
    expect(h.sentOf('session.accept')).toEqual([]);
    expect(control.hostSession).toBeNull();
    expect(h.starts).toEqual([]);
  });

  it.each<[string, (h: Harness) => void]>([
    ['sharing is off', (h) => (h.settings.sharingEnabled = false)],
    ['input control is unavailable', (h) => (h.inputAvailable = false)],
    ['there is no display', (h) => (h.displays = [])],
  ])('rejects with permissions_missing when %s', async (_name, arrange) => {
    // Applied before the request is signalled, since these conditions are looked at when it
    // arrives.
    arrange(h);
    await h.signal(control, h.request(S1));
    expect(h.sentOf('session.reject')).toEqual([
      { type: 'session.reject', to: VIEWER_ID, sessionId: S1, payload: { reason: 'permissions_missing' } },
    ]);
    // The rejection has to be the last thing logged; a later line would mean the controller went
    // on after refusing.
    expect(lines.at(-1)).toContain(`host: rejecting a session from ${VIEWER_ID}: permissions_missing`);
  });

  it('accepts a session as view-only where this PC shares its screen but can’t be controlled', async () => {
    // Input being unavailable is by itself a reason to reject, as the table above shows. With
    // viewOnly also set, the same PC is accepted, and the engine is told through acceptsInput:
    // false.
    h.inputAvailable = false;
    h.viewOnly = true;
    await accepted();
    expect(h.sentOf('session.reject')).toEqual([]);
    expect(h.starts).toHaveLength(1);
    expect(h.starts[0]).toMatchObject({ sessionId: S1, acceptsInput: false });
  });

  it('refreshes the device list once for an unknown sender and accepts it in the same call', async () => {
    // The pin isn't in h.pins yet; it appears when the controller syncs the device list. The first
    // lookup therefore misses, one sync runs and the second lookup succeeds, all within a single
    // h.signal, so the viewer needn't ask again.
    h.pinsOnSync.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    await h.signal(control, h.request(S1, h.other));
    expect(h.syncs).toBe(1);
    expect(control.hostSession).toMatchObject({
      clientId: OTHER_ID,
      clientName: 'Tablet',
      state: 'negotiating',
    });
  });

  it('accepts with a host nonce and the public displays, records the session and starts the engine', async () => {
    await accepted();
    const [accept] = h.sentOf('session.accept');
    // The nonce differs from run to run, so its shape is checked: 22 base64 characters and two
    // padding signs encode 16 bytes. The displays are copied field by field because toEqual fails
    // on any further defined field, which keeps the viewer's list to these six.
    expect(accept).toEqual({
      type: 'session.accept',
      to: VIEWER_ID,
      sessionId: S1,
      payload: {
        hostNonce: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
        ts: NOW,
        displays: DISPLAYS.map(({ id, name, widthPx, heightPx, scale, isMain }) => ({
          id,
          name,
          widthPx,
          heightPx,
          scale,
          isMain,
        })),
      },
    });
    expect(control.hostSession).toEqual({
      sessionId: S1,
      clientId: VIEWER_ID,
      clientName: 'Laptop',
      state: 'negotiating',
      startedAt: NOW,
      recording: false,
    });
    expect(h.power).toEqual(['started']);
    // Unlike the viewer's accept, the engine's start record carries the display entries whole. It
    // also fixes the display shown first, here id 2, which the cursor tracker is later created
    // for.
    expect(h.starts).toEqual([
      {
        sessionId: S1,
        iceServers: [{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }],
        caps: { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304, appVersion: '0.8.0' },
        displays: DISPLAYS,
        activeDisplay: 2,
        notice: null,
        host: { name: 'Studio', osVersion: 'Windows 11 (26100)', appVersion: '0.8.0' },
        relayOnly: false,
        acceptsInput: true,
      },
    ]);
    expect(logged('host: session accepted for Laptop')).toBe(true);
  });

  // One envelope is sent three times. While S1 is hosted the repeat gets neither an accept nor a
  // reject, so a duplicate delivery can't disturb the session. After the end the same bytes are
  // refused although their signature was good the first time: what was used has to be remembered
  // beyond the life of the session.
  it('drops a repeat of the hosted session, and refuses a replayed request after its session ended', async () => {
    const request = h.request(S1);
    await h.signal(control, request);
    await h.signal(control, request);
    expect(h.sentOf('session.accept')).toHaveLength(1);
    expect(h.sentOf('session.reject')).toEqual([]);
    await control.endHostedSession('user', true);
    await h.signal(control, request);
    expect(h.sentOf('session.reject').map((s) => s.payload)).toEqual([{ reason: 'bad_signature' }]);
  });

  it('records nothing when the accept can’t be sent', async () => {
    // The accept must go out before anything is recorded. When the send fails there is no session
    // to undo and no power event, since the viewer never learned that it was accepted.
    h.failSend.add('session.accept');
    await h.signal(control, h.request(S1));
    expect(control.hostSession).toBeNull();
    expect(h.power).toEqual([]);
    expect(lines.at(-1)).toContain('host: could not send session.accept: Signaling is not connected.');
  });

  it('ends with error, telling the viewer, when the ICE configuration fails', async () => {
    // By the time the servers are fetched the accept has been sent and the session recorded. The
    // failure therefore has to go through an ordinary end, which tells the viewer and fills
    // lastEnded, although no engine was started.
    h.iceFailure = new Error('Couldn’t reach the Corvane service.');
    await h.signal(control, h.request(S1));
    expect(h.starts).toEqual([]);
    expect(h.sentOf('session.end').map((s) => s.payload)).toEqual([{ reason: 'error' }]);
    expect(control.lastEnded).toEqual({ clientName: 'Laptop', reason: 'error', at: NOW });
    expect(logged('host: session start failed: Couldn’t reach the Corvane service.')).toBe(true);
  });

  it('takes over: the first viewer hears takeover before the second hears the accept', async () => {
    h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    await accepted(S1);
    await h.signal(control, h.request(S2, h.other));
    // h.sent holds all message types in the order they were sent, so this shows the order across
    // both viewers. trim drops the blank left behind by a message with no reason.
    const order = h.sent.map((s) => `${s.type} ${s.to} ${String(s.payload['reason'] ?? '')}`.trim());
    expect(order).toEqual([
      `session.accept ${VIEWER_ID}`,
      `session.end ${VIEWER_ID} takeover`,
      `session.accept ${OTHER_ID}`,
    ]);
    expect(h.stops).toEqual([S1]);
    expect(control.hostSession).toMatchObject({ sessionId: S2, clientName: 'Tablet' });
    // The old session is closed completely before the new one counts as started, so the power
    // events never overlap.
    expect(h.power).toEqual(['started', 'ended', 'started']);
  });
});

describe('the viewer’s signals and the engine’s events', () => {
  beforeEach(async () => {
    await accepted();
  });

  it('signs the offer over the session context and sends it with the level raised', () => {
    control.engineMessage('host:offer', [S1, OFFER_SDP]);
    const [offer] = h.sentOf('sdp.offer');
    // 42e01f is an H.264 profile-level-id of level 3.1 (0x1f = 31), and 42e034 is the same profile
    // at level 5.2 (0x34 = 52). The raised text is what gets sent, so it is also what has to be
    // signed.
    expect(offer?.payload['sdp']).toBe(OFFER_SDP.replace('42e01f', '42e034'));
    // The signature is bound to the session id and both nonces. The client's nonce comes from the
    // request and the host's from the accept actually sent, which is all a viewer has when it
    // verifies the offer.
    const context = {
      sessionId: S1,
      clientNonce: h.requests.get(S1)!,
      hostNonce: String(h.sentOf('session.accept')[0]!.payload['hostNonce']),
    };
    expect(
      verifySdp(
        String(offer?.payload['sdp']),
        String(offer?.payload['sig']),
        context,
        'host',
        h.host.publicKey,
      ),
    ).toBe(true);
  });

  it('ends with error when the offer can’t be sent', async () => {
    h.failSend.add('sdp.offer');
    control.engineMessage('host:offer', [S1, OFFER_SDP]);
    // engineMessage returns without waiting for the send. One promise turn is enough for the
    // failure to set lastEnded; the rest of the end may still be running.
    await Promise.resolve();
    expect(control.lastEnded?.reason).toBe('error');
  });

  it('hands a verified answer to the engine unchanged, and ends with error on one that fails', async () => {
    await h.signal(control, h.answer(S1));
    expect(h.toEngine).toContainEqual(['host:answer', S1, ANSWER_SDP]);
    // The second answer is for the right session but signed with another device's key. It isn't
    // passed on, so the count stays at one, and unlike a misaddressed signal it ends the session.
    await h.signal(control, h.answer(S1, h.other));
    expect(h.toEngine.filter(([c]) => c === 'host:answer')).toHaveLength(1);
    expect(h.sentOf('session.end').map((s) => s.payload)).toEqual([{ reason: 'error' }]);
    expect(logged('host: sdp.answer failed verification; ending the session')).toBe(true);
  });

  it('drops signals for another session or from another device', async () => {
    // The sender and session id are compared before the signature matters. If these went on to
    // verification, a stray message from another device could end the session with error.
    await h.signal(control, { ...h.answer(S1), from: OTHER_ID });
    await h.signal(control, { ...h.answer(S1), sessionId: S2 });
    await h.signal(control, {
      type: 'session.end',
      from: OTHER_ID,
      sessionId: S1,
      payload: { reason: 'user' },
    });
    expect(h.toEngine.filter(([c]) => c === 'host:answer')).toEqual([]);
    expect(control.hostSession).not.toBeNull();
  });

  it('passes candidates with text on, restarts ICE with fresh servers, and ends on the viewer’s end without answering', async () => {
    const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.2 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await h.signal(control, { type: 'ice.candidate', from: VIEWER_ID, sessionId: S1, payload: candidate });
    // A candidate that isn't text is dropped without ending the session. The exact list below has
    // no entry for it.
    await h.signal(control, {
      type: 'ice.candidate',
      from: VIEWER_ID,
      sessionId: S1,
      payload: { candidate: 7 },
    });
    await h.signal(control, { type: 'ice.restart', from: VIEWER_ID, sessionId: S1, payload: {} });
    expect(h.toEngine).toEqual([
      ['host:remoteCandidate', S1, candidate],
      ['host:iceRestart', S1, [{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }]],
    ]);
    // The payload names no reason, so it counts as 'user'. No session.end goes back, because the
    // viewer is the one that ended it.
    await h.signal(control, { type: 'session.end', from: VIEWER_ID, sessionId: S1, payload: {} });
    expect(control.lastEnded?.reason).toBe('user');
    expect(h.sentOf('session.end')).toEqual([]);
    expect(logged('host: the client ended the session (user)')).toBe(true);
  });

  it('sends the engine’s candidates of this session to the viewer, a missing line index as 0, none of another', () => {
    // A candidate for S2 is dropped. For S1 a null line index becomes 0, while a null sdpMid is
    // passed on as null: only the index gets a default.
    control.engineMessage('host:candidate', [
      S2,
      { candidate: 'candidate:0', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    control.engineMessage('host:candidate', [
      S1,
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null },
    ]);
    control.engineMessage('host:candidate', [
      S1,
      { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 },
    ]);
    expect(h.sentOf('ice.candidate').map((s) => [s.to, s.sessionId, s.payload])).toEqual([
      [VIEWER_ID, S1, { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }],
      [VIEWER_ID, S1, { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 }],
    ]);
  });

  it('owns its session’s messages only', () => {
    // A message without a session id belongs to nobody, so undefined gives false even while a
    // session is hosted.
    expect([S1, S2, undefined].map((id) => control.ownsSession(id))).toEqual([true, false, false]);
  });

  // The second 'connected' follows a reconnect and brings no new notification. An unknown state is
  // ignored, which leaves the session at its last valid one.
  it('follows the engine’s state, with one notification on the first connection', () => {
    control.engineMessage('host:state', [S1, 'connected']);
    control.engineMessage('host:state', [S1, 'reconnecting']);
    control.engineMessage('host:state', [S1, 'connected']);
    control.engineMessage('host:state', [S1, 'bogus']);
    expect(control.hostSession?.state).toBe('connected');
    expect(h.notices).toEqual([['Screen sharing started', 'Laptop is viewing this computer.']]);
  });

  it('turns the engine’s input events into injection, ignoring what isn’t JSON or isn’t for this session', () => {
    // Only the boolean true opens the gate: 'yes' is recorded as "accepting false". The messages
    // for S2 and the unreadable text leave no trace, so four entries remain from seven messages,
    // with a single releaseAll.
    control.engineMessage('host:accepting', [S1, 'yes']);
    control.engineMessage('host:accepting', [S1, true]);
    control.engineMessage('host:input', [S1, '{"t":"key","code":65}']);
    control.engineMessage('host:input', [S1, 'not json']);
    control.engineMessage('host:input', [S2, '{"t":"key"}']);
    control.engineMessage('host:releaseInput', [S2]);
    control.engineMessage('host:releaseInput', [S1]);
    expect(h.input).toEqual([
      'accepting false',
      'accepting true',
      'handle {"t":"key","code":65}',
      'releaseAll',
    ]);
  });

  it('restarts ICE on a network change only once the session was connected', async () => {
    // This first change comes while the session is still negotiating and must do nothing. If it
    // did start a restart, the final count would be two instead of one.
    control.networkChanged();
    await Promise.resolve();
    control.engineMessage('host:state', [S1, 'connected']);
    control.networkChanged();
    // Fetching the servers takes a few promise turns. setImmediate runs after the promise queue
    // has drained, so the restart has reached the engine by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.toEngine.filter(([c]) => c === 'host:iceRestart')).toHaveLength(1);
  });

  // The engine's reason is passed on only if it is a known one; other text and non-text become
  // 'error'. This differs from the viewer's end, whose own words are kept for the report.
  it.each<[unknown, string]>([
    ['user', 'user'],
    ['timeout', 'timeout'],
    ['not a reason', 'error'],
    [42, 'error'],
  ])('ends on the engine’s request with %j as %s', async (reason, sent) => {
    control.engineMessage('host:requestEnd', [S1, reason]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sentOf('session.end').map((s) => s.payload)).toEqual([{ reason: sent }]);
  });

  it('ends on the engine’s request with its reason, error when it gives none', async () => {
    // A request about another session, an engine's stale one say, leaves this one alone.
    control.engineMessage('host:requestEnd', [S2, 'user']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sentOf('session.end')).toEqual([]);
    expect(control.hostSession?.sessionId).toBe(S1);
    // A missing reason from the engine counts as 'error', where the same gap in a viewer's
    // session.end counts as 'user'.
    control.engineMessage('host:requestEnd', [S1]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sentOf('session.end').map((s) => s.payload)).toEqual([{ reason: 'error' }]);
  });
});

describe('recording by the viewer', () => {
  // Recording needs both sides: the viewer must ask for it and this PC must allow it. In the other
  // cases the start record has no features.
  it.each([
    ['a viewer that asks, on a PC that allows it', ['record'], true, ['record']],
    ['a viewer that asks, on a PC that doesn’t allow it', ['record'], false, undefined],
    ['a viewer that names no addition', undefined, true, undefined],
  ] as const)('agrees %s as %j', async (_, asked, allow, agreed) => {
    // Set before the request, because the agreement is settled as the session starts and handed to
    // the engine in the start record.
    h.settings.allowRecording = allow;
    await h.signal(control, h.request(S1, undefined, asked ? { features: [...asked] } : {}));
    expect(h.starts.at(-1)?.features).toEqual(agreed);
    // Without the agreement, the engine's word about recording changes nothing.
    control.engineMessage('host:recording', [S1, true]);
    expect(control.hostSession?.recording).toBe(agreed !== undefined);
    expect(h.notices).toEqual(agreed ? [['Session recording', 'Laptop is recording this session.']] : []);
  });

  it('shows the recording until the viewer stops, once per change, and only for its session', async () => {
    await h.signal(control, h.request(S1, undefined, { features: ['record'] }));
    control.engineMessage('host:recording', [S2, true]);
    expect(control.hostSession?.recording).toBe(false);
    // A repeated true is no change and raises no second notification, and stopping raises none
    // either. Three messages for S1 therefore give one notice.
    control.engineMessage('host:recording', [S1, true]);
    control.engineMessage('host:recording', [S1, true]);
    control.engineMessage('host:recording', [S1, false]);
    expect(control.hostSession?.recording).toBe(false);
    expect(h.notices).toHaveLength(1);
  });
});

describe('a viewing device that may only watch', () => {
  const FILE_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
  const fileStart = JSON.stringify({ t: 'fileStart', id: FILE_ID, name: 'a.txt', size: 3 });
  const fileEnd = JSON.stringify({ t: 'fileEnd', id: FILE_ID, sha256: '0'.repeat(64) });
  // The sentence names this PC by its host name, Studio, since it is the viewer's user who reads
  // it.
  const refusal = {
    t: 'fileResult',
    id: FILE_ID,
    ok: false,
    error: 'Studio is view only: files can’t be copied to it.',
  };
  // A host:send entry is [channel, session id, label, message]. The label picks out the file
  // messages and the fourth element is the message itself.
  const fileResults = () =>
    h.toEngine.filter(([c, , label]) => c === 'host:send' && label === 'file').map(([, , , m]) => m);
  const injected = () => h.input.filter((line) => line.startsWith('handle'));

  beforeEach(async () => {
    // Replaces the default viewer's pin before the session is accepted, so the session starts
    // without control.
    h.pins.set(VIEWER_ID, { name: 'Laptop', publicKey: h.viewer.publicKey, canControl: false });
    await accepted();
  });

  it('starts the engine view only and keeps the injector’s gate shut whatever the engine says', () => {
    expect(h.starts.at(-1)?.acceptsInput).toBe(false);
    // The pin outranks the engine: its true reaches the injector as false, and neither the key nor
    // the system action after it is handled.
    control.engineMessage('host:accepting', [S1, true]);
    control.engineMessage('host:input', [S1, '{"t":"key","hid":4,"down":true}']);
    control.engineMessage('host:input', [S1, '{"t":"system","action":"appSwitcher"}']);
    expect(h.input).toEqual(['accepting false']);
  });

  it('refuses its file drops with the view-only sentence, and nothing reaches the receiver', () => {
    // Four messages bring two refusals. The start and the end are answered because the viewer
    // waits for a result on them; the chunk and the cancel are dropped silently.
    control.engineMessage('host:file', [S1, fileStart]);
    control.engineMessage('host:fileChunk', [S1, new Uint8Array(19)]);
    control.engineMessage('host:file', [S1, fileEnd]);
    control.engineMessage('host:file', [S1, JSON.stringify({ t: 'fileCancel', id: FILE_ID })]);
    expect(h.files).toEqual([]);
    expect(fileResults()).toEqual([refusal, refusal]);
  });

  it('follows a change during the session at once, for its own device only', () => {
    // The engine reports that it accepts input while the device may still only watch. Once control
    // is allowed below, input passes without a second host:accepting.
    control.engineMessage('host:accepting', [S1, true]);
    // A change for a device that isn't the hosted viewer must not reach the engine.
    control.controlChanged(OTHER_ID, true);
    expect(h.toEngine.filter(([c]) => c === 'host:acceptsInput')).toEqual([]);
    control.controlChanged(VIEWER_ID, true);
    expect(h.toEngine.filter(([c]) => c === 'host:acceptsInput')).toEqual([['host:acceptsInput', S1, true]]);
    control.engineMessage('host:input', [S1, '{"t":"key","hid":4,"down":true}']);
    control.engineMessage('host:file', [S1, fileStart]);
    expect(injected()).toEqual(['handle {"t":"key","hid":4,"down":true}']);
    expect(h.files).toEqual([`message ${fileStart}`]);

    // Emptied in place so that the checks below, injected() included, see only what taking control
    // away causes.
    h.input.length = 0;
    control.controlChanged(VIEWER_ID, false);
    // What the device held is let go, the transfer under way is dropped, and its end is refused.
    expect(h.input).toEqual(['accepting false', 'releaseAll']);
    expect(h.files).toEqual([`message ${fileStart}`, 'cancelAll']);
    control.engineMessage('host:input', [S1, '{"t":"key","hid":5,"down":true}']);
    // The start of this transfer was let through, but its end arrives after control was withdrawn.
    // The viewer gets a refusal instead of waiting for a result that the cancelled transfer can't
    // give.
    control.engineMessage('host:file', [S1, fileEnd]);
    expect(injected()).toEqual([]);
    expect(fileResults()).toEqual([refusal]);
    expect(h.toEngine.filter(([c]) => c === 'host:acceptsInput').at(-1)).toEqual([
      'host:acceptsInput',
      S1,
      false,
    ]);
    // Repeating the value already in force sends nothing: the count stays at two, one true and one
    // false.
    control.controlChanged(VIEWER_ID, false);
    expect(h.toEngine.filter(([c]) => c === 'host:acceptsInput')).toHaveLength(2);
  });
});

describe('ending', () => {
  // The viewer's reason is free text, so it is cleaned before it is logged or reported. In the
  // long case the two control characters go, leaving "ab" and 100 c's, and the rest is cut at 64
  // characters: 2 + 62. An empty or non-text reason becomes 'user'.
  it.each<[string, unknown, string]>([
    ['a reason of its own', 'lid_closed', 'lid_closed'],
    ['a known reason', 'timeout', 'timeout'],
    ['a long reason with control characters', `a\u0000b\u001b${'c'.repeat(100)}`, `ab${'c'.repeat(62)}`],
    ['an empty reason', '', 'user'],
    ['a reason that is no text', 7, 'user'],
  ])('keeps the viewer’s end with %s for the report', async (_name, reason, kept) => {
    await accepted();
    await h.signal(control, { type: 'session.end', from: VIEWER_ID, sessionId: S1, payload: { reason } });
    expect(control.lastEnded?.reason).toBe(kept);
    // The report, lastEnded and the log line must all carry the same cleaned text.
    expect(h.reports.map(([, body]) => body.endReason)).toEqual([kept]);
    expect(logged(`host: the client ended the session (${kept})`)).toBe(true);
    expect(h.sentOf('session.end')).toEqual([]);
  });

  it('releases input, tells the viewer, stops the engine and reports what it measured', async () => {
    await accepted();
    // Moves the clock on by 65 s so that startedAt and endedAt differ and can't be mixed up
    // unnoticed.
    h.clock.time = NOW + 65_000;
    await control.endHostedSession('user', true);
    // The gate closes before the keys are released. The other way round, input arriving in between
    // could press something that nobody lets go.
    expect(h.input.slice(-2)).toEqual(['accepting false', 'releaseAll']);
    expect(h.stops).toEqual([S1]);
    expect(h.power).toEqual(['started', 'ended']);
    expect(h.reports).toHaveLength(1);
    const [sessionId, body] = h.reports[0]!;
    expect(sessionId).toBe(S1);
    // Comparing the entries fixes the order of the fields as well as their values, which toEqual
    // on the object itself would not.
    expect(Object.entries(body)).toEqual([
      ['sessionId', S1],
      ['hostId', 'dev_00000000000000000000000001'],
      ['clientId', VIEWER_ID],
      ['startedAt', NOW],
      ['endedAt', NOW + 65_000],
      ['endReason', 'user'],
      ['pathType', 'relay'],
      ['codec', 'H264'],
      ['avgBitrateKbps', 2500],
      ['width', 1920],
      ['height', 1080],
    ]);
    expect(logged('host: session ended (user)')).toBe(true);
    // A second end is a no-op.
    await control.endHostedSession('error', true);
    expect(h.reports).toHaveLength(1);
    expect(h.sentOf('session.end')).toHaveLength(1);
  });

  it('reports a silent engine as direct with no numbers, and only logs a failed report', async () => {
    await accepted();
    // The engine has no measurements to give. The report is still sent, with 'direct' and a
    // bitrate of 0, and the picture size is left out instead of being sent as 0.
    h.engineReport = null;
    h.reportFailure = new Error('The service is unavailable.');
    await control.endHostedSession('timeout', true);
    // The end doesn't wait for the report to succeed, so the failure is logged a little later. It
    // must not make endHostedSession throw.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.reports[0]![1]).toMatchObject({ pathType: 'direct', avgBitrateKbps: 0, endReason: 'timeout' });
    expect(h.reports[0]![1]).not.toHaveProperty('width');
    expect(lines.at(-1)).toContain('session report failed: The service is unavailable.');
  });
});

describe('locking this PC when a session ends', () => {
  // Lets pending promise turns run out. It is needed wherever work was set off by a call that
  // gives no promise to wait for, or by one that can't finish yet.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const ends = () => h.sentOf('session.end').map((s) => [s.to, s.payload]);

  beforeEach(async () => {
    h.settings.lockOnSessionEnd = true;
    await accepted();
  });

  type End = [string, () => Promise<unknown>, string];
  it.each<End>([
    ['the owner disconnects', () => control.endHostedSession('user', true), 'user'],
    ['Corvane quits', () => control.endHostedSession('host_shutdown', true), 'host_shutdown'],
    [
      'the engine gives up',
      async () => {
        // engineMessage hands back nothing to await, so the lock and the end it sets off are given
        // time by settle.
        control.engineMessage('host:requestEnd', [S1, 'timeout']);
        await settle();
      },
      'timeout',
    ],
  ])('locks once when %s, and the viewer hears it', async (_name, end, reason) => {
    await end();
    // A second end finds no session, so it neither locks again nor sends another message.
    await control.endHostedSession('error', true);
    expect(h.locks).toBe(1);
    // The message says whether the PC locked, so the lock has to answer before session.end goes
    // out.
    expect(ends()).toEqual([[VIEWER_ID, { reason, locked: true }]]);
    // The lock is raced against a timer. Once the lock has answered, that timer must be cleared,
    // or it would stay pending after the session.
    expect(h.clock.pending).toBe(0);
    expect(logged('host: this PC locked as the session ended')).toBe(true);
  });

  it('locks once when the viewer ends it, and sends nothing back', async () => {
    await h.signal(control, {
      type: 'session.end',
      from: VIEWER_ID,
      sessionId: S1,
      payload: { reason: 'user' },
    });
    await settle();
    expect(h.locks).toBe(1);
    expect(ends()).toEqual([]);
  });

  it('never locks while a takeover hands the session on, and the next viewer’s end locks once', async () => {
    h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    // A takeover ends the first session without locking, and its message carries no locked field.
    // The setting still holds for the session that follows, whose end brings the count to one.
    await h.signal(control, h.request(S2, h.other));
    expect(control.hostSession?.sessionId).toBe(S2);
    expect(h.locks).toBe(0);
    expect(ends()).toEqual([[VIEWER_ID, { reason: 'takeover' }]]);
    await control.endHostedSession('user', true);
    expect(h.locks).toBe(1);
    expect(ends().at(-1)).toEqual([OTHER_ID, { reason: 'user', locked: true }]);
  });

  it('with the setting off, locks nothing and ends exactly as before', async () => {
    // The session was accepted with the setting on. Turning it off now still prevents the lock, so
    // the setting is read when the session ends and not when it starts.
    h.settings.lockOnSessionEnd = false;
    await control.endHostedSession('user', true);
    expect(h.locks).toBe(0);
    expect(ends()).toEqual([[VIEWER_ID, { reason: 'user' }]]);
  });

  it('says nothing of a lock that was refused or failed', async () => {
    // The attempt is counted, but the rejection is swallowed: the session ends normally and the
    // viewer's message leaves `locked` out.
    h.lockAnswer = () => Promise.reject(new Error('no session'));
    await control.endHostedSession('user', true);
    expect(h.locks).toBe(1);
    expect(ends()).toEqual([[VIEWER_ID, { reason: 'user' }]]);
  });

  it('waits 2 s for a lock that doesn’t answer, then ends without saying it locked', async () => {
    h.lockAnswer = () => new Promise<boolean>(() => undefined);
    const ending = control.endHostedSession('user', true);
    // Gives the controller time to set its timer. Moving the clock before that would let the timer
    // start late and miss the limit.
    await settle();
    // At 1999 ms neither the viewer's message nor the engine's stop has happened, as both wait for
    // the lock. The next millisecond completes the 2 s and releases them.
    h.clock.advance(1999);
    await settle();
    expect(ends()).toEqual([]);
    expect(h.stops).toEqual([]);
    h.clock.advance(1);
    await ending;
    expect(ends()).toEqual([[VIEWER_ID, { reason: 'user' }]]);
    expect(h.stops).toEqual([S1]);
    expect(logged('host: the screen lock didn’t answer in time')).toBe(true);
  });
});

describe('the session’s cursor tracker and clipboard bridge', () => {
  it('start on the first hello, follow the display and the clipboard, and stop with the session', async () => {
    const calls: string[] = [];
    const sent: unknown[][] = [];
    const tracker = {
      start: () => void calls.push('cursor start'),
      stop: () => void calls.push('cursor stop'),
      resendShape: () => void calls.push('cursor shape'),
      setDisplay: (id: number) => void calls.push(`cursor display ${id}`),
    };
    const bridge = {
      start: () => void calls.push('clipboard start'),
      stop: () => void calls.push('clipboard stop'),
      receive: async (text: unknown) => void calls.push(`clipboard ${String(text)}`),
    };
    const win = new RecordingPlatform();
    // Hands out the same object on every call, so that the tracker factory can check it was given
    // this very platform.
    h.context.hostServices.win32 = () => win;
    Object.assign(h.context.helpers, {
      cursorTracker: (
        given: unknown,
        _frames: unknown,
        _displays: unknown,
        displayId: number,
        send: (...args: unknown[]) => void,
      ) => {
        calls.push(`cursor for ${displayId} ${given === win}`);
        // Sends before the tracker has even been returned, so the send function must already work
        // while the helper is being built. The clipboard factory below does the same.
        send('cursor', { t: 'cpos', x: 0, y: 0 });
        return tracker;
      },
      clipboardBridge: (send: (text: string) => void, active: () => boolean) => {
        calls.push(`clipboard active ${active()}`);
        send('copied');
        return bridge;
      },
    });
    await accepted();
    // No bridge exists until the first hello, so this text is dropped; it doesn't appear in the
    // calls below and isn't kept for later.
    control.engineMessage('host:clipboard', [S1, 'before the hello']);
    control.engineMessage('host:hello', [
      S1,
      { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' },
    ]);
    // The second hello must not build or start anything again. It only makes the existing tracker
    // send its cursor shape once more, the single "cursor shape" in the list.
    control.engineMessage('host:hello', [
      S1,
      { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' },
    ]);
    control.engineMessage('host:activeDisplay', [S1, 1]);
    control.engineMessage('host:clipboard', [S1, 'from the viewer']);
    await control.endHostedSession('user', true);
    expect(calls).toEqual([
      'cursor for 2 true',
      'cursor start',
      'clipboard active true',
      'clipboard start',
      'cursor shape',
      'cursor display 1',
      'clipboard from the viewer',
      'cursor stop',
      'clipboard stop',
    ]);
    // Cursor messages pass through as they are, while a copied text is wrapped as { t: 'clip',
    // text }. The list also shows that both went out under S1.
    sent.push(...h.toEngine.filter(([channel]) => channel === 'host:send'));
    expect(sent).toEqual([
      ['host:send', S1, 'cursor', { t: 'cpos', x: 0, y: 0 }],
      ['host:send', S1, 'clipboard', { t: 'clip', text: 'copied' }],
    ]);
  });

  it('tells the engine of screen changes from the first hello, where the platform tells them, until the session ends', async () => {
    let change: (() => void) | undefined;
    let watching = 0;
    // watchScreen is added to the plain platform object. `watching` goes up with each subscription
    // and down when the returned function is called, so it shows both a double subscription and
    // one left behind.
    const win = Object.assign(new RecordingPlatform(), {
      watchScreen: (changed: () => void) => {
        change = changed;
        watching += 1;
        return () => void (watching -= 1);
      },
    });
    h.context.hostServices.win32 = () => win;
    await accepted();
    const hello = [S1, { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' }];
    control.engineMessage('host:hello', hello);
    control.engineMessage('host:hello', hello);
    // Two hellos have arrived by now but there must be one subscription. The engine hears
    // 'watched' when it is made and 'changed' for this call.
    change!();
    expect(watching).toBe(1);
    await control.endHostedSession('user', true);
    expect(watching).toBe(0);
    expect(h.toEngine.filter(([channel]) => channel === 'host:screen')).toEqual([
      ['host:screen', S1, 'watched'],
      ['host:screen', S1, 'changed'],
    ]);
  });

  it('leaves the clipboard alone while clipboard sync is off', async () => {
    const built: string[] = [];
    Object.assign(h.context.helpers, {
      // Records that it was called at all: with sync off the bridge must not be built, which is
      // stronger than building it and leaving it idle.
      clipboardBridge: () => {
        built.push('clipboard');
        return { start: () => undefined, stop: () => undefined, receive: async () => undefined };
      },
    });
    h.settings.clipboardSync = false;
    await accepted();
    control.engineMessage('host:hello', [
      S1,
      { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' },
    ]);
    expect(built).toEqual([]);
  });
});

describe('pictures on the clipboard, agreed with the viewer', () => {
  const HELLO = { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' };
  // Pictures are agreed when three things hold together: the viewer names clipboardImage, this
  // PC's clipboard holds pictures and clipboard sync is on. `asked` is unknown because a viewer
  // may send anything; the unknown name and the number 7 are passed over without rejecting the
  // session.
  const cases: {
    name: string;
    asked?: unknown;
    holdsImages: boolean;
    sync?: boolean;
    agreed: boolean;
  }[] = [
    {
      name: 'a viewer that asks, on a PC whose clipboard holds pictures',
      asked: ['clipboardImage'],
      holdsImages: true,
      agreed: true,
    },
    { name: 'a viewer that names no addition', holdsImages: true, agreed: false },
    {
      name: 'a viewer that names only unknown ones',
      asked: ['teleport', 7],
      holdsImages: true,
      agreed: false,
    },
    {
      name: 'a PC whose clipboard holds no pictures',
      asked: ['clipboardImage'],
      holdsImages: false,
      agreed: false,
    },
    { name: 'clipboard sync off', asked: ['clipboardImage'], holdsImages: true, sync: false, agreed: false },
  ];
  it.each(cases)('$name', async ({ asked, holdsImages, sync, agreed }) => {
    const pieces: unknown[] = [];
    let images: { send(message: object): void; enabled(): boolean } | undefined;
    Object.assign(h.context.helpers, {
      clipboardImages: holdsImages,
      // The fourth argument is the controller's side of the picture exchange. It is kept so the
      // test can call it as the bridge would.
      clipboardBridge: (_send: unknown, _active: unknown, _win: unknown, given?: typeof images) => {
        images = given;
        return {
          start: () => undefined,
          stop: () => undefined,
          receive: async () => undefined,
          receivePiece: async (message: unknown) => void pieces.push(message),
        };
      },
    });
    if (sync === false) h.settings.clipboardSync = false;
    // When nothing is asked the key is left out entirely, as from a viewer that doesn't know of
    // features.
    await h.signal(control, h.request(S1, undefined, asked === undefined ? {} : { features: asked }));
    control.engineMessage('host:hello', [S1, HELLO]);
    // Arrives from the engine as JSON text. The bridge receives the parsed object, as the check on
    // `pieces` shows.
    control.engineMessage('host:clipboardPiece', [S1, '{"t":"clipack","id":1,"n":0}']);
    const [start] = h.starts;
    if (agreed) {
      expect(start?.features).toEqual(['clipboardImage']);
      expect(images?.enabled()).toBe(true);
      // Goes to the engine unchanged on the clipboard label, without the { t: 'clip' } wrapping
      // that texts get.
      images?.send({ t: 'clipack', id: 3, n: 0 });
      expect(h.toEngine.filter(([channel]) => channel === 'host:send').at(-1)).toEqual([
        'host:send',
        S1,
        'clipboard',
        { t: 'clipack', id: 3, n: 0 },
      ]);
      expect(pieces).toEqual([{ t: 'clipack', id: 1, n: 0 }]);
    } else {
      // Exactly the start record of the base protocol, and a bridge of texts only.
      expect(start && 'features' in start).toBe(false);
      // Unset for two reasons: with sync off no bridge is built, and in the other refused cases it
      // is built without the fourth argument.
      expect(images).toBeUndefined();
    }
  });
});
