/*
 * Checks the choice between mains and battery alone, without percentages, on temporary supply
 * folders. Each case builds its own root through the fixture, which notes it in a shared list, and
 * the hook after each test deletes whatever the list holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { powerSourceFromSupplies } from '../../../app/src/main/platform/power-supply';

type Supplies = Record<string, Record<string, string>>;

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so a later test doesn't
  // delete them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function fixture(supplies: Supplies): string {
  const root = mkdtempSync(join(tmpdir(), 'corvane-supply-'));
  // Noted before the files are written, so the root is removed even if a write below fails.
  roots.push(root);
  for (const [name, files] of Object.entries(supplies)) {
    mkdirSync(join(root, name));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
  }
  return root;
}

describe('the power source from the kernel’s power-supply files', () => {
  // An online charger wins even while the battery says 'Discharging', and a charger listed as
  // offline means battery even when it is 'Full'. Only without a listed charger does the battery's
  // own status decide: 'Discharging' is battery, 'Full' is mains.
  it.each<[string, Supplies, 'ac' | 'battery']>([
    ['a desktop with no supplies listed', {}, 'ac'],
    [
      'a laptop plugged in',
      { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Charging' } },
      'ac',
    ],
    [
      'a laptop unplugged',
      { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } },
      'battery',
    ],
    [
      'a laptop unplugged with a full battery',
      { ADP1: { type: 'Mains', online: '0' }, BAT1: { type: 'Battery', status: 'Full' } },
      'battery',
    ],
    [
      'a USB-C charger online',
      { ucsi: { type: 'USB_C', online: '1' }, BAT0: { type: 'Battery', status: 'Discharging' } },
      'ac',
    ],
    [
      'a battery discharging with no supply listed',
      { BAT0: { type: 'Battery', status: 'Discharging' } },
      'battery',
    ],
    ['a battery full with no supply listed', { BAT0: { type: 'Battery', status: 'Full' } }, 'ac'],
    ['a supply that does not say whether it is online, and no battery', { hid: { type: 'Mains' } }, 'ac'],
  ])('%s', (_name, supplies, expected) => {
    expect(powerSourceFromSupplies(fixture(supplies))).toBe(expected);
  });

  it('reads a missing folder as mains', () => {
    expect(powerSourceFromSupplies(join(tmpdir(), 'corvane-no-such-folder'))).toBe('ac');
  });
});
