/*
 * Checks how AppModel is wired to the parts around it and how records read from disk are parsed.
 * Some tests build the model directly and catch the functions it hands to its collaborators, then
 * call them to see what they reach; others use the ready model of a rig. The parsers are fed
 * thousands of damaged records from a repeatable random sequence. The last test passes in a class
 * instance as one side of the model and checks that its methods still work.
 */
import type { TransferRecord } from '../../../app/src/shared/drive/records';
import { afterEach, describe, expect, it } from 'vitest';
import { modelSides } from '../../../app/src/main/entry/compose-core';
import { AppModel } from '../../../app/src/main/model/app-model';
import type { ApiClientPort } from '../../../app/src/main/model/ports';
import { parseIdentity } from '../../../app/src/main/model/records';
import { parsePeerRecord } from '../../../app/src/main/store/trust-store';
import {
  FakePower,
  FakeSharedDrive,
  FakeShell,
  INERT_INPUT,
  OTHER,
  device,
  fakeSideParts,
  identityRecord,
  makeRig,
  type Rig,
} from './fakes';

let rig: Rig | undefined;
// The rig is cleared after cleanup, so a test that makes none does not clean up the previous one
// twice.
afterEach(() => {
  rig?.cleanup();
  rig = undefined;
});

describe('the model’s collaborators', () => {
  it.each([
    ['me@example.com', true],
    ['', false],
    [null, false],
  ])(
    'Shared Files reach the API client only in an account (e-mail %j: %s), and push transfers to the shell',
    (accountEmail, reaches) => {
      rig = makeRig({ identity: identityRecord({ accountEmail }) });
      // Filled in by the sharedDrive factory below while the model is being constructed, which is
      // why the later calls can use a non-null assertion.
      let apiOf: (() => ApiClientPort | null) | undefined;
      let push: ((transfers: TransferRecord[]) => void) | undefined;
      const shell = new FakeShell();
      const model = new AppModel(rig.vault, shell, rig.win, {
        backend: { apiBaseUrl: 'https://config.test', webSocketUrl: 'wss://config.test/ws' },
        description: { name: 'Desk', model: 'Windows (x86_64)', osVersion: 'W', appVersion: '0.8.0' },
        services: {
          deviceKey: () => ({ publicKeyX963: new Uint8Array(65), sign: () => new Uint8Array(64) }),
          signer: () => ({ serverNowMs: () => 0, assertion: () => 'a', adoptServerTime: () => undefined }),
          apiClient: () => rig!.api,
          signalingClient: () => ({
            connected: false,
            on: () => ({ dispose: () => undefined }),
            start: () => undefined,
            stop: () => undefined,
            reconnectNow: () => undefined,
            send: () => 'id',
            waitUntilConnected: () => Promise.resolve(),
          }),
        },
        collaborators: {
          powerManager: () => new FakePower([]),
          // The factory gets a function for the API client, not the client itself, because there
          // is none yet at this point. The fake drive ignores both arguments; the test plays the
          // drive's part.
          sharedDrive: (api, options) => {
            apiOf = api;
            push = options.pushTransfers;
            return new FakeSharedDrive();
          },
        },
        sides: (m) => modelSides(m, fakeSideParts()),
      });
      // Before start the answer is null in every row. Afterwards it is the rig's client only where
      // the e-mail is not empty, so '' counts as no account just as null does.
      expect(apiOf!()).toBeNull();
      model.start();
      expect(apiOf!() === rig.api).toBe(reaches);
      push!([{ id: 't1' }] as unknown as TransferRecord[]);
      // The innermost array is the list given to push, which must reach the shell unchanged.
      expect(shell.named('pushTransfers')).toEqual([[[{ id: 't1' }]]]);
      model.stopServices();
    },
  );

  it('the injector reads commandAsControl from the current settings', () => {
    rig = makeRig({ identity: null });
    let options: (() => { commandAsControl: boolean }) | undefined;
    const model = new AppModel(rig.vault, rig.shell, rig.win, {
      backend: { apiBaseUrl: 'x', webSocketUrl: 'y' },
      description: { name: 'Desk', model: 'Windows (x86_64)', osVersion: 'W', appVersion: '0.8.0' },
      services: {} as never,
      collaborators: { powerManager: () => rig!.power, sharedDrive: () => new FakeSharedDrive() },
      // The comma expression keeps the reader and then returns the inert input as the injector.
      sides: (m) => modelSides(m, fakeSideParts({ injector: (read) => ((options = read), INERT_INPUT) })),
    });
    expect(options!()).toEqual({ commandAsControl: true });
    model.updateSettings({ commandAsControl: false });
    // The same reader is called a second time, so it has to look the setting up on each call; a
    // value copied at construction would still say true.
    expect(options!()).toEqual({ commandAsControl: false });
  });

  it('the snapshot lists a pinned device of another account beside the account’s own, online first', async () => {
    rig = makeRig({
      trust: [
        {
          deviceId: 'dev_PINNED',
          publicKey: 'k',
          hostPublicKey: null,
          name: 'Pinned',
          model: null,
          type: 'mac',
          viaAccount: false,
          pairedAt: 1,
        },
      ],
    });
    rig.model.start();
    // The stranger is neither in the account nor in the trust list, so it must not appear. The
    // pinned device is outside the account too, but its trust record keeps it, and being online
    // puts it ahead of the device the API listed first.
    rig.api.answers.push([
      device(OTHER, { name: 'Zed', online: false }),
      device('dev_PINNED', { name: 'Pinned', sameAccount: false }),
      device('dev_STRANGER', { sameAccount: false }),
    ]);
    await rig.model.syncDevices();
    expect(rig.model.snapshot().devices.map((d) => [d.deviceId, d.online])).toEqual([
      ['dev_PINNED', true],
      [OTHER, false],
    ]);
  });
});

describe('parsers of files read back from disk', () => {
  // Wrong types and awkward values of the right type: NaN and 1.5 are numbers, '' is text, and
  // arrays are objects to typeof.
  const samples: unknown[] = [
    null,
    0,
    -1,
    1.5,
    Number.NaN,
    '',
    'x',
    true,
    [],
    [1],
    {},
    { a: 1 },
    'dev_X',
    1e308,
  ];
  // A fixed seed makes every full run produce the same records, so a failure can be repeated. Both
  // parser tests draw from this one sequence, so running the second alone gives it other records.
  let seed = 3;
  // The remainder is below 2 ** 31, so the result lies from 0 up to but not including 1, and pick
  // never runs past the end of a list. From seed 3 the first value is about 0.54.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

  function mutate(base: Record<string, unknown>): unknown {
    const copy: Record<string, unknown> = { ...base };
    // The added names are ones no valid record has, to see whether a parser copies unknown keys
    // through.
    const keys = [...Object.keys(base), '__proto__', 'extra'];
    // The limit is drawn again before each pass. It is at least 1 and at most 3, so a record gets
    // one to three changes, and the same key may be hit twice.
    for (let i = 0; i < 1 + Math.floor(random() * 3); i += 1) {
      const key = pick(keys);
      if (random() < 0.3) delete copy[key];
      else
        Object.defineProperty(copy, key, {
          value: pick(samples),
          enumerable: true,
          configurable: true,
          writable: true,
        });
    }
    // About one time in twenty the whole record is replaced by a bare value, as when a file holds
    // valid JSON that is not a record.
    return random() < 0.05 ? pick(samples) : copy;
  }

  it('parseIdentity never throws and returns a well-typed record or null', () => {
    const base = { ...identityRecord() };
    for (let i = 0; i < 2000; i += 1) {
      const parsed = parseIdentity(mutate(base));
      // Rejecting a damaged record is a valid outcome; the checks below apply only to what the
      // parser accepts.
      if (parsed === null) continue;
      expect(typeof parsed.deviceId).toBe('string');
      expect(Number.isFinite(parsed.enrolledAt)).toBe(true);
      expect(parsed.accountEmail === null || typeof parsed.accountEmail === 'string').toBe(true);
      // An accepted record has exactly the keys of a good one: extra names are dropped, and a
      // field deleted by mutate is either filled in or causes a rejection.
      expect(Object.keys(parsed).sort()).toEqual(Object.keys(base).sort());
    }
  });

  // Unlike parseIdentity, this parser signals rejection with undefined, so the skip below must
  // test for that and not for null.
  it('parsePeerRecord never throws and returns a well-typed record or undefined', () => {
    const base = {
      deviceId: 'dev_A',
      publicKey: 'k',
      hostPublicKey: null,
      name: 'n',
      model: 'm',
      type: 'mac',
      viaAccount: true,
      pairedAt: 1,
      canControl: false,
    };
    for (let i = 0; i < 2000; i += 1) {
      const parsed = parsePeerRecord(mutate(base));
      if (parsed === undefined) continue;
      expect(typeof parsed.publicKey).toBe('string');
      expect(parsed.hostPublicKey === null || typeof parsed.hostPublicKey === 'string').toBe(true);
      expect(parsed.model === null || typeof parsed.model === 'string').toBe(true);
      expect(typeof parsed.viaAccount).toBe('boolean');
      expect(Number.isFinite(parsed.pairedAt)).toBe(true);
      expect(typeof parsed.canControl).toBe('boolean');
      expect(Object.keys(parsed).sort()).toEqual(Object.keys(base).sort());
    }
  });
});

describe('hooks of the other sides', () => {
  it('keep a class’s own methods bound to it, and fill in no-ops for what it lacks', async () => {
    // The method sits on the prototype and uses this. Spreading the instance into a new object
    // would lose the method, and passing it on unbound would fail at this.ended.
    class Hosting {
      ended: string[] = [];
      async endHostedSession(reason: string): Promise<void> {
        this.ended.push(reason);
      }
    }
    const hosting = new Hosting();
    rig = makeRig({ sides: { hosting: () => hosting } });
    rig.model.start();
    await rig.model.prepareForQuit();
    // The reason arrives in the instance's own array, so prepareForQuit called the real method
    // with the right this.
    expect(hosting.ended).toEqual(['host_shutdown']);
    expect(() => rig!.model.networkChanged()).not.toThrow();
    // Hosting has no engineMessage, so the call can only succeed through a filled-in no-op.
    expect(() => rig!.model.hosting.engineMessage('host:state', ['ses_1', 'connected'])).not.toThrow();
  });
});
