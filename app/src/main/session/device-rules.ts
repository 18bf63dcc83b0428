/** Rules over device records shared by the snapshot, the viewing side and the control panel. */
import type { DevicePlatform } from '../../shared/snapshot';
import type { DeviceRecord } from '../backend/api-records';

export type { DevicePlatform };

export function devicePlatform(device: Pick<DeviceRecord, 'model'>): DevicePlatform {
  const model = typeof device.model === 'string' ? device.model : '';
  if (/^windows\b/i.test(model)) return 'windows';
  if (/linux/i.test(model)) return 'linux';
  return 'mac';
}

/** Whether the device can be viewed now: an online computer, or an online iPhone or iPad that shares. */
export function isHostable(device: Pick<DeviceRecord, 'online' | 'type' | 'telemetry'>): boolean {
  if (device.online !== true) return false;
  if (device.type === 'mac') return true;
  return device.type === 'ios' && device.telemetry?.sharing === true;
}
