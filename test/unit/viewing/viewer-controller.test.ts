// The viewing side of the core over fakes of the model's parts: windows, signed requests and answers,
// offers checked against the pinned key and the session context, routing to the right window, ends.
import { describe, expect, it } from 'vitest';
import {
  DeviceKey,
  NonceReplayCache,
  generateKeyPair,
  signSdp,
  verifySdp,
  verifySessionRequest,
} from '../../../app/src/main/crypto';
import { systemClock } from '../../../app/src/main/ports/clock';
import { accepted, HOST, NOW, OTHER, pinOf, RecordingBridge, rig, SDP } from './viewer-fakes';

describe('ICE servers', () => {
  it('are fetched when the window opens, taken once by the window, and fetched afresh after that', async () => {
    const fetches: number[] = [];
    const r = rig({
      iceServers: (sentBefore) => {
        fetches.push(sentBefore);
        // The port tells which fetch an answer came from: the first fetch gives 3478 + 1 = 3479,
        // the second 3480.
        return Promise.resolve([{ urls: [`turn:127.0.0.1:${3478 + fetches.length}`] }]);
      },
    });
    const { sessionId } = await accepted(r);
    // One fetch, made before the request went out, so it runs while the window loads and connects.
    expect(fetches).toEqual([0]);
    // Port 3479 belongs to the early fetch, so this call started no fetch of its own. Taking those
    // servers uses them up, which is why the next call gets 3480.
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['turn:127.0.0.1:3479'] }]);
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['turn:127.0.0.1:3480'] }]);
    // A restart never reuses what an earlier call was given: it makes the third fetch and returns
    // port 3481.
    expect(await r.controller.viewerIceRestart(HOST, sessionId)).toEqual([{ urls: ['turn:127.0.0.1:3481'] }]);
    expect(fetches).toHaveLength(3);
  });

  it('a failed early fetch is told to the window when it asks, and stale ones are never handed out', async () => {
    // Time moves only when the test adds to this number, so the age of the early servers is exact
    // and nothing has to wait.
    let monotonic = 0;
    const clock = { ...systemClock, monotonic: () => monotonic };
    let calls = 0;
    const r = rig({
      clock,
      iceServers: () => {
        calls += 1;
        return calls === 1
          ? Promise.reject(new Error('The backend can’t be reached.'))
          : Promise.resolve([{ urls: [`stun:127.0.0.1:${calls}`] }]);
      },
    });
    await accepted(r);
    // The early fetch failed while nobody was waiting for it. Its error has to be held until the
    // window asks, and surface there instead of as an unhandled rejection.
    await expect(r.controller.viewerIceConfig(HOST)).rejects.toThrow('The backend can’t be reached.');
    // A second request fetches early again; the window asks only after those servers went stale.
    await r.controller.viewerBegin(HOST, {});
    expect(calls).toBe(2);
    // The second fetch is now 30,001 ms old, which is too old to hand out. The window's question
    // therefore causes a third fetch, and the answer ends in 3.
    monotonic += 30_001;
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['stun:127.0.0.1:3'] }]);
    // And a request after a long pause doesn't keep what the window opened with.
    await r.controller.viewerBegin(HOST, {});
    // This request made the fourth fetch itself. At 29,000 ms old it is still fresh, so the window
    // gets number 4 and no fifth fetch happens.
    monotonic += 29_000;
    expect(await r.controller.viewerIceConfig(HOST)).toEqual([{ urls: ['stun:127.0.0.1:4'] }]);
  });
});

describe('windows', () => {
  it('connect opens one window per device and only focuses an open one', async () => {
    const r = rig();
    await r.controller.connect(HOST);
    await r.controller.connect(HOST);
    // The name comes from the device list, 'Studio (list)', although the pin calls the same device
    // 'Studio'. The second connect finds the window open and leaves it in place.
    expect(r.shellCalls).toEqual([`open ${HOST} Studio (list)`, `focus ${HOST}`]);
    expect([...r.viewers.keys()]).toEqual([HOST]);
    expect(await r.controller.viewerInfo(HOST)).toMatchObject({
      hostId: HOST,
      hostName: 'Studio (list)',
      hostType: 'mac',
      selfName: 'Desk',
      selfModel: 'Linux (x86_64)',
      settings: { clipboardSync: true },
    });
  });

  it('closing the window mid-session tells the host once, even when the page also ended it', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    r.controller.viewerEnd(HOST, sessionId, 'user', true);
    // The page's end has already cleared the session, so closing finds none left to report and
    // only removes the window's record.
    r.controller.viewerClosed(HOST);
    expect(r.sent.filter((message) => message.type === 'session.end')).toEqual([
      { type: 'session.end', to: HOST, sessionId, payload: { reason: 'user' } },
    ]);
    expect(r.viewers.size).toBe(0);
  });

  it('records only for the window’s current session, named after its device, and finishes when it closes', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    // The session id must match the window's current one before the recordings are asked for a
    // file; the refused start leaves no entry in the recorded calls below.
    await expect(r.controller.recordStart(HOST, 'S-other-session')).rejects.toThrow(
      'The session is no longer active.',
    );
    // The file is named after the pinned name, 'Studio', and not after the list's 'Studio (list)'.
    expect(await r.controller.recordStart(HOST, sessionId)).toEqual({ id: 'rec-1', name: 'Studio.webm' });
    r.controller.recordData(HOST, 'rec-1', new Uint8Array(5));
    r.controller.viewerClosed(HOST);
    // The 5 is the byte length of the data passed on. Closing the window stops its recordings by
    // owner, without the page having to send a stop.
    expect(r.recordingCalls).toEqual([`start ${HOST} Studio`, `data ${HOST} rec-1 5`, `stopAll ${HOST}`]);
  });

  it('signing out ends each session telling its host and leaves the windows showing the message', async () => {
    const r = rig();
    await accepted(r);
    await r.controller.endAll('user', 'You signed out.');
    expect(r.sent.at(-1)).toMatchObject({ type: 'session.end', to: HOST, payload: { reason: 'user' } });
    expect(r.shellCalls.at(-1)).toBe(`close ${HOST} You signed out.`);
    // The window can still be given a new message after sign-out, but its session is already over,
    // so the count of end messages stays at one.
    r.controller.deviceRemoved(HOST);
    expect(r.shellCalls.at(-1)).toBe(`close ${HOST} This device was removed from your account.`);
    expect(r.sent.filter((message) => message.type === 'session.end')).toHaveLength(1);
  });
});

describe('starting a session', () => {
  // A size of zero or a missing one falls back to 2560 × 1600, a larger size such as 4096 × 2304
  // is kept, and fractions are rounded: 1919.6 becomes 1920, while the height missing beside it
  // becomes 1600.
  it.each([
    [{ maxWidth: 0, maxHeight: 0 }, 2560, 1600],
    [{ maxWidth: 4096, maxHeight: 2304 }, 4096, 2304],
    [{ maxWidth: 1919.6 }, 1920, 1600],
  ])('caps %o go out as %i × %i in a request the host can verify', async (caps, width, height) => {
    const r = rig();
    await r.controller.connect(HOST);
    const start = await r.controller.viewerBegin(HOST, caps);
    // The name here is the pinned one. The last two fields come from the rig's own answers about
    // HOST, so a host typed 'mac' can still be reported as a PC running Linux.
    expect(start).toEqual({
      sessionId: expect.stringMatching(/^ses_/),
      hostName: 'Studio',
      hostType: 'mac',
      hostIsPC: true,
      hostPlatform: 'linux',
    });
    const request = r.sent[0];
    expect(request).toMatchObject({ type: 'session.request', to: HOST, sessionId: start.sessionId });
    const payload = request?.payload as { caps: Record<string, unknown> };
    expect(payload.caps).toEqual({
      protocol: 1,
      codecs: ['H264'],
      maxWidth: width,
      maxHeight: height,
      appVersion: '0.8.0',
      features: ['sound', 'record'],
    });
    // Null means the verifier found nothing to object to. It is run as the host would run it: with
    // the viewer's public key, the same server time the rig signs with, and an empty replay cache,
    // so the nonce counts as new.
    expect(
      verifySessionRequest(payload, start.sessionId, r.viewerKeys.publicKeyX963, NOW, new NonceReplayCache()),
    ).toBeNull();
    // The accept that races back finds the session, and an error about the request finds the window.
    expect(r.route({ type: 'error', payload: { code: 'offline', refId: 'id-1' } })).toBe(true);
    expect(r.toViewer.at(-1)).toMatchObject({ hostId: HOST, channel: 'viewer:signal' });
  });

  it('a device pinned a moment ago is found by one device-list refresh; one never pinned fails', async () => {
    const r = rig({ pinned: false });
    // The pin appears only when the device refresh runs, so the begin below can succeed only by
    // refreshing and then looking the pin up again.
    r.onSync(() => r.pins.set(HOST, pinOf(HOST, r.hostKeys.publicKeyX963)));
    await r.controller.connect(HOST);
    await expect(r.controller.viewerBegin(HOST, {})).resolves.toMatchObject({ hostName: 'Studio' });
    const none = rig({ pinned: false });
    await none.controller.connect(HOST);
    // With no pin to take a name from, the error uses the name on the device list.
    await expect(none.controller.viewerBegin(HOST, {})).rejects.toThrow(
      "Studio (list) isn't on this account.",
    );
    // A refresh that brings no pin is not repeated, and the request is given up before anything is
    // sent.
    expect(none.syncs()).toBe(1);
    expect(none.sent).toEqual([]);
  });

  it('fails without a window, and forgets the session when the request can’t be sent', async () => {
    const r = rig();
    // A missing window is refused with the same words as a missing sign-in, although this rig does
    // have its key and its signaling.
    await expect(r.controller.viewerBegin(HOST, {})).rejects.toThrow('This computer is not signed in.');
    await r.controller.connect(HOST);
    r.failSends();
    await expect(r.controller.viewerBegin(HOST, {})).rejects.toThrow('Signaling is not connected.');
    expect(r.route({ type: 'session.accept', from: HOST, sessionId: 'x', payload: {} })).toBe(false);
  });
});

describe('offers and answers', () => {
  it('verifies the host’s offer over the session context with the pinned key only', async () => {
    const r = rig();
    const { sessionId, context } = await accepted(r);
    // This signature is the valid one. The cases below each change one ingredient: the signing
    // key, the host nonce, the role, or the session it is presented for.
    const good = signSdp(SDP, context, 'host', r.hostKey);
    const otherKey = new DeviceKey(generateKeyPair().privateKeyPkcs8);
    const cases: [string, string, string, boolean][] = [
      ['the host’s signature', sessionId, good, true],
      ['another key', sessionId, signSdp(SDP, context, 'host', otherKey), false],
      [
        'another session context',
        sessionId,
        signSdp(SDP, { ...context, hostNonce: 'CCCCCCCCCCCCCCCCCCCCCC==' }, 'host', r.hostKey),
        false,
      ],
      ['the client role', sessionId, signSdp(SDP, context, 'client', r.hostKey), false],
      ['a session that isn’t current', 'ses_0000000000000000000000000Z', good, false],
    ];
    // The case name is passed to expect as its message, so a failure inside the loop says which
    // signature was judged wrongly.
    for (const [name, id, sig, expected] of cases) {
      expect(await r.controller.viewerVerifyOffer(HOST, id, SDP, sig), name).toBe(expected);
    }
  });

  it('keeps the first accept’s host nonce, and drops messages from any device but the host', async () => {
    const r = rig();
    const { sessionId, context } = await accepted(r);
    r.route({
      type: 'session.accept',
      from: HOST,
      sessionId,
      payload: { hostNonce: 'CCCCCCCCCCCCCCCCCCCCCC==' },
    });
    // Counted after the second accept, so whatever that accept passed to the window can't hide or
    // imitate a delivery of the offer below.
    const before = r.toViewer.length;
    expect(r.route({ type: 'sdp.offer', from: OTHER, sessionId, payload: {} })).toBe(false);
    expect(r.toViewer.length).toBe(before);
    // The signature covers the first nonce. Had the second accept replaced it, the context would
    // differ and this offer would fail.
    expect(
      await r.controller.viewerVerifyOffer(HOST, sessionId, SDP, signSdp(SDP, context, 'host', r.hostKey)),
    ).toBe(true);
  });

  it('signs the answer for the client role and sends it with the raised level', async () => {
    const r = rig();
    const { sessionId, context } = await accepted(r);
    await r.controller.viewerAnswer(HOST, sessionId, SDP);
    const answer = r.sent.at(-1);
    const payload = answer?.payload as { sdp: string; sig: string };
    expect(answer?.type).toBe('sdp.answer');
    // The SDP given in says 42e01f. The last byte is raised from 1f to 34, which in H.264 terms is
    // level 3.1 to level 5.2.
    expect(payload.sdp).toContain('profile-level-id=42e034');
    // The check runs over the SDP as sent, with the raised level in it. The rewrite therefore has
    // to come before the signing; the other order would send a signature that doesn't match.
    expect(verifySdp(payload.sdp, payload.sig, context, 'client', r.viewerKeys.publicKeyX963)).toBe(true);
    r.controller.viewerCandidate(HOST, sessionId, {
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(r.sent.at(-1)).toMatchObject({
      type: 'ice.candidate',
      payload: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The fake numbers messages by how many were sent, so this refers to the candidate just sent.
    // Errors about messages after the request have to find their window too.
    expect(
      r.route({
        type: 'error',
        payload: { code: 'rate_limited', refId: `id-${r.sent.length}` },
      }),
    ).toBe(true);
  });

  it('starts one clipboard bridge once the signed answer is out, and stops it with the session', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    expect(r.bridges).toEqual([]);
    await r.controller.viewerAnswer(HOST, sessionId, SDP);
    // A session can be answered more than once, for example when a restart brings a new offer, and
    // a repeated answer must not start a second bridge.
    await r.controller.viewerAnswer(HOST, sessionId, SDP);
    expect(r.bridges).toHaveLength(1);
    const bridge = r.bridges[0] as RecordingBridge;
    bridge.send('copied here');
    expect(r.toViewer.at(-1)).toEqual({
      hostId: HOST,
      channel: 'viewer:send',
      args: ['clipboard', { t: 'clip', text: 'copied here' }],
    });
    // The clipboard follows the device in use: only while this window has the focus.
    expect(bridge.active()).toBe(true);
    r.focus(false);
    expect(bridge.active()).toBe(false);
    r.controller.viewerClipboard(HOST, 'copied there');
    r.controller.viewerEnd(HOST, sessionId, 'user', true);
    // The session is gone, so this text never reaches the bridge: the recorded calls finish with
    // stop and no receive follows it.
    r.controller.viewerClipboard(HOST, 'after the end');
    expect(bridge.calls).toEqual(['start', 'receive copied there', 'stop']);
  });

  it('asks for pictures where its clipboard holds them, and takes them once the host agreed', async () => {
    const r = rig({ clipboardImages: true });
    const { sessionId } = await accepted(r);
    const caps = (r.sent[0]?.payload as { caps: Record<string, unknown> }).caps;
    expect(caps['features']).toEqual(['sound', 'record', 'clipboardImage']);
    await r.controller.viewerAnswer(HOST, sessionId, SDP);
    const bridge = r.bridges[0] as RecordingBridge;
    // Asking for the feature isn't enough. The bridge already has its picture side, but it stays
    // off until the host names the feature as agreed.
    expect(bridge.images?.enabled()).toBe(false);
    r.controller.viewerFeatures(HOST, ['sound', 'clipboardImage']);
    expect(bridge.images?.enabled()).toBe(true);
    bridge.images?.send({ t: 'clipack', id: 1, n: 0 });
    expect(r.toViewer.at(-1)).toEqual({
      hostId: HOST,
      channel: 'viewer:send',
      args: ['clipboard', { t: 'clipack', id: 1, n: 0 }],
    });
    // Pieces come from the page as JSON text and reach the bridge parsed. Text that doesn't parse
    // is dropped without an error, so the bridge records one piece out of these two.
    r.controller.viewerClipboardPiece(HOST, '{"t":"clipack","id":2,"n":3}');
    r.controller.viewerClipboardPiece(HOST, '{not json');
    expect(bridge.calls).toEqual(['start', 'piece {"t":"clipack","id":2,"n":3}']);
    // A host that names features nobody asked for changes nothing.
    const plain = rig();
    const other = await accepted(plain);
    await plain.controller.viewerAnswer(HOST, other.sessionId, SDP);
    plain.controller.viewerFeatures(HOST, ['clipboardImage']);
    // This side never asked for pictures, so its bridge was built without a picture side and the
    // host's list has nothing to switch on.
    expect((plain.bridges[0] as RecordingBridge).images).toBeUndefined();
  });

  it('starts no clipboard bridge while clipboard sync is off', async () => {
    const r = rig({ clipboardSync: false });
    const { sessionId } = await accepted(r);
    await r.controller.viewerAnswer(HOST, sessionId, SDP);
    r.controller.viewerClipboard(HOST, 'ignored');
    expect(r.bridges).toEqual([]);
  });

  it('after the end, answers, candidates and restarts of the old session are refused or ignored', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    r.controller.viewerEnd(HOST, sessionId, 'timeout', true);
    const count = r.sent.length;
    await expect(r.controller.viewerAnswer(HOST, sessionId, SDP)).rejects.toThrow(
      'The session is no longer active.',
    );
    await expect(r.controller.viewerIceRestart(HOST, sessionId)).rejects.toThrow(
      'The session is no longer active.',
    );
    // Answers and restarts reject because the page awaits them; a late candidate is just dropped,
    // which the unchanged count below shows.
    r.controller.viewerCandidate(HOST, sessionId, {
      candidate: 'candidate:1',
      sdpMid: null,
      sdpMLineIndex: 0,
    });
    expect(r.sent.length).toBe(count);
    expect(r.sent.at(-1)).toMatchObject({ type: 'session.end', payload: { reason: 'timeout' } });
    // An end from the host for a session already over matches no window, so the page isn't told a
    // second time.
    expect(r.route({ type: 'session.end', from: HOST, sessionId, payload: {} })).toBe(false);
  });

  it('while a session is live, what names another session of the same host changes nothing', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    const other = 'ses_7ZZZZZZZZZZZZZZZZZZZZZZZZZ';
    const count = r.sent.length;
    r.controller.viewerCandidate(HOST, other, { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 });
    // Ending by a stale id has to leave the live session running. The candidate accepted at the
    // end of this test proves that it did.
    r.controller.viewerEnd(HOST, other, 'user', true);
    await expect(r.controller.viewerAnswer(HOST, other, SDP)).rejects.toThrow(
      'The session is no longer active.',
    );
    expect(r.sent.length).toBe(count);
    // The live one still takes its own.
    r.controller.viewerCandidate(HOST, sessionId, {
      candidate: 'candidate:2',
      sdpMid: null,
      sdpMLineIndex: 0,
    });
    expect(r.sent.at(-1)).toMatchObject({ type: 'ice.candidate', sessionId });
  });

  it.each<[string, string, boolean, unknown]>([
    ['an empty reason goes out as user', '', true, { type: 'session.end', payload: { reason: 'user' } }],
    [
      'the page’s own reason goes out as it is',
      'timeout',
      true,
      { type: 'session.end', payload: { reason: 'timeout' } },
    ],
    ['an end the host made is not told back', 'user', false, undefined],
  ])('ending: %s', async (_name, reason, notifyHost, told) => {
    const r = rig();
    const { sessionId } = await accepted(r);
    const count = r.sent.length;
    r.controller.viewerEnd(HOST, sessionId, reason, notifyHost);
    // Only what the end itself added is looked at; the request sent while setting up comes before
    // the count.
    if (told === undefined) expect(r.sent.length).toBe(count);
    else expect(r.sent.slice(count)).toMatchObject([told]);
  });

  it('an ICE restart whose session ends while its servers are fetched asks the host for nothing', async () => {
    // Each fetch puts its own resolver here. The one made when the window opened is overwritten by
    // the restart's, so calling this later answers the restart.
    let answer: (servers: { urls: string[] }[]) => void = () => undefined;
    // The restart's fetch of relay credentials is held until the session has ended.
    const r = rig({ iceServers: () => new Promise((resolve) => (answer = resolve)) });
    const { sessionId } = await accepted(r);
    const restart = r.controller.viewerIceRestart(HOST, sessionId);
    // One turn of the event loop lets the restart reach its fetch before the session is ended.
    await new Promise((resolve) => setImmediate(resolve));
    r.controller.viewerEnd(HOST, sessionId, 'user', true);
    answer([{ urls: ['stun:127.0.0.1:3478'] }]);
    // The session has to be checked again once the servers arrive. A check made only before the
    // fetch would let the restart message go out for a session that is over.
    await expect(restart).rejects.toThrow('The session is no longer active.');
    expect(r.sent.filter((s) => s.type === 'ice.restart')).toEqual([]);
  });

  it('an ICE restart fetches fresh servers and asks the host for a new offer', async () => {
    const r = rig();
    const { sessionId } = await accepted(r);
    await expect(r.controller.viewerIceRestart(HOST, sessionId)).resolves.toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
    ]);
    expect(r.sent.at(-1)).toEqual({ type: 'ice.restart', to: HOST, sessionId, payload: {} });
  });
});
