// What belongs to the hosted session and what doesn't: the engine's messages of another session or
// that aren't JSON touch nothing, a viewer in control has its file chunks written, the sound is shared
// only when both sides want it, and a session ended after signing out files no report.
import { beforeEach, describe, expect, it } from 'vitest';
import { HostController } from '../../../app/src/main/hosting/host-controller';
import { log } from '../../../app/src/main/log';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { DISPLAYS, harness, OTHER_ID, VIEWER_ID, type Harness } from './fakes';

/**
 * Two ids of the same form that differ only in the last digit. Most tests host S1, so a message
 * under S2 tells whether the controller compares the whole id.
 */
const S1 = 'ses_00000000000000000000000001';
const S2 = 'ses_00000000000000000000000002';
const HELLO = { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' };

let h: Harness;
let control: HostController;
let lines: string[];

// A new harness and controller for each test, so no hosted session is carried over. Both log
// outputs write to the one `lines` array, so an empty array means that neither output got a line.
beforeEach(() => {
  h = harness();
  control = new HostController(h.context);
  lines = [];
  log.configure({ sink: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) } });
});

/**
 * Reduces each `session.end` sent to recipient, session and reason, so one comparison also catches
 * an end sent twice or to the wrong device.
 */
const ends = () => h.sentOf('session.end').map((s) => [s.to, s.sessionId, s.payload['reason']]);

describe('with no hosted session', () => {
  it('owns no session, not even one of no id, and restarts nothing', async () => {
    // With nothing hosted the current id may itself be undefined, and a bare comparison of ids
    // would then call undefined a match. Asking with undefined pins the answer to false.
    expect([S1, undefined].map((id) => control.ownsSession(id))).toEqual([false, false]);
    let fetches = 0;
    // Counts the fetches, so the test sees that an ICE restart with no session gives up before
    // asking for servers, not merely that the engine heard nothing.
    h.context.hostServices.iceServers = async () => {
      fetches += 1;
      return [];
    };
    await control.hostIceRestart();
    control.controlChanged(VIEWER_ID, false);
    expect(fetches).toBe(0);
    expect(h.toEngine).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('deciding on a request', () => {
  it('refreshes the device list only for a device it has no pin of', async () => {
    // The session becomes live with the sync count still at 0, so the request was decided on the
    // pins already held.
    await h.signal(control, h.request(S1));
    expect(h.syncs).toBe(0);
    expect(control.hostSession?.sessionId).toBe(S1);
  });

  it('refuses as permissions_missing when the displays can’t be read', async () => {
    // A rejected promise, not an empty list: the failure has to become a refusal to the viewer
    // instead of an error thrown out of the signal handler, and it must leave no half-made
    // session.
    h.context.shell.displays = () => Promise.reject(new Error('The display catalog is gone.'));
    await h.signal(control, h.request(S1));
    expect(h.sentOf('session.reject').map((s) => s.payload)).toEqual([{ reason: 'permissions_missing' }]);
    expect(control.hostSession).toBeNull();
  });

  it('decides on a request naming the live session from another device, rather than dropping it as a repeat', async () => {
    // The second device is pinned with its own public key and the right to control, so its request
    // is decided on its merits and not refused for an unknown sender.
    h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    await h.signal(control, h.request(S1));
    // The same session id from a different sender. If repeats were recognised by the id alone,
    // this would be dropped and the first viewer would stay. Instead the viewer's S1 ends as a
    // takeover and a new S1 belongs to the other device.
    await h.signal(control, h.request(S1, h.other));
    expect(ends()).toEqual([[VIEWER_ID, S1, 'takeover']]);
    expect(control.hostSession).toMatchObject({ sessionId: S1, clientId: OTHER_ID });
  });

  it('accepts once when the same device’s request for one session comes twice during a takeover', async () => {
    h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    await h.signal(control, h.request(S1));
    // The promise executor runs at once, so `letGo` holds the real resolver before anything uses
    // it. The first value only satisfies the compiler.
    let letGo: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (letGo = resolve));
    const stopHost = h.context.shell.stopHost;
    // Stopping the old session now waits for `letGo`, which keeps the takeover open long enough
    // for a second copy of the request to arrive in the middle of it.
    h.context.shell.stopHost = async (sessionId) => {
      await stopped;
      return stopHost(sessionId);
    };
    const first = h.signal(control, h.request(S2, h.other));
    // `setImmediate` fires after the queued promise steps have run, so the first request has gone
    // as far as it can before its copy is sent. The second wait does the same for the copy.
    await new Promise((resolve) => setImmediate(resolve));
    const second = h.signal(control, h.request(S2, h.other));
    await new Promise((resolve) => setImmediate(resolve));
    // Must come before the await below: the first request waits on the held stop, so awaiting both
    // without letting go would hang.
    letGo();
    await Promise.all([first, second]);
    // The list includes the acceptance from before the takeover. A copy that slipped through would
    // show as a second S2 entry, and perhaps as a second end.
    expect(h.sentOf('session.accept').map((s) => [s.to, s.sessionId])).toEqual([
      [VIEWER_ID, S1],
      [OTHER_ID, S2],
    ]);
    expect(ends()).toEqual([[VIEWER_ID, S1, 'takeover']]);
    expect(control.hostSession).toMatchObject({ sessionId: S2, clientId: OTHER_ID });
  });

  // Each row gives the additions the viewer asks for, the host's own setting, and whether sound is
  // expected. Only the first row has both sides willing; the last sends no list at all, which must
  // count as not asking.
  it.each<[string, unknown, boolean, boolean]>([
    ['asks for sound and the host shares it', ['sound'], true, true],
    ['asks for sound and the host doesn’t share it', ['sound'], false, false],
    ['doesn’t ask for sound', ['record'], true, false],
    ['names no additions', undefined, true, false],
  ])('starts the engine with sound only when the viewer %s', async (_what, features, shares, sound) => {
    h.settings.shareSound = shares;
    await h.signal(control, h.request(S1, h.viewer, { features }));
    expect(h.starts).toHaveLength(1);
    expect(h.starts[0]?.sound === true).toBe(sound);
    // Without sound the option has to be absent, not merely false, so the key itself is checked as
    // well as its value.
    expect('sound' in (h.starts[0] ?? {})).toBe(sound);
  });
});

describe('the engine’s messages', () => {
  beforeEach(async () => {
    await h.signal(control, h.request(S1));
    // Empties the array after the request, so lines logged while accepting don't count in the
    // tests below.
    lines.length = 0;
  });

  it('an offer of another session is neither signed nor sent, and leaves the session alone', () => {
    control.engineMessage('host:offer', [S2, 'v=0\r\n']);
    expect(h.sentOf('sdp.offer')).toEqual([]);
    expect(ends()).toEqual([]);
    expect(control.hostSession?.sessionId).toBe(S1);
  });

  it('an offer that can’t be signed ends the session, telling the viewer', async () => {
    // Throws directly instead of returning a rejected promise. The failure still has to end in a
    // `session.end` to the viewer and a log line, not in an exception out of `engineMessage`.
    h.context.hostServices.signOffer = () => {
      throw new Error('The device key is gone.');
    };
    control.engineMessage('host:offer', [S1, 'v=0\r\n']);
    // Gives the promise steps behind the offer time to finish before the end is looked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends()).toEqual([[VIEWER_ID, S1, 'error']]);
    expect(
      lines.some((line) => line.includes('host: could not send the offer: The device key is gone.')),
    ).toBe(true);
  });

  it('file messages and chunks reach the receiver for this session in control only, and only as JSON', () => {
    const start = { t: 'fileStart', id: '0f0e0d0c-0b0a-4908-8706-050403020100', name: 'a.txt', size: 3 };
    control.engineMessage('host:file', [S1, JSON.stringify(start)]);
    control.engineMessage('host:file', [S1, '{not json']);
    control.engineMessage('host:file', [S2, JSON.stringify(start)]);
    // The chunks differ in length, 19 bytes for the hosted session and 7 for the other, so the
    // single `chunk 19` recorded shows which one got through.
    control.engineMessage('host:fileChunk', [S1, new Uint8Array(19)]);
    control.engineMessage('host:fileChunk', [S2, new Uint8Array(7)]);
    expect(h.files).toEqual([`message ${JSON.stringify(start)}`, 'chunk 19']);
    // Nothing goes back through the engine either: broken JSON and messages of another session are
    // dropped without an answer.
    expect(h.toEngine.filter(([channel]) => channel === 'host:send')).toEqual([]);
  });

  it('clipboard pieces reach the session’s bridge as JSON, none of another session', () => {
    const pieces: unknown[] = [];
    // Put in place before the hello, so the bridge the session makes afterwards is this one, and
    // every piece it receives lands in `pieces`.
    h.context.helpers.clipboardBridge = () => ({
      start: () => undefined,
      stop: () => undefined,
      receive: async () => undefined,
      receivePiece: async (message: unknown) => void pieces.push(message),
    });
    control.engineMessage('host:hello', [S1, HELLO]);
    control.engineMessage('host:clipboardPiece', [S1, '{"t":"clipack","id":1,"n":0}']);
    control.engineMessage('host:clipboardPiece', [S1, '{not json']);
    control.engineMessage('host:clipboardPiece', [S2, '{"t":"clipack","id":2,"n":0}']);
    // The bridge gets the parsed object, not the text. The ids tell the sessions apart: 1 came
    // under S1, 2 under S2.
    expect(pieces).toEqual([{ t: 'clipack', id: 1, n: 0 }]);
  });

  it('gives the cursor tracker the shell’s display layout, read afresh', () => {
    const read: unknown[] = [];
    // The tracker needs a platform that can read the cursor, so one is supplied here; without it
    // the helper below would not be called.
    h.context.hostServices.win32 = () => new RecordingPlatform();
    h.context.helpers.cursorTracker = (_win, frames, displays) => {
      // Calls both functions at once and keeps their results, so the test compares what they
      // return at that moment: frames keyed by display id, and the displays themselves.
      read.push(frames(), displays());
      return {
        start: () => undefined,
        stop: () => undefined,
        resendShape: () => undefined,
        setDisplay: () => undefined,
      };
    };
    control.engineMessage('host:hello', [S1, HELLO]);
    expect(read).toEqual([new Map(DISPLAYS.map((d) => [d.id, d.frame])), DISPLAYS]);
  });

  it('gives clipboard pieces to no bridge that takes no pictures', () => {
    control.engineMessage('host:hello', [S1, HELLO]);
    // `receivePiece` is optional for a bridge. No bridge of the test's own is set here, and the
    // piece has to be passed over without throwing into the engine's message handling.
    expect(() =>
      control.engineMessage('host:clipboardPiece', [S1, '{"t":"clipack","id":1,"n":0}']),
    ).not.toThrow();
  });

  it('makes no cursor tracker where the platform can’t read the cursor', () => {
    let trackers = 0;
    // Returns a complete tracker, so a wrong call would show in the count and not as a crash on a
    // missing method.
    h.context.helpers.cursorTracker = () => {
      trackers += 1;
      return {
        start: () => undefined,
        stop: () => undefined,
        resendShape: () => undefined,
        setDisplay: () => undefined,
      };
    };
    control.engineMessage('host:hello', [S1, HELLO]);
    expect(trackers).toBe(0);
  });

  it('notifies once, on the first connection only', () => {
    // Of the five messages only the second gives a notice: reconnecting before any connection
    // isn't a start, the later connection is a return, and the last belongs to S2. No hello is
    // sent, so the name in the notice doesn't depend on one.
    control.engineMessage('host:state', [S1, 'reconnecting']);
    expect(h.notices).toEqual([]);
    control.engineMessage('host:state', [S1, 'connected']);
    control.engineMessage('host:state', [S1, 'reconnecting']);
    control.engineMessage('host:state', [S1, 'connected']);
    control.engineMessage('host:state', [S2, 'connected']);
    expect(h.notices).toEqual([['Screen sharing started', 'Laptop is viewing this computer.']]);
  });
});

describe('the end', () => {
  it('files no session report once this PC has no device id (signed out meanwhile)', async () => {
    await h.signal(control, h.request(S1));
    // Taken away after the session is live, as when signing out in the middle. The viewer must
    // still be told of the end; only the report is left out.
    h.context.hostServices.ownDeviceId = () => null;
    await control.endHostedSession('user', true);
    expect(h.reports).toEqual([]);
    expect(ends()).toEqual([[VIEWER_ID, S1, 'user']]);
  });

  it('ends whole where the backend takes no report (no account to file it with)', async () => {
    await h.signal(control, h.request(S1));
    // Null in place of a promise: chaining on the result unchecked would throw in the middle of
    // ending. The `ended` entry in `h.power` shows that the cleanup ran through.
    h.context.hostServices.reportSession = () => null;
    await expect(control.endHostedSession('user', true)).resolves.toBeUndefined();
    expect(control.lastEnded?.reason).toBe('user');
    expect(h.power).toEqual(['started', 'ended']);
  });
});
