// A viewer controller over fakes of the model's parts: its windows, its signaling, its pins, and
// recordings of everything it sends to the windows and the host.
import type { ClipboardImages } from '../../../app/src/main/session/clipboard-bridge';
import { DeviceKey, generateKeyPair, toBase64 } from '../../../app/src/main/crypto';
import type { OutgoingSignal } from '../../../app/src/main/model/ports';
import type { PeerRecord } from '../../../app/src/main/store/trust-store';
import type { ViewerFiles, ViewerSignaling } from '../../../app/src/main/viewing/viewer-context';
import { ViewerController } from '../../../app/src/main/viewing/viewer-controller';
import { systemClock } from '../../../app/src/main/ports/clock';
import { parseSignalingMessage } from '../../../app/src/shared/protocol';

export const HOST = 'dev_0000000000000000000000000H';
export const OTHER = 'dev_0000000000000000000000000X';
export const NOW = 1_766_400_000_000;
export const FP =
  'sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:3C:18:B1:D1:30:13:2C:6B:FC:8C:AF:A1';
/**
 * SDP lines end in CRLF, hence the join. The level in the fmtp line is a low one, so a test can
 * see it raised in the answer.
 */
export const SDP = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  `a=fingerprint:${FP}`,
  'a=fmtp:96 profile-level-id=42e01f',
  '',
].join('\r\n');

/**
 * The name differs from the device list's 'Studio (list)', which lets a test tell whether a value
 * came from the pin or from the list.
 */
export function pinOf(deviceId: string, publicKey: Uint8Array, name = 'Studio'): PeerRecord {
  return {
    deviceId,
    publicKey: toBase64(publicKey),
    hostPublicKey: null,
    name,
    model: 'Linux (x86_64)',
    type: 'mac',
    viaAccount: true,
    pairedAt: 1,
    canControl: true,
  };
}

/** A clipboard bridge that records what the controller does with it. */
export class RecordingBridge {
  readonly calls: string[] = [];
  /**
   * These are the controller's own callbacks, kept public so that a test can act as the clipboard:
   * send text, ask whether the window is in use, or work the picture side.
   */
  constructor(
    readonly send: (text: string) => void,
    readonly active: () => boolean,
    readonly images?: ClipboardImages,
  ) {}
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  receive(text: unknown): Promise<void> {
    this.calls.push(`receive ${String(text)}`);
    return Promise.resolve();
  }
  receivePiece(message: unknown): Promise<void> {
    this.calls.push(`piece ${JSON.stringify(message)}`);
    return Promise.resolve();
  }
}

/**
 * Builds a controller whose surroundings are all in memory. The fakes read the flags below at the
 * moment they are called, so a test can change the surroundings halfway through a session by
 * calling one of the returned switches.
 */
export function rig(
  options: {
    /**
     * Only an explicit false leaves HOST without a pin; leaving it out pins HOST with the host's
     * real public key.
     */
    pinned?: boolean;
    clipboardSync?: boolean;
    clipboardImages?: boolean;
    /**
     * Receives how many messages had been sent when the fetch was made, which lets a test prove
     * that a fetch came before the request.
     */
    iceServers?: (sentBefore: number) => Promise<{ urls: string[] }[]>;
    clock?: typeof systemClock;
    /** Where dropped items are read; by default nothing is ever dropped. */
    files?: ViewerFiles;
    /** This PC has no device key (signed out). */
    noKey?: boolean;
  } = {},
) {
  const bridges: RecordingBridge[] = [];
  let focused = true;
  const viewerKeys = generateKeyPair();
  const hostKeys = generateKeyPair();
  const viewerKey = new DeviceKey(viewerKeys.privateKeyPkcs8);
  const hostKey = new DeviceKey(hostKeys.privateKeyPkcs8);
  const pins = new Map<string, PeerRecord>();
  if (options.pinned !== false) pins.set(HOST, pinOf(HOST, hostKeys.publicKeyX963));
  const sent: OutgoingSignal[] = [];
  const shellCalls: string[] = [];
  const toViewer: { hostId: string; channel: string; args: unknown[] }[] = [];
  const recordingCalls: string[] = [];
  let failSends = false;
  let signedOut = false;
  let signalingGone = false;
  let syncs = 0;
  const signaling: ViewerSignaling = {
    connected: true,
    waitUntilConnected: () => Promise.resolve(),
    send(message) {
      // Fails before recording, so a message that couldn't be sent doesn't show up among the sent
      // ones.
      if (failSends) throw new Error('Signaling is not connected.');
      sent.push(message);
      // Ids count from 1 in sending order: the first message is id-1. Tests use this to build
      // errors that refer to a certain message.
      return `id-${sent.length}`;
    },
  };
  let afterSync: () => void = () => undefined;
  const controller = new ViewerController({
    clock: options.clock ?? systemClock,
    shell: {
      openViewer: (hostId, name) => void shellCalls.push(`open ${hostId} ${name}`),
      focusViewer: (hostId) => void shellCalls.push(`focus ${hostId}`),
      isViewerFocused: () => focused,
      sendToViewer: (hostId: string, channel: string, ...args: unknown[]) =>
        void toViewer.push({ hostId, channel, args }),
      closeViewer: (hostId, message) =>
        void shellCalls.push(`close ${hostId}${message ? ` ${message}` : ''}`),
    },
    trust: { peer: (id) => pins.get(id) ?? null },
    // HOST is the only device listed. OTHER is absent here and unpinned by default, so it serves
    // as the unknown device.
    devices: () => [
      { deviceId: HOST, name: 'Studio (list)', type: 'mac', model: 'Windows (x86_64)', online: true },
    ],
    description: () => ({ name: 'Desk', model: 'Linux (x86_64)' }),
    relayOnly: false,
    helpers: {
      clipboardBridge: (send, active, _win, images) => {
        const bridge = new RecordingBridge(send, active, images);
        bridges.push(bridge);
        return bridge;
      },
      ...(options.clipboardImages ? { clipboardImages: true } : {}),
    },
    clipboardCounter: () => null,
    // Unless a test drops something, nothing is dropped on these windows: the file source is never read.
    files: options.files ?? {
      // Opening rejects, so a test that drops a file without bringing its own source fails instead
      // of passing on an empty result.
      open: () => Promise.reject(new Error('Nothing was dropped in this test.')),
      read: () => Promise.resolve(null),
      finish: () => Promise.resolve(''),
      close: () => Promise.resolve(),
      closeAll: () => Promise.resolve(),
    },
    recordings: {
      start: (owner, hostName) => {
        recordingCalls.push(`start ${owner} ${hostName}`);
        return Promise.resolve({ id: 'rec-1', name: `${hostName}.webm` });
      },
      data: (owner, id, bytes) => void recordingCalls.push(`data ${owner} ${id} ${bytes.byteLength}`),
      stop: (owner, id) => {
        recordingCalls.push(`stop ${owner} ${id}`);
        return Promise.resolve();
      },
      stopAll: (owner) => {
        recordingCalls.push(`stopAll ${owner ?? 'every window'}`);
        return Promise.resolve();
      },
    },
    hostIsPC: (id) => id === HOST,
    hostPlatform: (id) => (id === HOST ? 'linux' : 'mac'),
    settingsValues: () => ({ clipboardSync: options.clipboardSync !== false }) as never,
    signaling: () => (signedOut || signalingGone ? null : signaling),
    // The default applies only when no fetch was given. A given one returns a promise, which is
    // used as it is even when it later resolves to null.
    iceServers: () =>
      options.iceServers?.(sent.length) ?? Promise.resolve([{ urls: ['stun:127.0.0.1:3478'] }]),
    signingKey: () => (signedOut || options.noKey === true ? null : viewerKey),
    serverNowMs: () => NOW,
    syncDevices: async () => {
      syncs += 1;
      // Runs inside the refresh, before the controller continues, so a test can add a pin or close
      // the window at just that point.
      afterSync();
    },
    changed: () => undefined,
  });
  /** Routes one envelope as the router would, parsed; true when it reached a window. */
  const route = (envelope: Record<string, unknown>): boolean => {
    const before = toViewer.length;
    // The empty payload comes first in the spread, so an envelope that brings its own payload
    // overrides it.
    const message = parseSignalingMessage({ payload: {}, ...envelope } as never);
    if (message) controller.signal(message);
    // The answer rests on what was passed on during the call itself; something sent to a window
    // later would not be counted.
    return toViewer.length > before;
  };
  return {
    controller,
    route,
    viewers: controller.records,
    sent,
    shellCalls,
    toViewer,
    recordingCalls,
    pins,
    viewerKeys,
    hostKeys,
    hostKey,
    failSends: () => void (failSends = true),
    /** Signs this PC out: no device key and no signaling connection from now on. */
    signOut: () => void (signedOut = true),
    /** The signaling connection goes; the device key stays. */
    loseSignaling: () => void (signalingGone = true),
    bridges,
    focus: (value: boolean) => void (focused = value),
    syncs: () => syncs,
    onSync: (run: () => void) => void (afterSync = run),
  };
}

export type Rig = ReturnType<typeof rig>;

/** A window with a begun session whose accept has been routed. */
export async function accepted(r: Rig, hostNonce = 'BBBBBBBBBBBBBBBBBBBBBB==') {
  await r.controller.connect(HOST);
  // The size is one that goes out unchanged, and the accept must follow this call, since the
  // session id it names is made here.
  const start = await r.controller.viewerBegin(HOST, { maxWidth: 4096, maxHeight: 2304 });
  r.route({
    type: 'session.accept',
    from: HOST,
    sessionId: start.sessionId,
    payload: { hostNonce },
  });
  // Takes the very first message sent, so the rig must be a new one: after an earlier session this
  // would read that session's nonce.
  const request = r.sent[0]?.payload as { clientNonce: string };
  // These three values are what both sides sign over, so a test can make or check signatures just
  // as the host would.
  return {
    sessionId: start.sessionId,
    context: { sessionId: start.sessionId, clientNonce: request.clientNonce, hostNonce },
  };
}
