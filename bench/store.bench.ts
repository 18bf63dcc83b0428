/**
 * What the store and the snapshot cost: an atomic settings write (fsync and rename) next to a plain
 * write of the same bytes, a protected secret round trip, and a full snapshot over a large device list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { SnapshotBuilder, type SnapshotSource } from '../app/src/main/model/snapshot';
import type { DeviceRecord } from '../app/src/main/model/records';
import { LocalDataProtection } from '../app/src/main/store/local-protection';
import { DEFAULT_SETTINGS, Settings } from '../app/src/main/store/settings';
import { Vault } from '../app/src/main/store/vault';

/**
 * Calls `run` once untimed with index 0, so first-call costs stay out of the figure, then times
 * the whole loop and divides by `rounds`. Index 0 therefore runs twice, and the result is a mean
 * that one slow call can raise. The mean is returned so that two measurements can be compared.
 */
function measure(label: string, rounds: number, run: (i: number) => void): number {
  run(0);
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) run(i);
  const perCallMs = (performance.now() - started) / rounds;
  console.log(`${label.padEnd(44)} ${perCallMs.toFixed(3)} ms per call (${rounds} calls)`);
  return perCallMs;
}

/**
 * Data, keys and the plain file share this one new folder, so both kinds of write hit the same
 * file system and one removal clears everything.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-'));
try {
  const vault = new Vault(path.join(dir, 'data'), new LocalDataProtection({ dir: path.join(dir, 'keys') }));
  const settings = new Settings(vault);
  // The interval goes from 30 to 229 and wraps at i = 200, so each timed update after the first
  // changes the value.
  const atomic = measure('settings update (atomic, fsync)', 300, (i) =>
    settings.update({ simulateIntervalSeconds: 30 + (i % 200) }),
  );
  // Serialised once, outside the timed call, so the plain figure covers writing only.
  const text = JSON.stringify(DEFAULT_SETTINGS, null, 2);
  const plain = measure('plain writeFileSync of the same bytes', 300, () =>
    writeFileSync(path.join(dir, 'plain.json'), text),
  );
  console.log(`atomic / plain: ${(atomic / plain).toFixed(1)}×`);

  const secret = Buffer.alloc(138, 7);
  measure('writeSecret + readSecret (AES-256-GCM)', 300, () => {
    vault.writeSecret('device-key', secret);
    vault.readSecret('device-key');
  });

  // 7919 shares no factor with 500, so the names are all different but out of order: i = 1 gives
  // Device 419, i = 2 gives Device 338.
  const devices: DeviceRecord[] = Array.from({ length: 500 }, (_, i) => ({
    deviceId: `dev_${String(i).padStart(26, '0')}`,
    name: `Device ${(i * 7919) % 500}`,
    type: i % 3 === 0 ? 'ios' : 'mac',
    model: i % 2 === 0 ? 'Windows (x86_64)' : 'Mac14,2',
    online: i % 4 !== 0,
    sameAccount: true,
    telemetry: { sharing: i % 5 === 0 },
  }));
  const source: SnapshotSource = {
    signedIn: true,
    identity: null,
    devices,
    descriptionName: 'PC',
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11',
    backendApiBaseUrl: 'https://api',
    online: true,
    connectedSince: 1,
    inputMethod: 'sendInput',
    keyKeeper: 'windows',
    signInPending: false,
    signInError: null,
    inputProblem: null,
    keyEncrypted: true,
    keepingAwake: true,
    keepActiveUnavailable: null,
    lastNudgeAt: null,
    isDeletingAccount: false,
    accountWasDeleted: false,
    power: { powerSource: 'ac' },
    settings: DEFAULT_SETTINGS,
    locked: false,
    lid: { available: false, active: false, error: null, holder: null },
    hostSession: null,
    lastEnded: null,
    viewing: [],
    peer: () => null,
  };
  const builder = new SnapshotBuilder('en');
  measure('snapshot over 500 devices', 500, () => builder.build(source));
  // The spread and the slice run inside the timed call and count towards its figure.
  measure('snapshot over 5 devices', 5000, () => builder.build({ ...source, devices: devices.slice(0, 5) }));
} finally {
  // Runs even when a measurement throws; `force` keeps an already absent folder from raising an
  // error.
  rmSync(dir, { recursive: true, force: true });
}
