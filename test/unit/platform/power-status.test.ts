/*
 * Runs the power status reader against real folders that imitate the kernel's power-supply tree.
 * Each test gets a fresh temporary root, a table row is written into it as one folder per supply
 * and one file per attribute, and the reader's answer is compared as a whole object. The root is
 * shared through a module variable, so it must be created before a test and removed after it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { powerStatusFromSupplies } from '../../../app/src/main/platform/power-supply';
import type { PowerStatus } from '../../../app/src/main/platform/types';

/**
 * Supply folder name, then file name, then the file's text without its newline.
 */
type Supplies = Record<string, Record<string, string>>;

/**
 * The mains and battery pair that several rows vary; `ac` is the text of the `online` file, '1' or
 * '0'.
 */
const laptop = (ac: string, capacity: string, status: string): Supplies => ({
  AC: { type: 'Mains', online: ac },
  BAT0: { type: 'Battery', present: '1', capacity, status, scope: 'System' },
});

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-power-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function write(supplies: Supplies): Promise<void> {
  for (const [name, files] of Object.entries(supplies)) {
    await mkdir(join(root, name));
    // The newline imitates the kernel's files, so the reader has to cope with it in numbers and
    // words alike.
    for (const [file, value] of Object.entries(files)) await writeFile(join(root, name, file), `${value}\n`);
  }
}

describe('the power status from the power-supply folders', () => {
  // The rows fix the less obvious rules. Two batteries are averaged and rounded: (30 + 51) / 2 =
  // 40.5 gives 41. 'Full' on mains counts as charging, 'Not charging' does not. An online USB
  // supply counts as mains. A battery of scope 'Device', one with present '0' and one whose
  // capacity is no number are left out, and with no battery left the answer is plain 'ac' without
  // a percentage.
  it.each<[string, Supplies, PowerStatus]>([
    [
      'a laptop charging on mains',
      laptop('1', '57', 'Charging'),
      { powerSource: 'ac', batteryPercent: 57, charging: true },
    ],
    [
      'a laptop on battery',
      laptop('0', '40', 'Discharging'),
      { powerSource: 'battery', batteryPercent: 40, charging: false },
    ],
    [
      'a laptop full on mains',
      laptop('1', '100', 'Full'),
      { powerSource: 'ac', batteryPercent: 100, charging: true },
    ],
    [
      'a laptop on mains that holds its charge',
      laptop('1', '80', 'Not charging'),
      { powerSource: 'ac', batteryPercent: 80, charging: false },
    ],
    [
      'a laptop with two batteries',
      {
        ...laptop('0', '30', 'Discharging'),
        BAT1: { type: 'Battery', capacity: '51', status: 'Unknown' },
      },
      { powerSource: 'battery', batteryPercent: 41, charging: false },
    ],
    [
      'a laptop charging over USB-C',
      {
        ucsi: { type: 'USB', online: '1' },
        BAT0: { type: 'Battery', capacity: '20', status: 'Charging' },
      },
      { powerSource: 'ac', batteryPercent: 20, charging: true },
    ],
    [
      'a battery that reports no charger folder',
      { BAT0: { type: 'Battery', capacity: '64', status: 'Discharging' } },
      { powerSource: 'battery', batteryPercent: 64, charging: false },
    ],
    ['a desktop with a mains supply only', { AC: { type: 'Mains', online: '1' } }, { powerSource: 'ac' }],
    ['a desktop with no supply at all', {}, { powerSource: 'ac' }],
    [
      'a desktop with a wireless mouse',
      {
        hidpp_battery_0: { type: 'Battery', scope: 'Device', capacity: '5', status: 'Discharging' },
      },
      { powerSource: 'ac' },
    ],
    [
      'a battery bay that is empty or unreadable',
      {
        BAT0: { type: 'Battery', present: '0', capacity: '0', status: 'Unknown' },
        BAT1: { type: 'Battery', capacity: 'garbage', status: 'Discharging' },
      },
      { powerSource: 'ac' },
    ],
  ])('%s', async (_name, supplies, expected) => {
    await write(supplies);
    expect(powerStatusFromSupplies(root)).toEqual(expected);
  });

  it('counts a computer without the folder as on mains', () => {
    // The reader must not throw when the folder can't be listed; it answers the same as for an
    // empty one.
    expect(powerStatusFromSupplies(join(root, 'missing'))).toEqual({ powerSource: 'ac' });
  });
});
