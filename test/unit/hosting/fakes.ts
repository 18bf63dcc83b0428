// A hosting context over real keys and signatures: a viewer device with its own key pinned here, a
// host key that signs offers, the real request check with its replay cache, and recordings of
// everything sent, started, stopped and reported.
import {
  DeviceKey,
  NonceReplayCache,
  generateKeyPair,
  newNonce,
  signSdp,
  toBase64,
  verifySdp,
} from '../../../app/src/main/crypto';
import { makeSessionRequest, verifySessionRequest } from '../../../app/src/main/crypto/session-request';
import type { HostContext } from '../../../app/src/main/hosting/host-context';
import type { HostInput, HostPin } from '../../../app/src/main/hosting/host-services';
import type { Clock, TimerHandle } from '../../../app/src/main/ports/clock';
import {
  makeSessionCaps,
  parseSignalingMessage,
  type HostDisplayRecord,
  type HostStartRecord,
  type SignalingEnvelope,
  type SignalingMessage,
} from '../../../app/src/shared/protocol';

export const HOST_ID = 'dev_00000000000000000000000001';
export const VIEWER_ID = 'dev_00000000000000000000000002';
export const OTHER_ID = 'dev_00000000000000000000000003';
/**
 * The start of the harness clock, used as milliseconds for both wall and monotonic time.
 */
export const NOW = 1_766_000_000_000;
/**
 * Thirty-two bytes counting up from 00 to 1F, in upper-case hex joined by colons.
 */
export const FINGERPRINT =
  'sha-256 ' + Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * The same text as ANSWER_SDP. Offer and answer are told apart by the role and key they are signed
 * with, not by their content.
 */
export const OFFER_SDP = `v=0\r\na=fingerprint:${FINGERPRINT}\r\na=fmtp:102 profile-level-id=42e01f\r\n`;
export const ANSWER_SDP = `v=0\r\na=fingerprint:${FINGERPRINT}\r\na=fmtp:102 profile-level-id=42e01f\r\n`;

/**
 * The main display is second in the list, so code that takes the first one and code that takes the
 * main one give different results. The second frame begins at x = 1920, where the first ends.
 */
export const DISPLAYS: HostDisplayRecord[] = [
  {
    id: 1,
    name: 'Left',
    widthPx: 1920,
    heightPx: 1080,
    scale: 1,
    isMain: false,
    sourceId: 'screen:1:0',
    frame: { x: 0, y: 0, width: 1920, height: 1080 },
  },
  {
    id: 2,
    name: 'Main',
    widthPx: 2560,
    heightPx: 1440,
    scale: 1.25,
    isMain: true,
    sourceId: 'screen:2:0',
    frame: { x: 1920, y: 0, width: 2560, height: 1440 },
  },
];

/** Time that moves only when a test moves it; its one kind of timer is the end's wait for the screen lock. */
class StillClock implements Clock {
  time = NOW;
  /**
   * Entries are kept by identity, so two timeouts with the same callback and due time stay
   * separate.
   */
  private readonly timeouts = new Set<{ fn: () => void; at: number }>();
  now() {
    return this.time;
  }
  monotonic() {
    return this.time;
  }
  /**
   * The due time is fixed from the current time when the timeout is set. Disposing after it has
   * fired does nothing, because the entry has left the set by then.
   */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const entry = { fn, at: this.time + ms };
    this.timeouts.add(entry);
    return { dispose: () => void this.timeouts.delete(entry) };
  }
  /**
   * Throws rather than returning an idle handle, so an interval started on this clock fails the
   * test at that point.
   */
  setInterval(): TimerHandle {
    throw new Error('hosting keeps no intervals of its own');
  }
  /** Timeouts set and neither fired nor disposed. */
  get pending(): number {
    return this.timeouts.size;
  }
  /** Moves the time on by `ms`, firing the timeouts that come due. */
  advance(ms: number): void {
    // The time jumps to the end before any callback runs, so callbacks read the new time and a
    // timeout they set counts from there. The loop walks a copy of the set, so such a new timeout
    // waits for a later `advance`.
    this.time += ms;
    for (const entry of [...this.timeouts]) {
      // Due means at or before the current time: a 5000 ms timeout survives `advance(4999)` and
      // fires on one more millisecond.
      if (entry.at > this.time) continue;
      // Removed before the call, so `pending` no longer counts it while its callback runs.
      this.timeouts.delete(entry);
      entry.fn();
    }
  }
}

export interface Device {
  id: string;
  key: DeviceKey;
  publicKey: string;
}

/**
 * Each call generates a new key pair, so a device's public key differs between harnesses while its
 * id stays fixed.
 */
export function device(id: string): Device {
  const key = new DeviceKey(generateKeyPair().privateKeyPkcs8);
  return { id, key, publicKey: toBase64(key.publicKeyX963) };
}

export interface Sent {
  type: string;
  to: string;
  sessionId: string;
  payload: Record<string, unknown>;
}

/**
 * A test changes these fields to steer the host and reads them to see what it did. The context's
 * functions look most of them up on this object when called, so a change to a setting, a pin or a
 * failure takes effect on the next call, even in a running session.
 */
export interface Harness {
  context: HostContext;
  clock: StillClock;
  host: Device;
  viewer: Device;
  other: Device;
  /**
   * Keyed by device id; the harness begins with the viewer alone, so `other` is an unknown device
   * until a test pins it.
   */
  pins: Map<string, HostPin>;
  /** Pins that the next device refresh adds. */
  pinsOnSync: Map<string, HostPin>;
  syncs: number;
  sent: Sent[];
  starts: HostStartRecord[];
  stops: string[];
  /** What the engine answers `stopHost` with. */
  engineReport: unknown;
  /**
   * Each entry is the channel name followed by its arguments.
   */
  toEngine: unknown[][];
  notices: [string, string][];
  reports: [string, Record<string, unknown>][];
  power: string[];
  /**
   * The same array the injector writes to, so it has to be emptied in place; assigning a new one
   * would cut it off from the log.
   */
  input: string[];
  /** What reached the session's file receiver. */
  files: string[];
  changes: number;
  settings: {
    sharingEnabled: boolean;
    clipboardSync: boolean;
    lockOnSessionEnd: boolean;
    shareSound: boolean;
    allowRecording: boolean;
  };
  /** Each screen lock asked for; `lockAnswer` is what the system answers (a promise that never settles plays a silent one). */
  locks: number;
  lockAnswer: () => Promise<boolean>;
  inputAvailable: boolean;
  viewOnly: boolean;
  displays: HostDisplayRecord[];
  /** Message types whose sending fails. */
  failSend: Set<string>;
  iceFailure: Error | null;
  reportFailure: Error | null;
  /** A signed request from `from` for `sessionId`, as the viewer would send it. */
  request(
    sessionId: string,
    from?: Device,
    options?: { ts?: number; protocol?: unknown; features?: unknown },
  ): { type: string; from: string; sessionId: string; payload: Record<string, unknown> };
  /** The viewer's signed answer for the accepted session. */
  answer(
    sessionId: string,
    signer?: Device,
    sdp?: string,
  ): { type: string; from: string; sessionId: string; payload: Record<string, unknown> };
  sentOf(type: string): Sent[];
  /** Routes an envelope the way the router does: parsed against its type, or dropped. */
  signal(
    controller: { signal(message: SignalingMessage): void | Promise<void> },
    envelope: SignalingEnvelope,
  ): Promise<void>;
  /** The client nonce of each request made, by session id. */
  requests: Map<string, string>;
}

export function harness(): Harness {
  const host = device(HOST_ID);
  const viewer = device(VIEWER_ID);
  const other = device(OTHER_ID);
  // One replay cache for the whole harness, so a request checked twice meets the nonce it left the
  // first time.
  const cache = new NonceReplayCache();
  const clock = new StillClock();
  const inputLog: string[] = [];
  const input: HostInput = {
    setAccepting: (accepting) => void inputLog.push(`accepting ${accepting}`),
    handle: (message) => void inputLog.push(`handle ${JSON.stringify(message)}`),
    releaseAll: () => void inputLog.push('releaseAll'),
  };
  // The context's functions refer to `h` and `h` holds the context, so it is created with a
  // placeholder that is filled in before `harness` returns.
  const h: Harness = {
    clock,
    host,
    viewer,
    other,
    pins: new Map([[viewer.id, { name: 'Laptop', publicKey: viewer.publicKey, canControl: true }]]),
    pinsOnSync: new Map(),
    syncs: 0,
    sent: [],
    starts: [],
    stops: [],
    engineReport: { pathType: 'relay', avgBitrateKbps: 2500, width: 1920, height: 1080 },
    toEngine: [],
    notices: [],
    reports: [],
    power: [],
    input: inputLog,
    files: [],
    changes: 0,
    settings: {
      sharingEnabled: true,
      clipboardSync: true,
      lockOnSessionEnd: false,
      shareSound: true,
      allowRecording: true,
    },
    locks: 0,
    lockAnswer: () => Promise.resolve(true),
    inputAvailable: true,
    viewOnly: false,
    displays: DISPLAYS,
    failSend: new Set(),
    iceFailure: null,
    reportFailure: null,
    context: undefined as unknown as HostContext,
    requests: new Map(),
    // The overrides go into the caps before signing, so the signature covers the altered values
    // and a refusal comes from the values, not from a bad signature. Testing with `in` lets a test
    // pass `undefined` explicitly and replace the normal value with it.
    request: (sessionId, from = viewer, options = {}) => {
      const caps = {
        ...makeSessionCaps({ maxWidth: 4096, maxHeight: 2304 }, '0.8.0'),
        ...('protocol' in options ? { protocol: options.protocol } : {}),
        ...('features' in options ? { features: options.features } : {}),
      };
      const payload = makeSessionRequest(sessionId, caps, from.key, options.ts ?? clock.now());
      // Kept because the answer's signature needs this nonce. A second request for the same
      // session id replaces it.
      h.requests.set(sessionId, payload.clientNonce);
      return { type: 'session.request', from: from.id, sessionId, payload: { ...payload } };
    },
    // Needs an earlier `session.accept` for this session, since the host's nonce is read from it.
    // Without one, the nonce becomes the text 'undefined' and the client nonce may be empty, so
    // the signature fits no real exchange.
    answer: (sessionId, signer = viewer, sdp = ANSWER_SDP) => {
      // Searches from the end for the latest accept. The list is copied first because `reverse`
      // works in place and would turn `h.sent` around.
      const accept = [...h.sent]
        .reverse()
        .find((s) => s.type === 'session.accept' && s.sessionId === sessionId);
      const context = {
        sessionId,
        clientNonce: h.requests.get(sessionId) ?? '',
        hostNonce: String(accept?.payload['hostNonce']),
      };
      // `from` stays the viewer even when another device signs, so a test can send an answer from
      // the right sender with the wrong key.
      return {
        type: 'sdp.answer',
        from: viewer.id,
        sessionId,
        payload: { sdp, sig: signSdp(sdp, context, 'client', signer.key) },
      };
    },
    sentOf: (type) => h.sent.filter((s) => s.type === type),
    // A message that fails to parse is dropped without an error, so a test sees it just as the
    // controller not reacting.
    signal: async (controller, envelope) => {
      const message = parseSignalingMessage(envelope);
      if (message) await controller.signal(message);
    },
  };

  h.context = {
    clock,
    ownName: () => 'Studio',
    injector: input,
    // No cursor reading (its bindings are none) and no clipboard to read: the helpers do nothing.
    helpers: {
      cursorTracker: () => ({
        start: () => undefined,
        stop: () => undefined,
        resendShape: () => undefined,
        setDisplay: () => undefined,
      }),
      clipboardBridge: () => ({
        start: () => undefined,
        stop: () => undefined,
        receive: async () => undefined,
      }),
    },
    changed: () => void (h.changes += 1),
    shell: {
      sendToHost: (channel: string, ...args: unknown[]) => void h.toEngine.push([channel, ...args]),
      displays: async () => h.displays,
      // Built from `h.displays` on every call, so replacing the list changes the frames as well.
      displayFrames: () => new Map(h.displays.map((d) => [d.id, d.frame])),
      lastDisplays: () => h.displays,
      // Records the start and resolves at once; events from the engine have to be played by the
      // test.
      startHost: async (start) => void h.starts.push(start),
      stopHost: async (sessionId) => {
        h.stops.push(sessionId);
        return h.engineReport;
      },
      notify: (title, body) => void h.notices.push([title, body]),
    },
    hostServices: {
      ownDeviceId: () => HOST_ID,
      sharingEnabled: () => h.settings.sharingEnabled,
      clipboardSync: () => h.settings.clipboardSync,
      allowRecording: () => h.settings.allowRecording,
      lockOnSessionEnd: () => h.settings.lockOnSessionEnd,
      // Counted before the answer is made, so a lock whose promise never settles still shows in
      // `locks`.
      lockScreen: () => {
        h.locks += 1;
        return h.lockAnswer();
      },
      inputAvailable: () => h.inputAvailable,
      viewOnly: () => h.viewOnly,
      win32: () => null,
      pin: (id) => h.pins.get(id),
      // Looking up a pin from `pinsOnSync` fails before this call and succeeds after it, which
      // plays a device that was paired but not yet known here.
      syncDevices: async () => {
        h.syncs += 1;
        for (const [id, pin] of h.pinsOnSync) h.pins.set(id, pin);
      },
      // Real verification against the harness clock: a request made with an older `ts`, or checked
      // after `advance`, has truly aged.
      verifyRequest: (payload, sessionId, publicKey) =>
        verifySessionRequest(payload, sessionId, publicKey, clock.now(), cache),
      serverNowMs: () => clock.now(),
      newNonce: () => newNonce(),
      // Offers are signed as 'host' with the host's key and answers are checked as 'client' with
      // the key passed in, matching the role that `answer` signs with.
      signOffer: (sdp, context) => signSdp(sdp, context, 'host', host.key),
      verifyAnswer: (sdp, signature, context, publicKey) =>
        verifySdp(sdp, signature, context, 'client', publicKey),
      send: (type, to, sessionId, payload) => {
        // Thrown before recording, so a failed send leaves nothing in `sent` and uses up no id.
        if (h.failSend.has(type)) throw new Error('Signaling is not connected.');
        h.sent.push({ type, to, sessionId, payload });
        return `id-${h.sent.length}`;
      },
      iceServers: async () => {
        // Read at call time and thrown inside an async function, so the caller gets a rejected
        // promise, not a synchronous throw.
        if (h.iceFailure) throw h.iceFailure;
        return [{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }];
      },
      reportSession: (sessionId, body) => {
        // Recorded before the result is chosen, so a report that fails can still be inspected.
        h.reports.push([sessionId, body]);
        return h.reportFailure ? Promise.reject(h.reportFailure) : Promise.resolve();
      },
      userMessage: (error) => (error instanceof Error ? error.message : String(error)),
      power: {
        sessionStarted: () => void h.power.push('started'),
        sessionEnded: () => void h.power.push('ended'),
      },
      helpers: {
        // Chunks are logged by length alone, so two bytes give 'chunk 2', while messages are
        // logged as full JSON.
        files: () => ({
          message: (message) => void h.files.push(`message ${JSON.stringify(message)}`),
          chunk: (bytes) => void h.files.push(`chunk ${bytes.length}`),
          cancelAll: () => void h.files.push('cancelAll'),
        }),
      },
      lockedNotice: () => null,
      thisComputer: () => ({ name: 'Studio', osVersion: 'Windows 11 (26100)', appVersion: '0.8.0' }),
      relayOnly: () => false,
      shareSound: () => h.settings.shareSound,
    },
  };
  return h;
}
