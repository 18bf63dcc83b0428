/** Fakes of the model's ports, recording what the model asks of them. */
import type { HostDisplayRecord } from '../../../app/src/shared/protocol';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { backendConfiguration } from '../../../app/src/main/backend/config';
import { modelSides, type SideParts } from '../../../app/src/main/entry/compose-core';
import type { FileHelper, HostInput } from '../../../app/src/main/hosting/host-services';
import type { SessionClipboard, SessionCursor } from '../../../app/src/main/hosting/session-helpers';
import { AppModel, type AppModelOptions } from '../../../app/src/main/model/app-model';
import type { SideFactories } from '../../../app/src/main/model/sides';
import type { ViewerFiles, ViewerRecordings } from '../../../app/src/main/viewing/viewer-context';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import type { Platform } from '../../../app/src/main/platform/types';
import type { TransferRecord } from '../../../app/src/shared/drive/records';
import { Emitter } from '../../../app/src/main/util/emitter';
import type {
  ApiClientPort,
  PowerEvents,
  SignalingEvents,
  DeviceUpdate,
  OutgoingSignal,
  PowerManagerPort,
  SharedDrivePort,
  ShellPort,
  SignalingClientPort,
  SignalingState,
  PlatformPort,
} from '../../../app/src/main/model/ports';
import type {
  DeviceRecord,
  Identity,
  LidStatus,
  PowerStatus,
  TelemetryRecord,
} from '../../../app/src/main/model/records';
import { log, type LogSink } from '../../../app/src/main/log';
import { Vault } from '../../../app/src/main/store/vault';
import { fakeProtection, temporaryFolder } from '../store/helpers';

/**
 * The default identity uses this id, so a device record with it describes the PC the model runs
 * on.
 */
export const SELF = 'dev_SELF00000000000000000000';
export const OTHER = 'dev_0THER0000000000000000000';

/**
 * A promise whose settling functions are held outside it, so a test decides when and how a pending
 * call ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers from a queue and records what was asked. Calls are recorded before the outcome is
 * chosen, so failed and pending ones count as well.
 */
export class FakeApi implements ApiClientPort {
  deviceCalls = 0;
  updates: { id: string; patch: DeviceUpdate }[] = [];
  deletes: string[] = [];
  /** The next answers of `devices()`; a list, an error, or a deferred the test settles. */
  answers: (DeviceRecord[] | Error | Deferred<DeviceRecord[]>)[] = [];
  /**
   * Stays in force until a test clears it: while set, each update is still recorded but rejects
   * with this same error.
   */
  failUpdates: Error | null = null;
  failDeletes: Error | null = null;

  devices(): Promise<DeviceRecord[]> {
    this.deviceCalls += 1;
    // One answer is used up per call, in the order queued. With one list queued, the first call
    // gets it and the second gets an empty list, so a test that syncs twice and wants devices both
    // times must queue two.
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) return Promise.reject(answer);
    if (Array.isArray(answer)) return Promise.resolve(answer);
    // What remains is a deferred: the caller waits on the very promise the test will settle.
    return answer.promise;
  }

  updateDevice(id: string, patch: DeviceUpdate): Promise<unknown> {
    this.updates.push({ id, patch });
    return this.failUpdates ? Promise.reject(this.failUpdates) : Promise.resolve({});
  }

  iceConfig(): Promise<unknown[]> {
    return Promise.resolve([]);
  }

  deleteDevice(id: string): Promise<unknown> {
    this.deletes.push(id);
    return this.failDeletes ? Promise.reject(this.failDeletes) : Promise.resolve(undefined);
  }
}

/**
 * A signaling client that never connects by itself: starting it only counts, and a test calls
 * `setConnected` to play the server's part.
 */
export class FakeSignaling extends Emitter<SignalingEvents> implements SignalingClientPort {
  connected = false;
  started = 0;
  stopped = 0;
  reconnects = 0;
  sent: OutgoingSignal[] = [];
  /**
   * The order list is shared with the power fake of the same rig, so a test can check the sequence
   * of steps across both.
   */
  constructor(
    readonly url: string,
    private readonly order: string[],
  ) {
    super();
  }
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
    // Recorded before the state event, so anything a listener adds to the order in response comes
    // after it.
    this.order.push('signaling.stop');
    // Stopping a client that was not connected emits nothing; a connected one reports a single
    // drop with the detail 'stopped'.
    if (this.connected) this.setConnected(false, 'stopped');
  }
  reconnectNow(): void {
    this.reconnects += 1;
  }
  send(message: OutgoingSignal): string {
    this.sent.push(message);
    // Counted after the push, so the first message gets id-1 and the second id-2.
    return `id-${this.sent.length}`;
  }
  waitUntilConnected(): Promise<void> {
    // Decides at once instead of waiting: connecting later does not settle an earlier call, which
    // has already rejected.
    return this.connected ? Promise.resolve() : Promise.reject(new Error('not connected'));
  }
  /**
   * The flag is set before the event goes out, so a listener that reads `connected` sees the new
   * value. The event is sent even if the value did not change. The default detail depends on the
   * first argument, so `setConnected(false)` reports 'closed (1006)'.
   */
  setConnected(connected: boolean, detail = connected ? 'connected' : 'closed (1006)'): void {
    this.connected = connected;
    this.emit('state', { connected, detail } satisfies SignalingState);
  }
}

/**
 * Window actions are recorded with their arguments, while questions such as `displays` or
 * `systemSound` get a fixed, empty or negative answer and leave no trace in `calls`.
 */
export class FakeShell implements ShellPort {
  /**
   * Each entry is the method's name followed by its arguments, in call order; `named` relies on
   * this shape.
   */
  calls: [string, ...unknown[]][] = [];
  showPanel(view?: string): void {
    this.calls.push(['showPanel', view]);
  }
  openSharedFiles(): void {
    this.calls.push(['openSharedFiles']);
  }
  settingsChanged(settings: unknown): void {
    this.calls.push(['settingsChanged', settings]);
  }
  sendToHost(channel: string, ...args: unknown[]): void {
    this.calls.push(['sendToHost', channel, ...args]);
  }
  sendToViewer(hostId: string, channel: string, ...args: unknown[]): void {
    this.calls.push(['sendToViewer', hostId, channel, ...args]);
  }
  pushTransfers(transfers: unknown[]): void {
    this.calls.push(['pushTransfers', transfers]);
  }
  openViewer(hostId: string, hostName: string): void {
    this.calls.push(['openViewer', hostId, hostName]);
  }
  /** Which viewer windows count as focused (every one unless a test says otherwise). */
  unfocused = new Set<string>();
  isViewerFocused(hostId: string): boolean {
    return !this.unfocused.has(hostId);
  }
  focusViewer(hostId: string): void {
    this.calls.push(['focusViewer', hostId]);
  }
  closeViewer(hostId: string, message?: string): void {
    this.calls.push(['closeViewer', hostId, message]);
  }
  async displays(): Promise<HostDisplayRecord[]> {
    return [];
  }
  systemSound(): boolean {
    return false;
  }
  async startHost(start: unknown): Promise<void> {
    this.calls.push(['startHost', start]);
  }
  async stopHost(sessionId: string): Promise<unknown> {
    this.calls.push(['stopHost', sessionId]);
    return null;
  }
  notify(title: string, body: string): void {
    this.calls.push(['notify', title, body]);
  }
  displayFrames(): ReturnType<ShellPort['displayFrames']> {
    return new Map();
  }
  lastDisplays(): ReturnType<ShellPort['lastDisplays']> {
    return [];
  }
  /**
   * Gives the arguments of each call to one method, without its name. After `openViewer('a',
   * 'Attic')`, `named('openViewer')` is [['a', 'Attic']]. An argument left out shows as undefined,
   * so `showPanel()` gives [[undefined]].
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/**
 * Power manager whose state is plain public fields: a test sets them directly, and the telemetry
 * takes its power source from the current status.
 */
export class FakePower extends Emitter<PowerEvents> implements PowerManagerPort {
  keepingAwake = true;
  lastNudgeAt: number | null = null;
  status: PowerStatus = { powerSource: 'ac' };
  lidStatus: LidStatus = { available: false, active: false, error: null, holder: null };
  refreshes = 0;
  constructor(private readonly order: string[]) {
    super();
  }
  start(): void {
    this.order.push('power.start');
  }
  stop(): Promise<void> {
    // Recorded when the stop is asked for; the returned promise is already resolved, so a caller
    // that waits for it is not held up.
    this.order.push('power.stop');
    return Promise.resolve();
  }
  refresh(): void {
    this.refreshes += 1;
  }
  telemetry(): TelemetryRecord {
    // The time is fixed, so two records compare equal unless the power source changed.
    return { powerSource: this.status.powerSource, keepActive: 'always', updatedAt: 1 };
  }
  sessionStarted(): void {
    this.order.push('power.sessionStarted');
  }
  sessionEnded(): void {
    this.order.push('power.sessionEnded');
  }
}

/**
 * An enrolled, signed-in PC by default. The extra fields are spread last and win even when null,
 * so `accountEmail: null` gives a signed-out identity.
 */
export function identityRecord(extra: Partial<Identity> = {}): Identity {
  return {
    deviceId: SELF,
    type: 'mac',
    apiBaseUrl: 'https://api.test',
    webSocketUrl: 'wss://api.test/ws',
    enrolledAt: 1000,
    accountEmail: 'me@example.com',
    ...extra,
  };
}

const NOT_IN_THESE_TESTS = 'Shared Files are not used by the model’s tests.';

/** The Shared Files service of a model whose tests don't list or move files: it counts its resets. */
export class FakeSharedDrive implements SharedDrivePort {
  resets = 0;
  readonly transfers: { savedTo?: string | null }[] = [];
  reset(): void {
    this.resets += 1;
  }
  snapshot(): TransferRecord[] {
    return [];
  }
  cancel(): void {}
  clearFinished(): void {}
  list(): Promise<never> {
    // Rejecting makes an unexpected use show up as an error, where an empty result could pass
    // unnoticed. The other file operations below hand on this same rejection.
    return Promise.reject(new Error(NOT_IN_THESE_TESTS));
  }
  createFolder(): Promise<never> {
    return this.list();
  }
  rename(): Promise<never> {
    return this.list();
  }
  move(): Promise<never> {
    return this.list();
  }
  delete(): Promise<never> {
    return this.list();
  }
  upload(): Promise<never> {
    return this.list();
  }
  download(): Promise<never> {
    return this.list();
  }
}

/** Input, helpers and file drop that do nothing, for models whose tests hold no session through them. */
export const INERT_INPUT: HostInput = {
  setAccepting: () => undefined,
  handle: () => undefined,
  releaseAll: () => undefined,
};
const INERT_CURSOR: SessionCursor = {
  start: () => undefined,
  stop: () => undefined,
  resendShape: () => undefined,
  setDisplay: () => undefined,
};
const INERT_CLIPBOARD: SessionClipboard = {
  start: () => undefined,
  stop: () => undefined,
  receive: () => Promise.resolve(),
};
const INERT_FILES: FileHelper = {
  message: () => undefined,
  chunk: () => undefined,
  cancelAll: () => undefined,
};
/**
 * Opening rejects because nothing was dropped, but the closing calls resolve, so ending things
 * works without an item ever having been opened.
 */
const NO_DROPPED_ITEMS: ViewerFiles = {
  open: () => Promise.reject(new Error('Nothing was dropped in this test.')),
  read: () => Promise.resolve(null),
  finish: () => Promise.resolve(''),
  close: () => Promise.resolve(),
  closeAll: () => Promise.resolve(),
};

/**
 * As with the dropped items, only starting fails; stopping resolves even though nothing was
 * started.
 */
const NO_RECORDINGS: ViewerRecordings = {
  start: () => Promise.reject(new Error('Nothing is recorded in this test.')),
  data: () => undefined,
  stop: () => Promise.resolve(),
  stopAll: () => Promise.resolve(),
};

/** The composition's side parts with inert fakes, each replaceable by a test. */
export function fakeSideParts(overrides: Partial<SideParts> = {}): SideParts {
  // The overrides replace whole parts, not fields inside them: a test that passes `files` must
  // give both `source` and `receiver`, because the inert pair is gone then.
  return {
    backend: backendConfiguration({
      apiBaseUrl: 'https://config.test',
      webSocketUrl: 'wss://config.test/ws',
      authDomainUrl: 'https://login.test',
    }),
    openExternal: () => undefined,
    closeSharedFiles: () => undefined,
    injector: () => INERT_INPUT,
    helpers: { cursorTracker: () => INERT_CURSOR, clipboardBridge: () => INERT_CLIPBOARD },
    files: { source: NO_DROPPED_ITEMS, receiver: () => INERT_FILES },
    recordings: NO_RECORDINGS,
    lockScreen: () => Promise.resolve(false),
    ...overrides,
  };
}

/** A full input port that answers as `win` says (its availability, its power status). */
export function fakeWin(win: Partial<PlatformPort> = {}): Platform {
  // Later arguments win: the recording platform is the target, the defaults are written onto it,
  // and `win` goes over both. Methods that neither names stay those of the recording platform.
  return Object.assign(
    new RecordingPlatform(),
    { available: true, unavailableReason: null, powerStatus: (): PowerStatus => ({ powerSource: 'ac' }) },
    win,
  );
}

/**
 * Everything one test needs to drive a model and see what it did. The fakes are the same objects
 * the model was given, so changing one affects the model directly.
 */
export interface Rig {
  model: AppModel;
  vault: Vault;
  api: FakeApi;
  shell: FakeShell;
  power: FakePower;
  drive: FakeSharedDrive;
  win: Platform;
  /** The signaling clients made, newest last. */
  signaling: FakeSignaling[];
  /**
   * Steps noted by the signaling and power fakes, in the order they happened.
   */
  order: string[];
  logs: string[];
  /**
   * A function, because the count keeps growing; a plain number would be frozen at the moment the
   * rig was made.
   */
  changes: () => number;
  dir: string;
  cleanup(): void;
}

export interface RigOptions {
  identity?: Identity | null;
  /** The device-key file's content: 'good' writes a loadable key, 'bad' one that doesn't load. */
  key?: 'good' | 'bad' | 'none' | 'undecryptable';
  win?: Partial<PlatformPort>;
  sides?: SideFactories;
  locale?: string;
  pending?: boolean;
  /** Pins stored before the model is built. */
  trust?: unknown[];
  /** Item files written as they stand (damaged ones), after everything above. */
  rawFiles?: Record<string, string>;
}

/**
 * One list for the whole module, since the logger it serves is shared as well. Each new rig
 * empties it, so only the latest rig's lines can be relied on.
 */
const captured: string[] = [];
const sink: LogSink = { out: (line) => captured.push(line), err: (line) => captured.push(line) };

/**
 * Builds a model over a real vault in a temporary folder, with fakes for everything around it. All
 * stored items are written before the model is constructed, so it finds them as if left by an
 * earlier run. The caller has to call `cleanup`, or the folder and the captured log sink stay in
 * place.
 */
export function makeRig(options: RigOptions = {}): Rig {
  const folder = temporaryFolder('corvane-model-');
  const vault = new Vault(folder.dir, fakeProtection());
  // Leaving the option out gives the default identity, while null means none at all; `??` would
  // turn null into the default.
  const identity = options.identity === undefined ? identityRecord() : options.identity;
  if (identity) vault.writeJson('identity', identity);
  const key = options.key ?? 'good';
  // These bytes are simply what the `deviceKey` fake below accepts. 'bad' is stored just as
  // properly but makes that fake throw, and 'none' writes no file. Without an identity no key is
  // written, whatever the option says.
  if (identity && key === 'good') vault.writeSecret('device-key', Buffer.from('pkcs8'));
  if (identity && key === 'bad') vault.writeSecret('device-key', Buffer.from('bad'));
  if (identity && key === 'undecryptable')
    writeFileSync(path.join(folder.dir, 'device-key.key'), 'ENC1garbage');
  if (options.trust) vault.writeJson('trust-store', options.trust);
  if (options.pending) vault.writeJson('pending-sign-in', { state: 's', verifier: 'v', createdAt: 1 });
  // These come last so that they can also overwrite an item written above.
  for (const [name, text] of Object.entries(options.rawFiles ?? {}))
    writeFileSync(path.join(folder.dir, name), text);

  const order: string[] = [];
  const api = new FakeApi();
  const shell = new FakeShell();
  const power = new FakePower(order);
  const signaling: FakeSignaling[] = [];
  const win = fakeWin(options.win);
  const drive = new FakeSharedDrive();
  // Emptied in place: the sink and the rigs hold this same array, so a new one would not receive
  // the lines.
  captured.length = 0;
  // Set before the model exists, so lines logged while it is being constructed are captured too.
  log.configure({ sink, debug: false });

  const modelOptions: AppModelOptions = {
    backend: { apiBaseUrl: 'https://config.test', webSocketUrl: 'wss://config.test/ws' },
    description: {
      name: 'Desk',
      model: 'Windows (x86_64)',
      osVersion: 'Windows 11 Home (26200)',
      appVersion: '0.8.0',
    },
    services: {
      deviceKey: (bytes) => {
        if (Buffer.from(bytes).toString() !== 'pkcs8') throw new Error('not a PKCS#8 key');
        return { publicKeyX963: new Uint8Array(65), sign: () => new Uint8Array(64) };
      },
      signer: (deviceId) => ({
        serverNowMs: () => 0,
        assertion: () => `assertion-${deviceId}`,
        adoptServerTime: () => undefined,
      }),
      // The same fake is returned each time, so its counts and queued answers carry over if the
      // services are built again. Signaling differs: each request makes a new client and adds it
      // to the list.
      apiClient: () => api,
      signalingClient: (url) => {
        const client = new FakeSignaling(url, order);
        signaling.push(client);
        return client;
      },
    },
    collaborators: { powerManager: () => power, sharedDrive: () => drive },
    // The real composition puts the sides together from inert parts; a test's own factories go in
    // as overlays.
    sides: (m) => modelSides(m, fakeSideParts({ overlays: options.sides })),
    locale: options.locale ?? 'en',
    // The 'user: ' prefix marks text that came through this function, so a test can tell from a
    // log line that the message was translated.
    userMessage: (error) => `user: ${error instanceof Error ? error.message : String(error)}`,
  };
  const model = new AppModel(vault, shell, win, modelOptions);
  let changes = 0;
  // The listener is attached after construction, so changes reported by the constructor are not
  // counted.
  model.on('changed', () => (changes += 1));
  return {
    model,
    vault,
    api,
    shell,
    power,
    drive,
    win,
    signaling,
    order,
    logs: captured,
    changes: () => changes,
    dir: folder.dir,
    cleanup: () => {
      // The services stop while the folder still exists; removing it first could leave them
      // writing into a missing place. Last, the logger goes back to the process's own streams.
      model.stopServices();
      folder.remove();
      log.configure({
        sink: { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') },
      });
    },
  };
}

/** Lets every queued promise continuation run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  // Each pass gives way to the promise continuations queued so far, so a chain of about ten steps
  // gets through. Timers and file access do not run here; a longer chain would need more passes.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * An online Mac of the same account unless told otherwise. The name and the key are derived from
 * the id, so records with different ids differ in these as well.
 */
export function device(id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: id,
    name: id,
    type: 'mac',
    model: 'Mac14,2',
    online: true,
    sameAccount: true,
    sessionPublicKey: `key-${id}`,
    ...extra,
  };
}
