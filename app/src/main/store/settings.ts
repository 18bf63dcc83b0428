/** The user's settings: the defaults overlaid with the stored `settings` item. */
import type { Vault } from './vault';
import { DEFAULT_SETTINGS, isSettingsKey, settingValue, type SettingsValues } from '../../shared/settings';

export {
  DEFAULT_SETTINGS,
  type KeepActiveMode,
  type QualityPreset,
  type SettingsKey,
  type SettingsPatch,
  type SettingsValues,
} from '../../shared/settings';

const SETTINGS_ITEM = 'settings';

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
   * Takes each key of the patch that is a setting and whose value is one the setting may hold (the
   * default's type, numbers finite since NaN would be saved as null, a mode among its names, a number
   * within its range), drops the rest without complaint, and saves the whole record either way.
   */
  update(patch: unknown): Readonly<SettingsValues> {
    const next: Record<string, unknown> = { ...this.current };
    for (const [key, value] of entriesOf(patch)) {
      if (!isSettingsKey(key)) continue;
      const accepted = settingValue(key, value);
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
      const accepted = settingValue(key, value);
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
