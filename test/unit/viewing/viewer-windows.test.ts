// The viewer windows' lives as the rest of the core sees them: which sessions are the viewing side's,
// what closing, disconnecting and quitting tell the host, and the items dropped on a window, whose
// sources go with the window unless the page finished or closed them first.
import { describe, expect, it } from 'vitest';
import type { OpenedFile } from '../../../app/src/shared/bridge/contract';
import type { ViewerFiles } from '../../../app/src/main/viewing/viewer-context';
import { systemClock } from '../../../app/src/main/ports/clock';
import { EARLY_ICE_FRESH_MS } from '../../../app/src/main/viewing/early-ice';
import { accepted, HOST, OTHER, pinOf, rig, SDP } from './viewer-fakes';

/** A file source that opens every path under a token of its own and records every call. */
function recordingFiles() {
  const calls: string[] = [];
  let next = 0;
  const files: ViewerFiles = {
    open: (path) => {
      // The counter gives tokens in the order of opening: t1 with id1, then t2 with id2. The tests
      // rely on that order when they name tokens.
      next += 1;
      calls.push(`open ${path}`);
      const opened: OpenedFile = {
        token: `t${next}`,
        id: `id${next}`,
        name: path,
        size: 3,
        folder: false,
        leftOut: [],
      };
      return Promise.resolve(opened);
    },
    read: (token, id) => {
      calls.push(`read ${token} ${id}`);
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
    finish: (token) => {
      calls.push(`finish ${token}`);
      // The text carries the token, so a test sees that the result of finishing came back from the
      // right file.
      return Promise.resolve(`sha of ${token}`);
    },
    close: (token) => {
      calls.push(`close ${token}`);
      return Promise.resolve();
    },
    closeAll: () => {
      calls.push('closeAll');
      return Promise.resolve();
    },
  };
  return { files, calls };
}

/**
 * Reduces the sent messages to the session ends, as pairs of session id and payload, so that the
 * requests sent while setting up don't get in the way.
 */
const ends = (r: ReturnType<typeof rig>) =>
  r.sent
    .filter((message) => message.type === 'session.end')
    .map((message) => [message.sessionId, message.payload]);

describe('the viewing side’s sessions', () => {
  it('are the windows’ current ones only', async () => {
    const r = rig();
    await r.controller.connect(OTHER);
    const { sessionId } = await accepted(r);
    // Windows are listed in the order they were opened, and OTHER counts although no session was
    // begun in it.
    expect(r.controller.viewing()).toEqual([OTHER, HOST]);
    // A function, so that the same three ids are asked again after the end: the live session, one
    // that no window has, and no id at all.
    const owns = () =>
      [sessionId, 'ses_7ZZZZZZZZZZZZZZZZZZZZZZZZZ', undefined].map((id) => r.controller.ownsSession(id));
    expect(owns()).toEqual([true, false, false]);
    r.controller.viewerEnd(HOST, sessionId, 'user', true);
    // The window is still open, but its session has ended, so the id that was owned a moment ago
    // no longer is.
    expect(owns()).toEqual([false, false, false]);
  });
});

describe('a window that goes', () => {
  // The last column is what the shell is asked to do. Disconnect has to close the window, while a
  // window that has closed by itself needs nothing more from the shell.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string[]]>([
    ['Disconnect', (r) => r.controller.disconnect(HOST), [`close ${HOST}`]],
    ['the window closed', (r) => r.controller.viewerClosed(HOST), []],
  ])('ends its live session telling the host: %s', async (_what, go, shell) => {
    const r = rig();
    const { sessionId } = await accepted(r);
    const before = r.shellCalls.length;
    go(r);
    expect(ends(r)).toEqual([[sessionId, { reason: 'user' }]]);
    // Compared from the count taken before the step, which leaves out the opening of the window.
    expect(r.shellCalls.slice(before)).toEqual(shell);
    expect(r.controller.ownsSession(sessionId)).toBe(false);
  });

  it('tells no host anything when it had no session, or was never open', async () => {
    const r = rig();
    // Neither call finds a window for HOST yet, so nothing is recorded: the first entry in the
    // shell's list is the open that follows.
    r.controller.disconnect(HOST);
    r.controller.viewerClosed(HOST);
    await r.controller.connect(HOST);
    // The window is open without a session, so the shell is told to close it but there is no end
    // to send to the host.
    r.controller.disconnect(HOST);
    r.controller.viewerClosed(HOST);
    expect(r.sent).toEqual([]);
    expect(r.shellCalls).toEqual([`open ${HOST} Studio (list)`, `close ${HOST}`]);
    expect(r.controller.viewing()).toEqual([]);
  });

  it('on quitting, ends every session telling its host, closes every window, file source and recording', async () => {
    const { files, calls } = recordingFiles();
    const r = rig({ files });
    const { sessionId } = await accepted(r);
    await r.controller.endAllForQuit();
    expect(ends(r)).toEqual([[sessionId, { reason: 'user' }]]);
    expect(r.shellCalls.at(-1)).toBe(`close ${HOST}`);
    // Quitting closes the file sources as a whole and not token by token, so it doesn't depend on
    // which window a file was opened for.
    expect(calls).toEqual(['closeAll']);
    // 'every window' is what the fake writes when stopAll is called without an owner.
    expect(r.recordingCalls).toEqual(['stopAll every window']);
  });
});

describe('items dropped on a window', () => {
  it('are read through the core, and those still open close with the window', async () => {
    const { files, calls } = recordingFiles();
    const r = rig({ files });
    await r.controller.connect(HOST);
    const finished = await r.controller.fileOpen('/home/me/a.txt', HOST);
    const closed = await r.controller.fileOpen('/home/me/b.txt', HOST);
    // This third file is neither finished nor closed by the page, so it alone is left for the
    // window's close to clean up.
    const open = await r.controller.fileOpen('/home/me/c.txt', HOST);
    expect(await r.controller.fileRead(finished.token, finished.id)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await r.controller.fileFinish(finished.token)).toBe('sha of t1');
    await r.controller.fileClose(closed.token);
    expect(calls).toEqual([
      'open /home/me/a.txt',
      'open /home/me/b.txt',
      'open /home/me/c.txt',
      'read t1 id1',
      'finish t1',
      'close t2',
    ]);
    // Emptied in place because the file source keeps pushing to this same array; a new array would
    // stay empty.
    calls.length = 0;
    r.controller.viewerClosed(HOST);
    // Lets work already queued run before the calls are read, in case the closing goes through a
    // promise.
    await Promise.resolve();
    // Only what the page left open goes with the window, each once.
    expect(calls).toEqual([`close ${open.token}`]);
  });

  it('opened for a window that went meanwhile is closed again and refused', async () => {
    const { files, calls } = recordingFiles();
    const r = rig({ files });
    // No window was opened for HOST, which leads to the same state as one that closed during the
    // opening. The file is already open by the time this is noticed, so it has to be closed before
    // the refusal, or its source would stay behind.
    await expect(r.controller.fileOpen('/home/me/a.txt', HOST)).rejects.toThrow(
      'The file is no longer open.',
    );
    expect(calls).toEqual(['open /home/me/a.txt', 'close t1']);
  });

  it('opened for no window in particular stay open until closed', async () => {
    const { files, calls } = recordingFiles();
    const r = rig({ files });
    await r.controller.connect(HOST);
    // Without a host id the file belongs to no window, so closing HOST's window below leaves it
    // open and the caller has to close it.
    const opened = await r.controller.fileOpen('/home/me/a.txt');
    r.controller.viewerClosed(HOST);
    await Promise.resolve();
    expect(opened.token).toBe('t1');
    expect(calls).toEqual(['open /home/me/a.txt']);
  });
});

describe('a session begun while things change', () => {
  it('asks for no device refresh for a device already pinned', async () => {
    const r = rig();
    await accepted(r);
    expect(r.syncs()).toBe(0);
  });

  it('is refused, sending nothing, when the window went during the device refresh', async () => {
    const r = rig({ pinned: false });
    // The refresh finds the device's pin, but its window closed meanwhile.
    r.onSync(() => {
      // The pin is added so that the lookup succeeds; the refusal can then only come from the
      // window having gone.
      r.pins.set(HOST, pinOf(HOST, r.hostKeys.publicKeyX963));
      r.controller.viewerClosed(HOST);
    });
    await r.controller.connect(HOST);
    // The window has to be looked up again after the refresh. Relying on the record found before
    // it would send a request for a window that has closed.
    await expect(r.controller.viewerBegin(HOST, {})).rejects.toThrow('The session is no longer active.');
    expect(r.sent).toEqual([]);
  });

  it('is refused, sending nothing, without this PC’s device key', async () => {
    const r = rig({ noKey: true });
    await r.controller.connect(HOST);
    await expect(r.controller.viewerBegin(HOST, {})).rejects.toThrow('This computer is not signed in.');
    expect(r.sent).toEqual([]);
    // The window is open but has no session. A missing id must not count as equal to that missing
    // session, or messages without an id would be taken for the viewer's.
    expect(r.controller.ownsSession(undefined)).toBe(false);
  });

  it('finishes a recording whose file was made after its window went', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    // Deliberately not awaited, so that the window closes while the file is still being made.
    const started = r.controller.recordStart(HOST, sessionId);
    r.controller.viewerClosed(HOST);
    // When the file arrives, recordStart finds the window gone and stops its recordings a second
    // time. That accounts for the second stopAll; the first one came from the close itself.
    await started;
    // The window's close came before the file existed; the file made afterwards is finished too.
    expect(r.recordingCalls).toEqual([`start ${HOST} Studio`, `stopAll ${HOST}`, `stopAll ${HOST}`]);
  });
});

describe('a session whose PC signed out', () => {
  it('has its answer refused as not signed in, with nothing sent', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    const count = r.sent.length;
    // Signing out here takes away both the key and the signaling but leaves the session in place,
    // since nothing has ended it.
    r.signOut();
    await expect(r.controller.viewerAnswer(HOST, sessionId, SDP)).rejects.toThrow(
      'This computer is not signed in.',
    );
    // The restart is refused too, but in other words: it reports the session as inactive where the
    // answer reports the missing sign-in.
    await expect(r.controller.viewerIceRestart(HOST, sessionId)).rejects.toThrow(
      'The session is no longer active.',
    );
    expect(r.sent.length).toBe(count);
  });

  it('has an answer refused as not signed in once signaling is gone, with the key still there', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    // Signing the answer would still work, but there is nothing to send it through, and the page
    // gets the same message as when the key is missing.
    r.loseSignaling();
    await expect(r.controller.viewerAnswer(HOST, sessionId, SDP)).rejects.toThrow(
      'This computer is not signed in.',
    );
  });
});

describe('requests for a window that isn’t open', () => {
  it('name no device, fetch fresh servers, and ignore clipboard, features and recordings', async () => {
    const r = rig();
    await r.controller.connect(OTHER);
    // Neither on the device list nor pinned: named and typed by nothing it doesn't have.
    expect(r.shellCalls).toEqual([`open ${OTHER} device`]);
    expect(await r.controller.viewerInfo(OTHER)).toMatchObject({ hostName: 'device', hostType: '' });
    // HOST has no window here, so its name falls back to 'device' although it is both listed and
    // pinned. Its type is still found.
    expect(await r.controller.viewerInfo(HOST)).toMatchObject({ hostName: 'device', hostType: 'mac' });
    // There is no window to hold early servers, so the question is answered by a fetch of its own
    // instead of being refused.
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    r.controller.viewerClipboard(HOST, 'text');
    r.controller.viewerClipboardPiece(HOST, '{"t":"clipack","id":1,"n":0}');
    r.controller.viewerFeatures(HOST, ['clipboardImage']);
    // Unlike the three calls before it, a stop is passed on to the recordings even when the window
    // isn't open.
    r.controller.recordStop(HOST, 'rec-1');
    expect(r.recordingCalls).toEqual([`stop ${HOST} rec-1`]);
    expect(r.sent).toEqual([]);
  });
});

describe('what a window is told of its device', () => {
  it.each<[string, string | null, string]>([
    ['its pin’s type, for a device not on the list', 'windows', 'windows'],
    ['nothing, for a device neither listed nor pinned', null, ''],
  ])('is %s', async (_what, pinned, type) => {
    const r = rig();
    // The spread keeps the rest of the pin and replaces the type alone. OTHER is not on the device
    // list, so 'windows' can only come from here.
    if (pinned !== null) r.pins.set(OTHER, { ...pinOf(OTHER, r.hostKeys.publicKeyX963), type: pinned });
    await r.controller.connect(OTHER);
    expect((await r.controller.viewerInfo(OTHER)).hostType).toBe(type);
  });

  it('takes the device list’s type where the pin has none', async () => {
    const r = rig();
    r.pins.set(HOST, { ...pinOf(HOST, r.hostKeys.publicKeyX963), type: '' });
    await r.controller.connect(HOST);
    expect((await r.controller.viewerBegin(HOST, {})).hostType).toBe('mac');
  });

  it('gets no relay servers from a fetch that answered something that isn’t a list', async () => {
    // The rig's default servers don't step in, because the fetch did return a promise. The null
    // reaches the controller, which has to turn it into an empty list.
    const r = rig({ iceServers: () => Promise.resolve(null as never) });
    await r.controller.connect(HOST);
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([]);
  });
});

describe('a session’s steps out of order', () => {
  it('refuses an answer, and verifies no offer, before the host accepted', async () => {
    const r = rig();
    await r.controller.connect(HOST);
    // Begun by hand instead of through the accepted helper, so the host's nonce is still unknown
    // and there is no complete context to sign or verify over.
    const { sessionId } = await r.controller.viewerBegin(HOST, {});
    await expect(r.controller.viewerAnswer(HOST, sessionId, SDP)).rejects.toThrow(
      'The session is no longer active.',
    );
    // Verifying answers false where answering rejects, so the page can treat an offer that came
    // too early like one with a bad signature.
    expect(await r.controller.viewerVerifyOffer(HOST, sessionId, SDP, 'c2ln')).toBe(false);
    expect(r.sent.map((message) => message.type)).toEqual(['session.request']);
  });

  it('starts each session with no addition agreed until its host names them', async () => {
    const r = rig({ clipboardImages: true });
    const first = await accepted(r);
    await r.controller.viewerAnswer(HOST, first.sessionId, SDP);
    r.controller.viewerFeatures(HOST, ['clipboardImage']);
    expect(r.bridges[0]?.images?.enabled()).toBe(true);
    r.controller.viewerEnd(HOST, first.sessionId, 'user', true);
    // Features named after the end are of no session.
    r.controller.viewerFeatures(HOST, ['clipboardImage']);
    const second = await r.controller.viewerBegin(HOST, {});
    r.route({ type: 'session.accept', from: HOST, sessionId: second.sessionId, payload: { hostNonce: 'x' } });
    await r.controller.viewerAnswer(HOST, second.sessionId, SDP);
    // The second session has a bridge of its own, at index 1. The agreement made in the first
    // session must not carry over to it.
    expect(r.bridges[1]?.images?.enabled()).toBe(false);
  });

  it('hands out the servers fetched early up to exactly the freshness limit', async () => {
    let monotonic = 0;
    let fetches = 0;
    const r = rig({
      clock: { ...systemClock, monotonic: () => monotonic },
      // The number in the address counts the fetches, so an answer ending in 1 is the early one
      // and a repeated fetch would end in 2.
      iceServers: () => Promise.resolve([{ urls: [`stun:127.0.0.1:${(fetches += 1)}`] }]),
    });
    await r.controller.connect(HOST);
    // Moves the clock to the limit itself. The limit is inclusive, so the servers still count as
    // fresh at this age.
    monotonic += EARLY_ICE_FRESH_MS;
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['stun:127.0.0.1:1'] }]);
  });
});
