/** Rules over device records shared by the snapshot, the viewing side and the control panel. */
import type { DeviceRecord } from './records';

export { devicePlatform, type DevicePlatform } from '../util/device-platform';

/** Whether the device can be viewed now: an online computer, or an online iPhone or iPad that shares. */
export function isHostable(device: Pick<DeviceRecord, 'online' | 'type' | 'telemetry'>): boolean {
  if (device.online !== true) return false;
  if (device.type === 'mac') return true;
  return device.type === 'ios' && device.telemetry?.sharing === true;
}
