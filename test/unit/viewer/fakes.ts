// Fakes of the viewer page's ports: a core that answers each call as the test says, a peer connection
// and data channels that record what was done to them, and a view that records what it showed.
import type {
  ChannelEvents,
  CoreLink,
  IceCandidateInit,
  PeerChannel,
  PeerConnection,
  PeerEvents,
  Phase,
  ViewerView,
} from '../../../app/src/renderer/viewer/ports';
import { ViewerConnection } from '../../../app/src/renderer/viewer/connection';
import type { IceServer, NoticeLevel, Viewport } from '../../../app/src/shared/protocol';
import type {
  PageMessageArgs,
  PageMessageFrom,
  RequestArgs,
  RequestFrom,
  RequestResult,
} from '../../../app/src/shared/bridge/contract';

export const HOST = 'dev_0000000000000000000000000H';
export const SESSION = 'ses_0000000000000000000000000A';
export const SESSION_2 = 'ses_0000000000000000000000000B';
export const DISPLAY = { id: 1, name: 'Main', widthPx: 1920, heightPx: 1080, scale: 1, isMain: true };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  // The definite-assignment marks hold because the Promise constructor runs its executor
  // synchronously, so both functions are set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Answer = (...args: unknown[]) => unknown;

export class FakeCore implements CoreLink {
  readonly calls: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Each `viewer:begin` shifts one id off this list: the first session gets SESSION, the second
   * SESSION_2, and a third would get undefined unless the test refills it.
   */
  sessionIds = [SESSION, SESSION_2];
  /**
   * Looked up by channel name at call time, so a test may replace an entry after the connection is
   * built and the next call uses it.
   */
  readonly answers: Record<string, Answer> = {
    'viewer:begin': () => ({
      sessionId: this.sessionIds.shift(),
      hostName: 'Studio',
      hostType: 'mac',
      hostIsPC: true,
    }),
    'viewer:iceConfig': () => [{ urls: 'stun:127.0.0.1:3478' }],
    'viewer:verifyOffer': () => true,
    'viewer:answer': () => undefined,
    'viewer:iceRestart': () => [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }],
  };

  // The answers are the case's own; the page code reads them as the core's results.
  invoke<C extends RequestFrom<'viewer'>>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
    // Recorded before the answer is looked up, so a call that ends in a rejection still shows in
    // `callsOf`.
    this.calls.push({ channel, args });
    const answer = this.answers[channel];
    if (!answer) return Promise.reject(new Error(`no answer for ${channel}`));
    try {
      // `Promise.resolve` adopts a promise returned by the answer, so a test can hold a call open
      // with `deferred` and settle it later.
      return Promise.resolve(answer(...args) as RequestResult<C>);
    } catch (error) {
      // An answer that throws becomes a rejected promise, so the caller meets it the same way as
      // an asynchronous failure.
      return Promise.reject(error as Error);
    }
  }

  send<C extends PageMessageFrom<'viewer'>>(channel: C, ...args: PageMessageArgs<C>): void {
    this.sent.push({ channel, args });
  }

  callsOf(channel: string): unknown[][] {
    // Gives the argument lists in call order, without the channel name, and an empty array when
    // the channel was not called.
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }
}

export class FakeChannel implements PeerChannel {
  isOpen = false;
  /**
   * Sending does not change this; a test sets it by hand to imitate a backlog.
   */
  bufferedAmount = 0;
  readonly out: unknown[] = [];
  private events: ChannelEvents | undefined;

  constructor(readonly label: string) {}

  send(text: string): void {
    // Parsed back so that tests compare objects instead of JSON text. Text that is not valid JSON
    // throws here, in the sender's call.
    this.out.push(JSON.parse(text));
  }

  listen(events: ChannelEvents): void {
    // Holds a single set of handlers, so a second `listen` replaces the first.
    this.events = events;
  }

  open(): void {
    // The flag goes up before the event, so a handler that checks `isOpen` already sees an open
    // channel.
    this.isOpen = true;
    this.events?.open();
  }

  receive(data: unknown): void {
    // The data is passed on as given, without encoding. Before `listen` has been called it is
    // dropped silently.
    this.events?.message(data);
  }
}

export class FakePeer implements PeerConnection {
  connectionState = 'new';
  remote: string | undefined;
  /**
   * One list for offers, answers, candidates and server changes, so their relative order can be
   * checked. `stats`, `close` and `state` leave no entry in it.
   */
  readonly log: string[] = [];
  closed = false;
  servers: IceServer[];
  statsReport: unknown[] = [];

  constructor(
    servers: IceServer[],
    readonly events: PeerEvents,
  ) {
    this.servers = servers;
  }

  hasRemoteDescription(): boolean {
    return this.remote !== undefined;
  }

  async setRemoteOffer(sdp: string): Promise<void> {
    this.log.push(`offer:${sdp}`);
    // There is no await before this, so the description is set as soon as the call is made, not
    // when its promise is awaited.
    this.remote = sdp;
  }

  async answer(): Promise<string> {
    this.log.push('answer');
    // The answer names the offer it belongs to: after `offer-1` it is `answer-to-offer-1`, and
    // with no offer set the part after the prefix is empty.
    return `answer-to-${this.remote ?? ''}`;
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // Accepted even with no remote description set; a candidate added too early shows only through
    // its place in the log.
    this.log.push(`candidate:${candidate.candidate}`);
  }

  setIceServers(servers: IceServer[]): void {
    this.servers = servers;
    this.log.push('servers');
  }

  async stats(): Promise<Iterable<unknown>> {
    return this.statsReport;
  }

  close(): void {
    // Raises the flag without reporting a state change; a test that wants one calls `state`
    // itself.
    this.closed = true;
  }

  state(state: string): void {
    // Stored before the event is raised, so a handler reading `connectionState` gets the new
    // value.
    this.connectionState = state;
    this.events.connectionState(state);
  }

  /** The host's six channels, offered one by one. */
  offerChannels(): Map<string, FakeChannel> {
    const channels = new Map<string, FakeChannel>();
    for (const label of ['control', 'input', 'pointer', 'cursor', 'clipboard', 'file']) {
      const channel = new FakeChannel(label);
      channels.set(label, channel);
      // Each channel is still closed when it is offered. The test opens it later through the
      // returned map.
      this.events.dataChannel(channel);
    }
    return channels;
  }
}

export class FakeView implements ViewerView {
  phases: { phase: Phase; detail: string; canReconnect: boolean }[] = [];
  hostName = '';
  notices: { text: string; level: NoticeLevel; seconds: number }[] = [];
  statsLine = '';
  tracks = 0;
  viewOnly: boolean | undefined;
  displays: { ids: number[]; active: number | undefined } | undefined;
  stage = { w: 1600, h: 900 };
  closed = false;

  get phase(): { phase: Phase; detail: string; canReconnect: boolean } | undefined {
    // The whole history stays in `phases`; this is the latest entry, or undefined before the first
    // `setPhase`.
    return this.phases.at(-1);
  }

  setPhase(phase: Phase, detail: string, canReconnect: boolean): void {
    this.phases.push({ phase, detail, canReconnect });
  }
  setHostName(name: string): void {
    this.hostName = name;
  }
  showNotice(text: string, level: NoticeLevel, seconds: number): void {
    this.notices.push({ text, level, seconds });
  }
  setStatsLine(line: string): void {
    this.statsLine = line;
  }
  showTrack(): void {
    this.tracks += 1;
  }
  clearVideo(): void {
    // Resets the count, so `tracks` tells how many were shown since the last clear.
    this.tracks = 0;
  }
  setDisplays(displays: readonly { id: number }[], activeDisplay: number | undefined): void {
    this.displays = { ids: displays.map((display) => display.id), active: activeDisplay };
  }
  setViewOnly(viewOnly: boolean): void {
    this.viewOnly = viewOnly;
  }
  stageViewport(preset: string): Viewport {
    // The size comes from `stage`, which a test may change; only the zoom depends on the preset, 8
    // for `best` and `text` and 1 for the rest.
    return { w: this.stage.w, h: this.stage.h, zoom: preset === 'best' || preset === 'text' ? 8 : 1 };
  }
  closeWindow(): void {
    this.closed = true;
  }
}

/** A connection over the fakes; `peers` lists every peer connection it made. */
export function harness(quality = 'auto') {
  const core = new FakeCore();
  const view = new FakeView();
  const peers: FakePeer[] = [];
  const connection = new ViewerConnection(
    core,
    view,
    (servers, events) => {
      // Runs each time the connection asks for a peer, so a connection that builds a second one
      // leaves both in `peers`, oldest first.
      const peer = new FakePeer(servers, events);
      peers.push(peer);
      return peer;
    },
    {},
    () => quality,
  );
  // A function and not a value, because peers are made after the harness returns and a newer one
  // may follow. It throws when there is none, so the test stops with a clear message.
  const peer = (): FakePeer => {
    const last = peers.at(-1);
    if (!last) throw new Error('no peer connection yet');
    return last;
  };
  return { core, view, peers, peer, connection };
}

/**
 * Every builder returns a new object per call, though the accept message's display list holds the
 * shared DISPLAY object.
 */
export const envelope = {
  accept: (sessionId = SESSION) => ({
    type: 'session.accept',
    from: HOST,
    sessionId,
    payload: { hostNonce: 'AAAAAAAAAAAAAAAAAAAAAA==', ts: 1, displays: [DISPLAY] },
  }),
  offer: (sdp = 'offer-1', sessionId = SESSION) => ({
    type: 'sdp.offer',
    from: HOST,
    sessionId,
    payload: { sdp, sig: 'c2ln' },
  }),
  candidate: (candidate: string, sessionId = SESSION) => ({
    type: 'ice.candidate',
    from: HOST,
    sessionId,
    payload: { candidate, sdpMid: '0', sdpMLineIndex: 0 },
  }),
  reject: (reason: string) => ({
    type: 'session.reject',
    from: HOST,
    sessionId: SESSION,
    payload: { reason },
  }),
  // Without a reason the payload has no `reason` key at all, rather than one set to undefined.
  end: (reason?: string) => ({
    type: 'session.end',
    from: HOST,
    sessionId: SESSION,
    payload: reason === undefined ? {} : { reason },
  }),
  restart: () => ({ type: 'ice.restart', from: HOST, sessionId: SESSION, payload: {} }),
  error: (code: string) => ({ type: 'error', payload: { code, refId: 'x' } }),
};

/** Lets every settled promise run its continuations, without moving the fake clock. */
export async function settle(): Promise<void> {
  // Each await gives up one microtask turn. Twenty turns bound how long a promise chain can be
  // followed; timers do not run here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
