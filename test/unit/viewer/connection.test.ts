// The viewer window's connection logic over fakes: the handshake in every order its messages can
// arrive in, each watchdog at its boundary, ICE restarts, and every way an attempt ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_RESTART_MS,
  GRACE_MS,
  REQUEST_TIMEOUT_MS,
} from '../../../app/src/renderer/viewer/connection';
import { SESSION, SESSION_2, deferred, envelope, harness, settle } from './fakes';

/**
 * Taken from the factory's return type, so the helpers below follow the harness when it gains or
 * loses a member.
 */
type Harness = ReturnType<typeof harness>;

// The watchdogs run on timers, so the clock is faked before a test builds its harness. Timers
// started on the real clock would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_766_400_000_000 });
});
// Puts the real clock back so that neither the fake time nor a timer still pending in it carries
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stops right after the accept: the request is answered and one peer exists, but no offer has
 * reached it, so its log is still empty. connect() isn't awaited; settle() lets the pending work
 * run before the accept is delivered.
 */
async function accepted(h: Harness): Promise<void> {
  void h.connection.connect();
  await settle();
  h.connection.onSignal(envelope.accept());
  await settle();
}

/**
 * Goes on from accepted() through the offer to a connected peer. It returns the host's data
 * channels by label, so a test can feed messages in on 'control' or read what went out on 'input'.
 */
async function live(h: Harness) {
  await accepted(h);
  h.connection.onSignal(envelope.offer());
  await settle();
  // The channels are offered once the offer has been handled and before the peer reports
  // connected, so they are in place when the session turns live.
  const channels = h.peer().offerChannels();
  h.peer().state('connected');
  return channels;
}

describe('the handshake in every order', () => {
  // Each step's name is one event the page can see; every order must end live with the offer applied
  // before both candidates and one answer sent.
  type Step = 'begin' | 'accept' | 'offer' | 'candidate-a' | 'candidate-b';
  // 'begin' stands for the moment the begin call resolves, not for the start of connect(). In the
  // last four rows at least one signal arrives before it, when the page doesn't know its session
  // id yet, so such signals have to be kept and replayed. The last two rows hold the whole
  // exchange back until then.
  const orders: Step[][] = [
    ['begin', 'accept', 'offer', 'candidate-a', 'candidate-b'],
    ['begin', 'offer', 'accept', 'candidate-a', 'candidate-b'],
    ['begin', 'candidate-a', 'candidate-b', 'offer', 'accept'],
    ['begin', 'candidate-a', 'accept', 'candidate-b', 'offer'],
    ['accept', 'begin', 'offer', 'candidate-a', 'candidate-b'],
    ['offer', 'candidate-a', 'accept', 'begin', 'candidate-b'],
    ['candidate-a', 'offer', 'candidate-b', 'accept', 'begin'],
    ['accept', 'offer', 'candidate-a', 'candidate-b', 'begin'],
  ];

  it.each(orders.map((order) => [order.join(' → '), order] as const))(
    '%s ends live',
    async (_name, order) => {
      const h = harness();
      // The begin answer is held open by hand, so connect() can be left waiting while signals
      // arrive ahead of it.
      const begin = deferred<unknown>();
      h.core.answers['viewer:begin'] = () => begin.promise;
      void h.connection.connect();
      for (const step of order) {
        if (step === 'begin') begin.resolve({ sessionId: SESSION, hostName: 'Studio', hostIsPC: true });
        if (step === 'accept') h.connection.onSignal(envelope.accept());
        if (step === 'offer') h.connection.onSignal(envelope.offer());
        if (step === 'candidate-a') h.connection.onSignal(envelope.candidate('a'));
        if (step === 'candidate-b') h.connection.onSignal(envelope.candidate('b'));
        // Lets each event take full effect before the next one. Without it several events would be
        // handled together and the rows would no longer test distinct orders.
        await settle();
      }
      expect(h.peers).toHaveLength(1);
      const log = h.peer().log;
      // The answer is filtered out because its place among the candidates may differ from one
      // order to another. What has to hold is the offer first and then the candidates in the order
      // they came, since a peer can't take a remote candidate without a remote description.
      expect(log.filter((entry) => entry !== 'answer')).toEqual([
        'offer:offer-1',
        'candidate:a',
        'candidate:b',
      ]);
      // The offer sits at index 0, so a position above 0 means the answer came after it. A missing
      // answer would give -1 and fail here too.
      expect(log.indexOf('answer')).toBeGreaterThan(0);
      // One call in total: replaying kept signals must not answer the same offer twice. The text
      // also shows that the answer was made from this offer and sent under the session id that
      // begin returned.
      expect(h.core.callsOf('viewer:answer')).toEqual([[SESSION, 'answer-to-offer-1']]);
      // Finishing the handshake isn't enough to be live; that takes the peer's own connected
      // state.
      h.peer().state('connected');
      expect(h.view.phase).toEqual({ phase: 'live', detail: '', canReconnect: false });
      expect(h.connection.current?.live).toBe(true);
    },
  );

  it('takes the displays of the accept and a second accept changes nothing', async () => {
    const h = harness();
    await accepted(h);
    expect(h.view.displays).toEqual({ ids: [1], active: 1 });
    // An accept delivered twice must not start over. A second peer or another ICE fetch would
    // throw away the handshake already under way.
    h.connection.onSignal(envelope.accept());
    await settle();
    expect(h.peers).toHaveLength(1);
    expect(h.core.callsOf('viewer:iceConfig')).toHaveLength(1);
  });

  // Both rows carry otherwise plausible payloads, so it is the nonce that decides: a missing one
  // and one of the wrong type are treated alike.
  it.each<[string, Record<string, unknown>]>([
    ['without a host nonce', { ts: 1, displays: [] }],
    ['with a host nonce that is no text', { hostNonce: 7, ts: 1, displays: [] }],
  ])(
    'ends at once on an accept %s, telling the host, and closes the prepared connection',
    async (_name, payload) => {
      const h = harness();
      void h.connection.connect();
      await settle();
      // The payload replaces the accept's own as a whole, while the envelope still belongs to this
      // session and so isn't dropped as a stranger's.
      h.connection.onSignal({ ...envelope.accept(), payload });
      await settle();
      expect(h.view.phase).toEqual({
        phase: 'ended',
        detail: 'The session with Studio ended unexpectedly.',
        canReconnect: true,
      });
      // The third value is the notify flag. The host believes it has accepted, so here it has to
      // be told that the attempt is over.
      expect(h.core.sentOn('viewer:end')).toEqual([[SESSION, 'error', true]]);
      expect(h.peers.map((peer) => peer.closed)).toEqual([true]);
      // No timer may outlive the attempt. A watchdog left running would fire later and try to end
      // a session that is already gone.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('makes its connection at Connect, so it is ready to answer when the host’s offer arrives', async () => {
    const h = harness();
    void h.connection.connect();
    await settle();
    expect(h.core.callsOf('viewer:iceConfig')).toHaveLength(1);
    expect(h.peers).toHaveLength(1);
    // An empty log means the peer is merely prepared: no offer, candidate or answer has touched it
    // before the host accepts.
    expect(h.peer().log).toEqual([]);
    h.connection.onSignal(envelope.accept());
    await settle();
    // The accept takes that connection: no second fetch, no second connection.
    expect(h.core.callsOf('viewer:iceConfig')).toHaveLength(1);
    expect(h.peers).toHaveLength(1);
    expect(h.peer().closed).toBe(false);
  });

  // The two ways leave at different points. A rejection comes after begin succeeded, while a
  // failed begin never yields a session, yet a peer was made in both cases and has to be closed.
  it.each(['the host rejects', 'the begin call fails'])(
    'closes the prepared connection when %s',
    async (how) => {
      const h = harness();
      // Set before connect(), because the begin call is made from there. The fake throws where the
      // other tests return or resolve a value.
      if (how === 'the begin call fails')
        h.core.answers['viewer:begin'] = () => {
          throw new Error('This PC isn’t signed in.');
        };
      void h.connection.connect();
      await settle();
      if (how === 'the host rejects')
        h.connection.onSignal({ ...envelope.accept(), type: 'session.reject', payload: { reason: 'busy' } });
      await settle();
      expect(h.view.phase?.phase).toBe('ended');
      // A list with one closed peer also proves that preparing the connection doesn't wait for
      // begin to succeed; otherwise the list would be empty when begin fails.
      expect(h.peers.map((peer) => peer.closed)).toEqual([true]);
    },
  );

  it('drops envelopes of another session and hands local candidates to the core', async () => {
    const h = harness();
    await accepted(h);
    // The envelope is a valid offer apart from its session id, so the empty log below shows that
    // the id alone gets it dropped.
    h.connection.onSignal(envelope.offer('other', SESSION_2));
    await settle();
    expect(h.peer().log).toEqual([]);
    // A missing line index goes out as 0: the null given here becomes sdpMLineIndex 0 in the
    // message to the core. The second candidate leads to no send.
    h.peer().events.candidate({ candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: null });
    h.peer().events.candidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(h.core.sentOn('viewer:candidate')).toEqual([
      [SESSION, { candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 }],
    ]);
  });
});

describe('watchdogs at their boundaries', () => {
  // Checked on both sides of the limit: at 24,999 ms the attempt is still connecting, and one
  // millisecond later it has ended. An off-by-one in either direction would fail.
  it('the request watchdog ends an unanswered request at 25 s, telling the host', async () => {
    const h = harness();
    void h.connection.connect();
    await settle();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(h.view.phase?.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view.phase).toEqual({
      phase: 'ended',
      detail: "Studio didn't answer. Make sure it's awake and Corvane is running on it.",
      canReconnect: true,
    });
    expect(h.core.sentOn('viewer:end')).toEqual([[SESSION, 'timeout', true]]);
  });

  it('the accept replaces it with the connect watchdog of 35 s', async () => {
    const h = harness();
    void h.connection.connect();
    await settle();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    // The accept arrives with 1 ms left on the request watchdog. If that one weren't cancelled, it
    // would end the attempt during the next 34,999 ms.
    h.connection.onSignal(envelope.accept());
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(h.connection.current?.ended).toBe(false);
    // The connect time counts from the accept, not from Connect, so this attempt ends about 60 s
    // after it began: 24,999 ms of waiting plus the full 35,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view.phase?.detail).toBe(
      "Couldn't reach Studio directly or through the relay. Check both devices' connections and try again.",
    );
    expect(h.core.sentOn('viewer:end')).toEqual([[SESSION, 'timeout', true]]);
    expect(h.peer().closed).toBe(true);
  });

  it('connected stops the watchdog; the grace watchdog ends a lost connection after 30 s', async () => {
    const h = harness();
    await live(h);
    // Twice the connect limit, 70 s, passes without an end, so the connect watchdog was stopped
    // and not just started afresh.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2);
    expect(h.connection.current?.ended).toBe(false);
    h.peer().state('disconnected');
    expect(h.view.phase).toEqual({
      phase: 'reconnecting',
      detail: 'Connection interrupted.',
      canReconnect: false,
    });
    // The 30 s count from the disconnect. The ICE restart that a disconnect triggers after 2 s
    // must not push that end back.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    expect(h.connection.current?.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view.phase?.detail).toBe('Lost the connection to Studio.');
  });

  it('connected again within the grace time is live and the grace watchdog is gone', async () => {
    const h = harness();
    await live(h);
    // A failure goes to reconnecting like a disconnect does, but shows no detail text, and it
    // starts the same grace time.
    h.peer().state('failed');
    expect(h.view.phase).toEqual({ phase: 'reconnecting', detail: '', canReconnect: false });
    // The connection heals with 1 ms of grace left. The 60 s that follow would expose a watchdog
    // that was left running.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    h.peer().state('connected');
    await vi.advanceTimersByTimeAsync(GRACE_MS * 2);
    expect(h.view.phase?.phase).toBe('live');
    expect(h.connection.current?.ended).toBe(false);
  });
});

describe('ICE restarts', () => {
  // Two rules work together: a disconnect has to last 2 s before a restart is asked for, and a
  // failure soon after a request doesn't ask again, so that the restart under way gets its chance.
  it('disconnected for 2 s asks once, unforced; a failure 3 s into that restart asks for none', async () => {
    const h = harness();
    await live(h);
    h.peer().state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_RESTART_MS - 1);
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.core.callsOf('viewer:iceRestart')).toEqual([[SESSION]]);
    // After the restart request the peer holds a server list with relay credentials, which it can
    // use to gather new candidates.
    expect(h.peer().servers).toEqual([{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }]);
    await vi.advanceTimersByTimeAsync(3000);
    h.peer().state('failed');
    await settle();
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(1);
    // The second failure comes 3,000 + 2,000 = 5,000 ms after the request. By then the earlier
    // restart no longer holds a new one back, so the count goes to 2.
    await vi.advanceTimersByTimeAsync(2000);
    h.peer().state('failed');
    await settle();
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(2);
  });

  it('a disconnect that heals within 2 s asks for no restart', async () => {
    const h = harness();
    await live(h);
    h.peer().state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_RESTART_MS - 1);
    h.peer().state('connected');
    // Runs past the moment the restart was due. It would fire here if healing had not cancelled
    // the pending timer.
    await vi.advanceTimersByTimeAsync(DISCONNECT_RESTART_MS);
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(0);
  });

  // These requests are forced: they skip the spacing that holds back a failure 3 s after a
  // restart. Before the session is live there is nothing to restart, so the first change is
  // ignored.
  it('a network change restarts only a live session, at once, even right after another restart', async () => {
    const h = harness();
    await accepted(h);
    h.connection.networkChanged();
    await settle();
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(0);
    h.connection.onSignal(envelope.offer());
    await settle();
    h.peer().state('connected');
    h.connection.networkChanged();
    await settle();
    h.connection.networkChanged();
    await settle();
    h.connection.onSignal(envelope.restart());
    await settle();
    // Three requests while the clock stands still: two from network changes and one from the
    // host's restart signal. The change before the session was live adds none.
    expect(h.core.callsOf('viewer:iceRestart')).toHaveLength(3);
  });

  // An offer in a running session gets no shortcut. It passes the same verification as the first,
  // and the peer is reused, so each offer gets its own answer under the same session id.
  it('a restart offer is verified and answered like the first', async () => {
    const h = harness();
    await live(h);
    h.connection.onSignal(envelope.offer('offer-2'));
    await settle();
    expect(h.core.callsOf('viewer:verifyOffer').map((args) => args[1])).toEqual(['offer-1', 'offer-2']);
    expect(h.core.callsOf('viewer:answer')).toEqual([
      [SESSION, 'answer-to-offer-1'],
      [SESSION, 'answer-to-offer-2'],
    ]);
  });

  it('a failed restart request is ignored and the grace watchdog decides', async () => {
    const h = harness();
    await live(h);
    // Replaced after live(), so the handshake itself runs on the normal answers and only the
    // restart request is rejected.
    h.core.answers['viewer:iceRestart'] = () => Promise.reject(new Error('Can’t reach'));
    h.peer().state('failed');
    await settle();
    // The flag has to drop on failure as well, or the session would go on looking as if a restart
    // were under way. The session itself stays open until the grace time runs out.
    expect(h.connection.current?.restarting).toBe(false);
    expect(h.connection.current?.ended).toBe(false);
  });
});

describe('offer verification', () => {
  it('a refused offer applies nothing and ends the session telling the host', async () => {
    const h = harness();
    h.core.answers['viewer:verifyOffer'] = () => false;
    await accepted(h);
    // The candidate is sent ahead of the offer on purpose. It is waiting when the refusal comes,
    // and it must be discarded along with the offer.
    h.connection.onSignal(envelope.candidate('a'));
    h.connection.onSignal(envelope.offer());
    await settle();
    expect(h.peer().log).toEqual([]);
    expect(h.view.phase).toEqual({
      phase: 'ended',
      detail: "Couldn't verify Studio's identity. The session was refused.",
      canReconnect: true,
    });
    expect(h.core.sentOn('viewer:end')).toEqual([[SESSION, 'error', true]]);
    // No answer may leave for a refused offer, since an answer would let the connection go ahead.
    expect(h.core.callsOf('viewer:answer')).toHaveLength(0);
  });

  it('after Reconnect, a late verification of the old session does nothing', async () => {
    const h = harness();
    // Holds the verification open, so the first session can end and a second begin while its
    // result is still outstanding.
    const verdict = deferred<unknown>();
    h.core.answers['viewer:verifyOffer'] = () => verdict.promise;
    await accepted(h);
    h.connection.onSignal(envelope.offer());
    await settle();
    // The old attempt has to end first; connect() then starts a new one on the same connection
    // object, under the second session id.
    h.connection.onSignal(envelope.end('user'));
    void h.connection.connect();
    await settle();
    expect(h.connection.current?.sessionId).toBe(SESSION_2);
    verdict.resolve(true);
    await settle();
    // Even a positive verdict is worthless once its session has ended. It touches neither the old
    // peer nor the new attempt, which goes on waiting for its own accept.
    expect(h.peers[0]?.log).toEqual([]);
    expect(h.core.callsOf('viewer:answer')).toHaveLength(0);
    expect(h.view.phase?.phase).toBe('connecting');
  });
});

describe('how an attempt ends', () => {
  // Each row acts on a live session. reason and notify are the values sent on 'viewer:end', which
  // goes to the core even when notify is false. Notify is false when the host or the core ended
  // things, and true when this side did or the connection closed. reconnect is false for
  // Disconnect, an unload and an end by the core.
  const table: {
    occasion: string;
    act: (h: Harness) => void | Promise<void>;
    reason: string;
    detail: string;
    notify: boolean;
    reconnect: boolean;
  }[] = [
    {
      occasion: 'a reject',
      act: (h) => h.connection.onSignal(envelope.reject('version_unsupported')),
      reason: 'error',
      detail: 'Studio runs an incompatible version of Corvane. Update both apps.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'a reject with an unknown reason',
      // A reason the page has no text for still ends the session, with a general message in place
      // of the unknown word.
      act: (h) => h.connection.onSignal(envelope.reject('later')),
      reason: 'error',
      detail: 'Studio refused the connection.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'the host ends it',
      act: (h) => h.connection.onSignal(envelope.end('host_shutdown')),
      reason: 'host_shutdown',
      detail: 'Corvane quit on Studio.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'the host ends it and says it locked',
      // The lock notice is added to the normal text for the reason, so the detail is two sentences
      // here and one in the next row.
      act: (h) =>
        h.connection.onSignal({ ...envelope.end('user'), payload: { reason: 'user', locked: true } }),
      reason: 'user',
      detail: 'Studio ended the session. Studio is locked now.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'the host ends it with a lock field that isn’t true',
      // The lock field counts only when it is exactly true. A truthy text such as 'yes' must not
      // make the page claim that the host is locked.
      act: (h) =>
        h.connection.onSignal({ ...envelope.end('user'), payload: { reason: 'user', locked: 'yes' } }),
      reason: 'user',
      detail: 'Studio ended the session.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'the host ends it without a reason',
      act: (h) => h.connection.onSignal(envelope.end()),
      reason: 'error',
      detail: 'The session with Studio ended unexpectedly.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'a takeover',
      act: (h) => h.connection.onSignal(envelope.end('takeover')),
      reason: 'takeover',
      detail: 'Another device took over the session with Studio.',
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'an offline error',
      // Being offline ends even a live session, unlike rate_limited and bad_request, which a later
      // test shows a live session surviving.
      act: (h) => h.connection.onSignal(envelope.error('offline')),
      reason: 'error',
      detail: "Studio is offline. Make sure it's awake and Corvane is running on it.",
      notify: false,
      reconnect: true,
    },
    {
      occasion: 'the connection closed',
      act: (h) => h.peer().state('closed'),
      reason: 'error',
      detail: 'The connection to Studio closed.',
      notify: true,
      reconnect: true,
    },
    {
      occasion: 'Disconnect',
      act: (h) => h.connection.disconnect(),
      reason: 'user',
      detail: '',
      notify: true,
      reconnect: false,
    },
    {
      occasion: 'the page unloads',
      act: (h) => h.connection.unload(),
      reason: 'user',
      detail: '',
      notify: true,
      reconnect: false,
    },
    {
      occasion: 'the core ends it',
      // The core supplies its own sentence, which is shown unchanged. It already knows about the
      // end, so the host is not notified through it.
      act: (h) => h.connection.endedByCore('You signed out.'),
      reason: 'user',
      detail: 'You signed out.',
      notify: false,
      reconnect: false,
    },
  ];

  it.each(table.map((row) => [row.occasion, row] as const))('%s', async (_name, row) => {
    const h = harness();
    const channels = await live(h);
    channels.get('control')?.receive(JSON.stringify({ t: 'helloAck', displays: [] }));
    // The input channel has to be open for the closing message to go out; the check on its output
    // below depends on this.
    channels.get('input')?.open();
    await row.act(h);
    expect(h.core.sentOn('viewer:end')).toEqual([[SESSION, row.reason, row.notify]]);
    expect(h.view.phase).toEqual({ phase: 'ended', detail: row.detail, canReconnect: row.reconnect });
    // Whatever the occasion, the last input message releases held keys and buttons, so nothing
    // stays pressed on the host after the viewer is gone.
    expect(channels.get('input')?.out).toEqual([{ t: 'releaseAll' }]);
    expect(h.peer().closed).toBe(true);
    expect(h.view.statsLine).toBe('');
    // A second end of the same attempt does nothing.
    h.connection.onSignal(envelope.end('user'));
    h.connection.unload();
    expect(h.core.sentOn('viewer:end')).toHaveLength(1);
    // Covers the watchdogs and any repeating timer of the live session: each has to be stopped by
    // the first end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Disconnect closes the window', async () => {
    const h = harness();
    await live(h);
    h.connection.disconnect();
    expect(h.view.closed).toBe(true);
  });

  it('a failed begin shows the core’s message, tells nobody, and Reconnect starts a new session id', async () => {
    const h = harness();
    h.core.answers['viewer:begin'] = () => {
      throw new Error("Studio isn't on this account.");
    };
    // Awaited here, which also shows that connect() resolves after a failed begin and reports the
    // failure through the view, not by rejecting.
    await h.connection.connect();
    expect(h.view.phase).toEqual({
      phase: 'ended',
      detail: "Studio isn't on this account.",
      canReconnect: true,
    });
    // Begin gave no session id, so there is no session to end and nothing is sent to the core.
    expect(h.core.sentOn('viewer:end')).toEqual([]);
    delete h.core.answers['viewer:begin'];
    h.core.answers['viewer:begin'] = () => ({ sessionId: SESSION_2, hostName: 'Studio' });
    await h.connection.connect();
    expect(h.connection.current?.sessionId).toBe(SESSION_2);
  });

  it('signaling errors: rate_limited changes nothing once live, any error ends an attempt before', async () => {
    const h = harness();
    await live(h);
    h.connection.onSignal(envelope.error('rate_limited'));
    h.connection.onSignal(envelope.error('bad_request'));
    expect(h.connection.current?.ended).toBe(false);
    const early = harness();
    void early.connection.connect();
    // No settle() comes between connect() and the error, so it arrives before begin has resolved.
    // Even at that stage it must end the attempt.
    early.connection.onSignal(envelope.error('rate_limited'));
    expect(early.view.phase?.detail).toBe('Too many requests. Wait a moment and try again.');
  });

  it('the first sized video frame makes a connected session live', async () => {
    const h = harness();
    await accepted(h);
    // Video alone proves nothing while the peer isn't connected, so this call has no effect.
    h.connection.videoSized();
    expect(h.connection.current?.live).toBe(false);
    // The state is set directly, without the event that normally announces it. That leaves the
    // sized frame as the one thing that can turn the session live.
    h.peer().connectionState = 'connected';
    h.connection.videoSized();
    expect(h.view.phase?.phase).toBe('live');
  });
});
