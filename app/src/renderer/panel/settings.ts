/** Reading one setting out of the snapshot's settings record, with the type the control needs. */

type Settings = Readonly<Record<string, unknown>>;

export const settingFlag = (settings: Settings, key: string): boolean => settings[key] === true;

export const settingText = (settings: Settings, key: string): string => {
  const value = settings[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

export function settingDays(settings: Settings, key: string): number[] {
  const value = settings[key];
  return Array.isArray(value) ? value.filter((d): d is number => Number.isInteger(d)) : [];
}
