/*
 * Checks how Settings loads, validates and saves its record, working through a real Vault on a
 * temporary folder. The file settings.json is the meeting point: a test either writes it before
 * building Settings, to play an earlier run, or reads it back raw after an update. Validation is
 * per key, so one bad value must not cost the good ones beside it. The last test drives the same
 * rules with pseudo-random patches.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, Settings } from '../../../app/src/main/store/settings';
import { Vault } from '../../../app/src/main/store/vault';
import { temporaryFolder } from './helpers';

let folder: ReturnType<typeof temporaryFolder>;
let vault: Vault;
// A new folder and vault per test, so a file saved by one test can't become the stored settings of
// the next.
beforeEach(() => {
  folder = temporaryFolder();
  vault = new Vault(folder.dir);
});
afterEach(() => folder.remove());

/**
 * Reads the raw file past both Settings and Vault, so it throws when nothing has been saved yet.
 */
const stored = () =>
  JSON.parse(readFileSync(path.join(folder.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('Settings', () => {
  it('holds twenty-four settings with their defaults and writes nothing until updated', () => {
    const settings = new Settings(vault);
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(24);
    expect(settings.values).toEqual(DEFAULT_SETTINGS);
    expect(vault.readJson('settings')).toBeNull();
  });

  // Each row holds a label, the patch and the part of it that must survive. Bad keys are dropped
  // singly: keepActive 5 and the unknown colour go, launchAtLogin stays. A list is judged as a
  // whole, so [1, 7] is refused rather than cut down to [1]. The battery floor takes both 0 and
  // 100.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a boolean', { launchAtLogin: false }, { launchAtLogin: false }],
    ['a number of the wrong type', { keepActive: 5 }, {}],
    ['the example mix', { keepActive: 5, launchAtLogin: false, colour: 'red' }, { launchAtLogin: false }],
    ['a list given as text', { simulateDays: 'mon' }, {}],
    ['a list', { simulateDays: [1, 2, 3] }, { simulateDays: [1, 2, 3] }],
    ['a list of texts', { simulateDays: ['1'] }, {}],
    ['a text where a list belongs', { simulateDays: '1,2' }, {}],
    ['a list where a number belongs', { batteryFloorPercent: [5] }, {}],
    ['a number that is not finite', { batteryFloorPercent: Number.NaN }, {}],
    ['a number', { batteryFloorPercent: 0 }, { batteryFloorPercent: 0 }],
    ['a text', { simulateStart: '8' }, { simulateStart: '8' }],
    ['null', { simulateStart: null }, {}],
    ['an inherited name', { toString: 'x', constructor: 1 }, {}],
    ['a keep-active mode', { keepActive: 'onPower' }, { keepActive: 'onPower' }],
    ['a keep-active mode that is none', { keepActive: 'bogus' }, {}],
    ['a quality that is none', { defaultQuality: 'ultra' }, {}],
    ['a battery floor below 0', { batteryFloorPercent: -5 }, {}],
    ['a battery floor above 100', { batteryFloorPercent: 101 }, {}],
    ['the highest battery floor', { batteryFloorPercent: 100 }, { batteryFloorPercent: 100 }],
    ['a day outside the week', { simulateDays: [1, 7] }, {}],
    ['a day that is no whole number', { simulateDays: [1.5] }, {}],
  ])('update with %s takes exactly the valid keys and writes the full record', (_label, patch, taken) => {
    const settings = new Settings(vault);
    const result = settings.update(patch);
    expect(result).toEqual({ ...DEFAULT_SETTINGS, ...taken });
    // Identity, not equality: update returns the very object that values then exposes.
    expect(settings.values).toBe(result);
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, ...taken });
  });

  // Since not every entry is an array, vitest passes [1, 2] whole as the patch instead of
  // spreading it over the parameters.
  it.each([null, 'text', 7, [1, 2], undefined])(
    'an update with a patch of %s changes nothing but still saves',
    (patch) => {
      const settings = new Settings(vault);
      expect(settings.update(patch)).toEqual(DEFAULT_SETTINGS);
      expect(stored()).toEqual(DEFAULT_SETTINGS);
    },
  );

  it('keeps stored keys that are no setting and writes them back', () => {
    // Written as text because an object literal with __proto__ would set the prototype and lose
    // the key, while JSON.parse makes it an own property.
    writeFileSync(
      path.join(folder.dir, 'settings.json'),
      '{"futureKey": {"x": 1}, "__proto__": {"polluted": true}, "clipboardSync": false}',
    );
    const settings = new Settings(vault);
    expect(settings.values.clipboardSync).toBe(false);
    // A key that is no setting stays out of values, though the next save must still carry it.
    expect((settings.values as unknown as Record<string, unknown>).futureKey).toBeUndefined();
    settings.update({ hasSeenWelcomeTour: true });
    const saved = stored();
    expect(saved.futureKey).toEqual({ x: 1 });
    // hasOwn is needed, as reading saved.__proto__ would find the inherited prototype even if the
    // key had been lost.
    expect(Object.hasOwn(saved, '__proto__')).toBe(true);
    expect(saved.hasSeenWelcomeTour).toBe(true);
    expect(saved.clipboardSync).toBe(false);
    // A fresh object would show this property if loading or merging had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['damaged', '{"keepActive": "nev'],
    ['not a record', '[1, 2]'],
  ])('a %s stored item gives the defaults', (_label, content) => {
    writeFileSync(path.join(folder.dir, 'settings.json'), content);
    expect(new Settings(vault).values).toEqual(DEFAULT_SETTINGS);
  });

  it('a stored value of the wrong type falls back to its default instead of reaching the program', () => {
    writeFileSync(path.join(folder.dir, 'settings.json'), '{"simulateDays": "all", "keepActive": "never"}');
    const values = new Settings(vault).values;
    expect(values.simulateDays).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(values.keepActive).toBe('never');
  });

  // Three bad values beside one good one: each bad one gets its own default, and [0, 9] is not
  // trimmed to [0].
  it('a stored value outside its names or range falls back to its default', () => {
    writeFileSync(
      path.join(folder.dir, 'settings.json'),
      '{"keepActive": "bogus", "batteryFloorPercent": -5, "defaultQuality": "text", "simulateDays": [0, 9]}',
    );
    const values = new Settings(vault).values;
    expect(values.keepActive).toBe(DEFAULT_SETTINGS.keepActive);
    expect(values.batteryFloorPercent).toBe(DEFAULT_SETTINGS.batteryFloorPercent);
    expect(values.simulateDays).toEqual(DEFAULT_SETTINGS.simulateDays);
    expect(values.defaultQuality).toBe('text');
  });

  it('does not keep a reference to a list the caller still holds', () => {
    const settings = new Settings(vault);
    const days = [1, 2];
    settings.update({ simulateDays: days });
    days.push(3);
    expect(settings.values.simulateDays).toEqual([1, 2]);
  });

  it('survives random patches without throwing or taking a wrongly typed value', () => {
    let seed = 7;
    // A fixed seed repeats the same sequence on every run, so a failure can be reproduced. The
    // state stays below 2 ** 31 and the result below 1, which keeps the indexes in bounds: the
    // first call gives about 0.597, which picks index 16 of 27 keys.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const keys = [...Object.keys(DEFAULT_SETTINGS), 'x', '__proto__', 'constructor'];
    const values: unknown[] = [
      true,
      0,
      -1,
      'always',
      '',
      [],
      [1],
      ['a'],
      null,
      {},
      Number.POSITIVE_INFINITY,
      undefined,
    ];
    // Shared by all rounds, so accepted values pile up and later patches meet a changed record.
    const settings = new Settings(vault);
    for (let round = 0; round < 300; round += 1) {
      const patch: Record<string, unknown> = {};
      for (let i = 0; i < 3; i += 1) {
        // Plain assignment to __proto__ would go to the prototype setter instead of making a key.
        // The property must be configurable because one patch may draw the same key twice, and
        // redefining a fixed one throws.
        Object.defineProperty(patch, keys[Math.floor(random() * keys.length)]!, {
          value: values[Math.floor(random() * values.length)],
          enumerable: true,
          configurable: true,
        });
      }
      const result = settings.update(patch) as unknown as Record<string, unknown>;
      for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
        // typeof says 'object' for a list, null and {} alike, so lists need their own check.
        expect(Array.isArray(result[key])).toBe(Array.isArray(fallback));
        expect(typeof result[key]).toBe(typeof fallback);
      }
      expect(Object.keys(result).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    }
  });
});
