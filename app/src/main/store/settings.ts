/** The user's settings: the defaults overlaid with the stored `settings` item. */
import type { Vault } from './vault';

export type KeepActiveMode = 'never' | 'onPower' | 'always';
export type QualityPreset = 'auto' | 'best' | 'text' | 'saver';

export interface SettingsValues {
  sharingEnabled: boolean;
  keepActive: KeepActiveMode;
  batteryFloorPercent: number;
  simulateActivity: boolean;
  simulateIntervalSeconds: number;
  simulateOnlyDuringHours: boolean;
  simulateStart: string;
  simulateEnd: string;
  simulateTimeZone: string;
  simulateDays: readonly number[];
  stayAwakeLidClosed: boolean;
  defaultQuality: QualityPreset;
  hasSeenWelcomeTour: boolean;
  hasSeenViewerCoach: boolean;
  hasSeenViewOnlyCoach: boolean;
  commandAsControl: boolean;
  controlAsCommand: boolean;
  captureSystemKeys: boolean;
  launchAtLogin: boolean;
  clipboardSync: boolean;
}

export type SettingsKey = keyof SettingsValues;

export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  sharingEnabled: true,
  keepActive: 'always',
  batteryFloorPercent: 10,
  simulateActivity: true,
  simulateIntervalSeconds: 60,
  simulateOnlyDuringHours: true,
  simulateStart: '09:00',
  simulateEnd: '17:00',
  simulateTimeZone: 'America/Los_Angeles',
  simulateDays: Object.freeze([0, 1, 2, 3, 4, 5, 6]),
  stayAwakeLidClosed: false,
  defaultQuality: 'auto',
  hasSeenWelcomeTour: false,
  hasSeenViewerCoach: false,
  hasSeenViewOnlyCoach: false,
  commandAsControl: true,
  controlAsCommand: true,
  captureSystemKeys: true,
  launchAtLogin: true,
  clipboardSync: true,
} satisfies SettingsValues);

const SETTINGS_ITEM = 'settings';

function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

function basicType(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'non-finite';
  return typeof value;
}

/**
 * The value as the setting may hold it, or undefined. Besides the basic type, numbers must be finite
 * (NaN would be saved as null) and list entries must have the type of the default's entries.
 */
function acceptedValue(key: SettingsKey, value: unknown): unknown {
  const fallback: unknown = DEFAULT_SETTINGS[key];
  if (basicType(value) !== basicType(fallback)) return undefined;
  if (Array.isArray(value) && Array.isArray(fallback)) {
    const entryType = fallback.length > 0 ? basicType(fallback[0]) : undefined;
    if (entryType !== undefined && !value.every((entry) => basicType(entry) === entryType)) return undefined;
    return Object.freeze([...(value as unknown[])]);
  }
  return value;
}

/** Plain records only; `Object.entries` keeps a JSON `__proto__` key as data, never as a prototype. */
function entriesOf(value: unknown): [string, unknown][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>);
}

export class Settings {
  private readonly vault: Vault;
  private current: Readonly<SettingsValues>;
  /** Stored keys that are no setting (written by a newer version, say): kept and written back. */
  private extra: [string, unknown][] = [];

  constructor(vault: Vault) {
    this.vault = vault;
    this.current = DEFAULT_SETTINGS;
    this.load();
  }

  /** The current record. It is frozen and replaced on each update, so callers may keep it. */
  get values(): Readonly<SettingsValues> {
    return this.current;
  }

  /**
   * Takes each key of the patch that is a setting and whose value has the setting's type, drops the
   * rest without complaint, and saves the whole record either way.
   */
  update(patch: unknown): Readonly<SettingsValues> {
    const next: Record<string, unknown> = { ...this.current };
    for (const [key, value] of entriesOf(patch)) {
      if (!isSettingsKey(key)) continue;
      const accepted = acceptedValue(key, value);
      if (accepted !== undefined) next[key] = accepted;
    }
    const record = Object.freeze(next) as Readonly<SettingsValues>;
    this.vault.writeJson(SETTINGS_ITEM, this.storedForm(record));
    this.current = record;
    return record;
  }

  private load(): void {
    const next: Record<string, unknown> = { ...DEFAULT_SETTINGS };
    const extra: [string, unknown][] = [];
    for (const [key, value] of entriesOf(this.vault.readJson(SETTINGS_ITEM))) {
      if (!isSettingsKey(key)) {
        extra.push([key, value]);
        continue;
      }
      // A stored value of the wrong type (a hand-edited file) would break the code that reads it.
      const accepted = acceptedValue(key, value);
      if (accepted !== undefined) next[key] = accepted;
    }
    this.current = Object.freeze(next) as Readonly<SettingsValues>;
    this.extra = extra;
  }

  private storedForm(record: Readonly<SettingsValues>): Record<string, unknown> {
    const stored = Object.fromEntries(this.extra);
    return Object.assign(stored, record);
  }
}
