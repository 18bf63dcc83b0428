/**
 * The platform of an account device, read from its model text: Windows and Linux computers enroll
 * with the device type of a Mac, so only the model tells them apart.
 */
export type DevicePlatform = 'windows' | 'linux' | 'mac';

export function devicePlatform(device: { readonly model?: unknown }): DevicePlatform {
  const model = typeof device.model === 'string' ? device.model : '';
  if (/^windows\b/i.test(model)) return 'windows';
  if (/linux/i.test(model)) return 'linux';
  return 'mac';
}
