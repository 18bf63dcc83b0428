/**
 * The power status from the kernel's power-supply class: one folder per supply, with a `type`
 * ("Mains", "USB", "Battery", …), `online` for a charger and `capacity`, `status` and `scope` for a
 * battery. A computer without a battery is a desktop on mains; one with a battery is on battery when
 * its supplies are all offline, or, with no supply listed, when the battery discharges. The batteries
 * of a mouse or a keyboard (scope "Device") are not the computer's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerStatus } from './types';

export const POWER_SUPPLY_ROOT = '/sys/class/power_supply';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

const CHARGER_TYPES = new Set(['Mains', 'USB', 'USB_C', 'USB_PD', 'USB_PD_DRP', 'BrickID', 'Wireless']);

interface Battery {
  status: string | null;
  /** The charge in percent, or null when the battery gives no reading. */
  percent: number | null;
}

interface Supplies {
  chargers: number;
  chargerOnline: boolean;
  batteries: Battery[];
}

/** Every supply folder under `root`, or null when there is no such folder. */
function readSupplies(root: string): Supplies | null {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return null;
  }
  const supplies: Supplies = { chargers: 0, chargerOnline: false, batteries: [] };
  for (const name of names.sort()) {
    const folder = join(root, name);
    const type = readText(join(folder, 'type'));
    if (type === 'Battery') {
      if (readText(join(folder, 'scope')) === 'Device' || readText(join(folder, 'present')) === '0') continue;
      const capacity = Number(readText(join(folder, 'capacity')) ?? Number.NaN);
      const percent =
        Number.isFinite(capacity) && capacity >= 0 && capacity <= 100 ? Math.round(capacity) : null;
      supplies.batteries.push({ status: readText(join(folder, 'status')), percent });
    } else if (type !== null && CHARGER_TYPES.has(type)) {
      supplies.chargers++;
      if (readText(join(folder, 'online')) === '1') supplies.chargerOnline = true;
    }
  }
  return supplies;
}

function onMains(supplies: Supplies): boolean {
  if (supplies.batteries.length === 0 || supplies.chargerOnline) return true;
  // A supply that is there but offline is the clearer sign; without one, a discharging battery tells.
  return supplies.chargers === 0 && !supplies.batteries.some((b) => b.status === 'Discharging');
}

/** 'ac' or 'battery'; 'ac' whenever the files can't tell. */
export function powerSourceFromSupplies(root: string = POWER_SUPPLY_ROOT): 'ac' | 'battery' {
  const supplies = readSupplies(root);
  return !supplies || onMains(supplies) ? 'ac' : 'battery';
}

/**
 * The source with the charge: the batteries' mean percentage, and charging when one charges or when
 * the computer is on mains with a full charge. Without a battery that gives a reading, "ac" alone.
 */
export function powerStatusFromSupplies(root: string = POWER_SUPPLY_ROOT): PowerStatus {
  const supplies = readSupplies(root);
  const readings = supplies?.batteries.flatMap((b) => (b.percent === null ? [] : [b.percent])) ?? [];
  if (!supplies || readings.length === 0) return { powerSource: 'ac' };
  const mains = onMains(supplies);
  const batteryPercent = Math.round(readings.reduce((sum, percent) => sum + percent, 0) / readings.length);
  const charging =
    supplies.batteries.some((b) => b.status === 'Charging') || (mains && batteryPercent === 100);
  return { powerSource: mains ? 'ac' : 'battery', batteryPercent, charging };
}
