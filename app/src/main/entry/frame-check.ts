/**
 * The self-test's check of the application model's frame, until the full end-to-end self-test exists:
 * a model over a fresh data directory, with the real store, keys, signer and keep-active, and
 * stand-ins for the backend and the desktop. It starts enrolled, comes online, syncs the device list,
 * reports its status, takes a snapshot and quits.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { AssertionSigner, DeviceKey, generateKeyPair, toBase64 } from '../crypto';
import { log } from '../log';
import { AppModel } from '../model/app-model';
import type {
  ApiClientPort,
  DeviceUpdate,
  OutgoingSignal,
  ShellPort,
  SignalingClientPort,
} from '../model/ports';
import type { DeviceRecord } from '../model/records';
import { describeThisComputer } from '../model/this-computer';
import { PowerManager } from '../power/power-manager';
import { LocalDataProtection } from '../store/local-protection';
import { Vault } from '../store/vault';
import { RecordingWin32 } from '../win32';

const SELF_ID = 'dev_0000000000000000000000SELF';
const PEER_ID = 'dev_0000000000000000000000PEER';

/**
 * Answers from memory and keeps the patches it is given in `updates`, so the check can later look
 * for the reported status without a backend.
 */
class StandInApi implements ApiClientPort {
  readonly updates: DeviceUpdate[] = [];
  constructor(private readonly list: DeviceRecord[]) {}
  devices(): Promise<DeviceRecord[]> {
    // Each call gives fresh copies of the records, so a caller that changes one does not alter the
    // list for the next call.
    return Promise.resolve(this.list.map((d) => ({ ...d })));
  }
  updateDevice(_id: string, patch: DeviceUpdate): Promise<unknown> {
    this.updates.push(patch);
    return Promise.resolve({});
  }
  deleteDevice(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

class StandInSignaling extends EventEmitter implements SignalingClientPort {
  connected = false;
  start(): void {
    // The connection is announced in a microtask, after the code that called `start` has run to
    // its end; listeners added in that same stretch still hear the event.
    queueMicrotask(() => this.set(true, 'connected'));
  }
  stop(): void {
    if (this.connected) this.set(false, 'stopped');
  }
  reconnectNow(): void {}
  send(_message: OutgoingSignal): string {
    return 'stand-in';
  }
  private set(connected: boolean, detail: string): void {
    // The field is set before the event because `emit` calls its listeners synchronously, and one
    // that reads `connected` must find the new value.
    this.connected = connected;
    this.emit('state', { connected, detail });
  }
}

const silentShell: ShellPort = {
  showPanel: () => undefined,
  openSharedFiles: () => undefined,
  settingsChanged: () => undefined,
  sendToHost: () => undefined,
  sendToViewer: () => undefined,
  pushTransfers: () => undefined,
};

/**
 * The first failed condition throws, so the later steps are skipped and the promise of
 * `checkModelFrame` rejects with this message.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`frame check failed: ${what}`);
}

/** Resolves true when every step behaved; throws with the step that didn't. */
export async function checkModelFrame(): Promise<boolean> {
  // `mkdtempSync` adds random characters to the prefix, so runs side by side never share a
  // directory.
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-selftest-'));
  try {
    const vault = new Vault(
      path.join(dir, 'data'),
      new LocalDataProtection({ dir: path.join(dir, 'protection') }),
    );
    const pair = generateKeyPair();
    // The key and the identity must be in the vault before the model is built and started, as the
    // first check expects it to be signed in without any enrolment step.
    vault.writeSecret('device-key', pair.privateKeyPkcs8);
    vault.writeJson('identity', {
      deviceId: SELF_ID,
      type: 'mac',
      apiBaseUrl: 'https://api.invalid',
      webSocketUrl: 'wss://api.invalid/ws',
      enrolledAt: Date.now(),
      accountEmail: 'selftest@example.invalid',
    });
    const peerKey = toBase64(generateKeyPair().publicKeyX963);
    // Two records go in, this computer and a peer. The snapshot must then list one device, the
    // peer, and take its own name from the first record. Only the peer carries a session key,
    // which the pinning check compares.
    const api = new StandInApi([
      {
        deviceId: SELF_ID,
        name: 'Self-test PC',
        type: 'mac',
        model: 'Linux (x86_64)',
        online: true,
        sameAccount: true,
      },
      {
        deviceId: PEER_ID,
        name: 'Peer',
        type: 'mac',
        model: 'Mac14,2',
        online: true,
        sameAccount: true,
        sessionPublicKey: peerKey,
      },
    ]);
    const signaling = new StandInSignaling();
    const win = new RecordingWin32();
    const model = new AppModel(vault, silentShell, win, {
      backend: { apiBaseUrl: 'https://api.invalid', webSocketUrl: 'wss://api.invalid/ws' },
      description: describeThisComputer({
        system: 'linux',
        hostName: 'selftest',
        arch: 'x64',
        productName: 'Linux',
        kernelRelease: '0',
      }),
      services: {
        deviceKey: (bytes) => new DeviceKey(bytes),
        signer: (deviceId, key) => new AssertionSigner(deviceId, key),
        apiClient: () => api,
        signalingClient: () => signaling,
      },
      collaborators: { powerManager: (settings) => new PowerManager({ settings, win32: win }) },
    });
    let changes = 0;
    // Attached before `start`, so that changes announced during the start are counted too.
    model.on('changed', () => (changes += 1));
    model.start();
    check(model.signedIn, 'the enrolled model is signed in');
    // A signed assertion has three parts joined by dots. Without a signer the optional chain gives
    // undefined, which is not 3, so that case fails here as well.
    check(
      model.signer?.assertion('GET', '/v1/devices').split('.').length === 3,
      'the signer makes assertions',
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    await model.syncDevices();
    const snapshot = model.snapshot();
    check(
      snapshot.online && snapshot.deviceName === 'Self-test PC',
      'online with the name from the device list',
    );
    check(snapshot.devices.length === 1 && snapshot.devices[0]?.deviceId === PEER_ID, 'the peer is listed');
    check(model.trust.peer(PEER_ID)?.publicKey === peerKey, 'the peer is pinned');
    check(
      api.updates.some((u) => u.status === 'ok'),
      'the status was reported',
    );
    check(snapshot.keyEncrypted, 'the key is stored encrypted');
    check(changes > 0, 'changes were announced');
    await model.prepareForQuit();
    check(!model.signedIn && !signaling.connected, 'quitting stopped the services');
    log.info('selftest: model frame passed');
    return true;
  } finally {
    // Runs after a pass and after a failed check alike, so the key written for the test does not
    // stay on the disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
