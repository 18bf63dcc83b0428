/*
 * Checks TrustStore, which keeps the pinned peers in trust-store.json, from loading and filtering
 * to removal, account sync and the control choice. Most tests seed the file through storeWith, act
 * on the store, then compare its peers in memory with the raw file. Where no save may happen, the
 * file is compared with its earlier text or overwritten with a marker that a save would replace.
 * The device and peer builders use matching defaults, so a test states just the difference that
 * matters.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountDevice,
  type PeerRecord,
  TrustStore,
  hostVerificationKey,
} from '../../../app/src/main/store/trust-store';
import { Vault } from '../../../app/src/main/store/vault';
import { temporaryFolder } from './helpers';

let folder: ReturnType<typeof temporaryFolder>;
let vault: Vault;
beforeEach(() => {
  folder = temporaryFolder();
  vault = new Vault(folder.dir);
});
afterEach(() => folder.remove());

const file = () => path.join(folder.dir, 'trust-store.json');
const saved = () => JSON.parse(readFileSync(file(), 'utf8')) as PeerRecord[];

/**
 * The ids sort as A, B, C, and their fifth character feeds the builders' names, so A is called
 * 'name A'.
 */
const A = 'dev_AAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'dev_BBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = 'dev_CCCCCCCCCCCCCCCCCCCCCCCCCC';

/**
 * Matches peer() in name, model, type and key, so syncing device(A) against peer(A) finds nothing
 * to change unless extra says so.
 */
function device(id: string, extra: Partial<AccountDevice> = {}): AccountDevice {
  return {
    deviceId: id,
    name: `name ${id.slice(4, 5)}`,
    type: 'mac',
    model: 'Mac14,2',
    sameAccount: true,
    sessionPublicKey: `key-${id}`,
    authPublicKey: `auth-${id}`,
    ...extra,
  };
}

/**
 * An account pin by default; pass viaAccount false for a manual one. Its pairedAt of 100 differs
 * from NOW, which tells a kept pin from a new one.
 */
function peer(id: string, extra: Partial<PeerRecord> = {}): PeerRecord {
  return {
    deviceId: id,
    publicKey: `key-${id}`,
    hostPublicKey: null,
    name: `name ${id.slice(4, 5)}`,
    model: 'Mac14,2',
    type: 'mac',
    viaAccount: true,
    pairedAt: 100,
    canControl: true,
    ...extra,
  };
}

/**
 * The file has to be written before the store is built, so that the records are there to load.
 */
function storeWith(records: PeerRecord[]): TrustStore {
  writeFileSync(file(), JSON.stringify(records));
  return new TrustStore(vault);
}

describe('TrustStore', () => {
  // Pairing times run against the id order, so the two sortings can't be confused: the list reads
  // C, B, A, while the file holds A, C once B is gone.
  it('lists by pairedAt, saves sorted by device id, and removes one or all', () => {
    const store = storeWith([peer(C, { pairedAt: 1 }), peer(A, { pairedAt: 3 }), peer(B, { pairedAt: 2 })]);
    expect(store.peers.map((p) => p.deviceId)).toEqual([C, B, A]);
    store.remove(B);
    expect(saved().map((p) => p.deviceId)).toEqual([A, C]);
    expect(store.peer(B)).toBeNull();
    // Not valid JSON on purpose: if removing an absent id saved anything, this text would be gone.
    writeFileSync(file(), 'untouched');
    store.remove(B);
    expect(readFileSync(file(), 'utf8')).toBe('untouched');
    store.removeAll();
    expect(saved()).toEqual([]);
  });

  it.each([
    ['damaged', '[{"deviceId": '],
    ['not a list', '{"deviceId": "x"}'],
  ])('a %s item gives an empty list', (_label, content) => {
    writeFileSync(file(), content);
    expect(new TrustStore(vault).peers).toEqual([]);
  });

  it('drops malformed records and keeps the good ones', () => {
    // Out of five entries only the first is well formed. A record with one bad field is dropped
    // whole, not repaired.
    writeFileSync(
      file(),
      JSON.stringify([peer(A), { ...peer(B), publicKey: 5 }, { ...peer(C), pairedAt: 'x' }, null, 'x']),
    );
    expect(new TrustStore(vault).peers.map((p) => p.deviceId)).toEqual([A]);
  });

  it('hostVerificationKey is the host key when there is one, else the public key', () => {
    expect(hostVerificationKey(peer(A))).toBe(`key-${A}`);
    expect(hostVerificationKey(peer(A, { hostPublicKey: 'host' }))).toBe('host');
  });

  // Label, records before, devices from the account, whether sync reports a change, and records
  // after.
  type Case = [string, PeerRecord[], AccountDevice[], boolean, PeerRecord[]];
  const NOW = 5_000;
  // Sync pins devices of the same account that have a session key and unpins account pins that no
  // longer qualify; manual pins stay as they are. A changed name, key or type rewrites the pin but
  // keeps pairedAt and canControl, while a changed model alone does not. An iPhone takes its auth
  // key as host key, so going from mac to ios turns hostPublicKey from null into auth-…, with
  // pairedAt still 100.
  it.each<Case>([
    ['pins a new account device with now', [], [device(A)], true, [peer(A, { pairedAt: NOW })]],
    [
      'pins an iPhone with its auth key as host key',
      [],
      [device(A, { type: 'ios' })],
      true,
      [peer(A, { type: 'ios', hostPublicKey: `auth-${A}`, pairedAt: NOW })],
    ],
    ['gives a computer no host key', [], [device(A, { type: 'mac' })], true, [peer(A, { pairedAt: NOW })]],
    [
      'stores an empty model as null',
      [],
      [device(A, { model: '' })],
      true,
      [peer(A, { model: null, pairedAt: NOW })],
    ],
    ['skips devices of another account', [], [device(A, { sameAccount: false })], false, []],
    [
      'skips and unpins a device without session key',
      [peer(A)],
      [device(A, { sessionPublicKey: undefined })],
      true,
      [],
    ],
    [
      'rewrites nothing when only the model changed',
      [peer(A)],
      [device(A, { model: 'Other' })],
      false,
      [peer(A)],
    ],
    [
      'rewrites a renamed device with its old pairedAt',
      [peer(A)],
      [device(A, { name: 'new' })],
      true,
      [peer(A, { name: 'new' })],
    ],
    [
      'keeps a watch-only choice when the device is renamed',
      [peer(A, { canControl: false })],
      [device(A, { name: 'new' })],
      true,
      [peer(A, { name: 'new', canControl: false })],
    ],
    [
      'rewrites a device whose key changed',
      [peer(A)],
      [device(A, { sessionPublicKey: 'k2' })],
      true,
      [peer(A, { publicKey: 'k2' })],
    ],
    [
      'rewrites a device whose type changed',
      [peer(A)],
      [device(A, { type: 'ios' })],
      true,
      [peer(A, { type: 'ios', hostPublicKey: `auth-${A}` })],
    ],
    ['removes an account pin gone from the list', [peer(A), peer(B)], [device(A)], true, [peer(A)]],
    [
      'leaves a manual pin alone even when its device is gone',
      [peer(B, { viaAccount: false })],
      [],
      false,
      [peer(B, { viaAccount: false })],
    ],
    [
      'leaves a manual pin alone when the account has other keys',
      [peer(A, { viaAccount: false })],
      [device(A, { sessionPublicKey: 'k2' })],
      false,
      [peer(A, { viaAccount: false })],
    ],
  ])('account sync %s', (_label, before, devices, changed, after) => {
    const store = storeWith(before);
    // Taken before the sync, to prove that an unchanged result leaves the file's text exactly as
    // it was.
    const written = readFileSync(file(), 'utf8');
    expect(store.syncWithAccount(devices, NOW)).toBe(changed);
    expect(store.peers).toEqual(after);
    if (changed) expect(saved()).toEqual(after);
    else expect(readFileSync(file(), 'utf8')).toBe(written);
    // A second store on the same file shows that what is on disk also passes the checks made on
    // loading.
    expect(new TrustStore(vault).peers).toEqual(after);
  });

  it('removeAccountPins forgets only the account pins', () => {
    const store = storeWith([peer(A), peer(B, { viaAccount: false })]);
    expect(store.removeAccountPins()).toBe(true);
    expect(saved().map((p) => p.deviceId)).toEqual([B]);
    // The manual pin is all that is left, so a second call has nothing to forget and says so.
    expect(store.removeAccountPins()).toBe(false);
  });

  it('reads a record stored before the control choice as one that may control', () => {
    // Takes the key out altogether, as in an older record. Absent means true, a stored false is
    // kept, and a non-boolean such as 'no' drops the record, which is why C is missing below.
    const { canControl: _dropped, ...older } = peer(A);
    writeFileSync(
      file(),
      JSON.stringify([older, { ...peer(B), canControl: false }, { ...peer(C), canControl: 'no' }]),
    );
    const store = new TrustStore(vault);
    expect(store.peers.map((p) => [p.deviceId, p.canControl])).toEqual([
      [A, true],
      [B, false],
    ]);
  });

  it('setCanControl keeps the choice with the pin, saved once per change and read back after a restart', () => {
    const store = storeWith([peer(A), peer(B)]);
    expect(store.setCanControl(A, false)).toBe(true);
    expect(saved().find((p) => p.deviceId === A)?.canControl).toBe(false);
    // Neither repeating A's present choice nor naming the unknown C may save, so the marker has to
    // survive both calls.
    writeFileSync(file(), 'untouched');
    expect(store.setCanControl(A, false)).toBe(false);
    expect(store.setCanControl(C, false)).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe('untouched');
    // A real change writes the list from memory over the marker, which lets the restarted store
    // below read both pins.
    expect(store.setCanControl(A, true)).toBe(true);
    expect(store.setCanControl(B, false)).toBe(true);
    const restarted = new TrustStore(vault);
    expect(restarted.peer(A)?.canControl).toBe(true);
    expect(restarted.peer(B)?.canControl).toBe(false);
  });
});
