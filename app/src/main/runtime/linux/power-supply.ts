/**
 * Whether the computer runs on mains power, from the kernel's power-supply class: a supply of type
 * "Mains" (or a USB charger) that is online. A computer without a battery is a desktop on mains; one
 * with a battery is on battery when its supplies are all offline, or, with no supply listed, when the
 * battery discharges.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const POWER_SUPPLY_ROOT = '/sys/class/power_supply';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/** 'ac' or 'battery'; 'ac' whenever the files can't tell. */
export function powerSourceFromSupplies(root: string = POWER_SUPPLY_ROOT): 'ac' | 'battery' {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 'ac';
  }
  let sawMains = false;
  let sawBattery = false;
  let discharging = false;
  for (const name of names) {
    const type = readText(join(root, name, 'type'));
    if (type === 'Mains' || type === 'USB' || type === 'USB_C') {
      sawMains = true;
      if (readText(join(root, name, 'online')) === '1') return 'ac';
    } else if (type === 'Battery') {
      sawBattery = true;
      if (readText(join(root, name, 'status')) === 'Discharging') discharging = true;
    }
  }
  if (!sawBattery) return 'ac';
  // A supply that is there but offline is the clearer sign; without one, a discharging battery tells.
  return sawMains || discharging ? 'battery' : 'ac';
}
