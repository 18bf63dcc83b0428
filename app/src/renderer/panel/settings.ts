/** Reading one setting out of the snapshot's settings record, with the type the control needs. */
import type { SettingsKey, SettingsKeyOf, SettingsValues } from '../../shared/settings';

type Settings = Readonly<SettingsValues>;

export const settingFlag = (settings: Settings, key: SettingsKeyOf<boolean>): boolean =>
  settings[key] === true;

export const settingText = (settings: Settings, key: SettingsKey): string => {
  const value = settings[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

export function settingDays(settings: Settings, key: SettingsKeyOf<readonly number[]>): number[] {
  const value = settings[key];
  return Array.isArray(value) ? value.filter((d): d is number => Number.isInteger(d)) : [];
}
