/**
 * The power status from the kernel's power-supply folders: one folder per supply, with a `type`
 * ("Mains", "USB", "Battery", …), `online` for a charger and `capacity`, `status` and `scope` for a
 * battery. The batteries of a mouse or a keyboard (scope "Device") are not the computer's.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { NEUTRAL_POWER_STATUS } from '../win32/types';
import type { PowerStatus } from '../win32/types';

export const POWER_SUPPLY_ROOT = '/sys/class/power_supply';

/** A supply's file, trimmed, or undefined when it can't be read. */
function readValue(folder: string, name: string): string | undefined {
  try {
    return readFileSync(join(folder, name), 'utf8').trim();
  } catch {
    return undefined;
  }
}

interface Battery {
  percent: number;
  status: string;
}

const CHARGER_TYPES = new Set(['Mains', 'USB', 'USB_C', 'USB_PD', 'USB_PD_DRP', 'BrickID', 'Wireless']);

export function powerStatusFromSupplies(root: string = POWER_SUPPLY_ROOT): PowerStatus {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return { ...NEUTRAL_POWER_STATUS };
  }
  const batteries: Battery[] = [];
  let chargers = 0;
  let chargerOnline = false;
  for (const name of names.sort()) {
    const folder = join(root, name);
    const type = readValue(folder, 'type');
    if (type === 'Battery') {
      if (readValue(folder, 'scope') === 'Device' || readValue(folder, 'present') === '0') continue;
      const percent = Number(readValue(folder, 'capacity'));
      if (!Number.isFinite(percent) || percent < 0 || percent > 100) continue;
      batteries.push({ percent: Math.round(percent), status: readValue(folder, 'status') ?? 'Unknown' });
    } else if (type !== undefined && CHARGER_TYPES.has(type)) {
      chargers++;
      if (readValue(folder, 'online') === '1') chargerOnline = true;
    }
  }
  // A desktop, or a battery that gives no reading, counts as always on mains.
  if (batteries.length === 0) return { ...NEUTRAL_POWER_STATUS };
  const batteryPercent = Math.round(batteries.reduce((sum, b) => sum + b.percent, 0) / batteries.length);
  const discharging = batteries.some((b) => b.status === 'Discharging');
  // Without a charger folder, the batteries' own status tells whether mains is there.
  const onMains = chargers > 0 ? chargerOnline : !discharging;
  const charging = batteries.some((b) => b.status === 'Charging') || (onMains && batteryPercent === 100);
  return { powerSource: onMains ? 'ac' : 'battery', batteryPercent, charging };
}
