/**
 * The user's settings: each one's validator, the defaults, and the record's type derived from them.
 * The core's store and the pages read the same definition, so a misspelt key or a value outside a
 * setting's range is refused by the compiler in our code and by the validator at the door.
 */
import {
  tBoolean,
  tEnum,
  tFallback,
  tFrozenArray,
  tNumber,
  tObject,
  tPatch,
  tRange,
  tString,
  type Infer,
  type Validator,
} from './bridge/validators';

export const KEEP_ACTIVE_MODES = ['never', 'onPower', 'always'] as const;
export const QUALITY_PRESETS = ['auto', 'best', 'text', 'saver'] as const;

export type KeepActiveMode = (typeof KEEP_ACTIVE_MODES)[number];
export type QualityPreset = (typeof QUALITY_PRESETS)[number];

/** Each setting's values: the basic type of its default, and for some a set of names or a range. */
export const SETTINGS_SHAPE = {
  sharingEnabled: tBoolean,
  keepActive: tEnum(KEEP_ACTIVE_MODES),
  // 0 turns the floor off; a charge is a percentage.
  batteryFloorPercent: tRange(0, 100),
  simulateActivity: tBoolean,
  // Used clamped to 30 … 300 by the power manager, so any finite number may be stored.
  simulateIntervalSeconds: tNumber,
  simulateOnlyDuringHours: tBoolean,
  simulateStart: tString,
  simulateEnd: tString,
  simulateTimeZone: tString,
  // Weekdays, 0 = Sunday … 6 = Saturday.
  simulateDays: tFrozenArray(tRange(0, 6, true)),
  stayAwakeLidClosed: tBoolean,
  defaultQuality: tEnum(QUALITY_PRESETS),
  hasSeenWelcomeTour: tBoolean,
  hasSeenViewerCoach: tBoolean,
  hasSeenViewOnlyCoach: tBoolean,
  commandAsControl: tBoolean,
  controlAsCommand: tBoolean,
  captureSystemKeys: tBoolean,
  launchAtLogin: tBoolean,
  clipboardSync: tBoolean,
  allowRecording: tBoolean,
  lockOnSessionEnd: tBoolean,
  shareSound: tBoolean,
  // The device ids of the hosts whose sound this viewer keeps muted.
  mutedHosts: tFrozenArray(tString),
} as const;

type SettingsShape = typeof SETTINGS_SHAPE;

export type SettingsValues = { [K in keyof SettingsShape]: Infer<SettingsShape[K]> };
export type SettingsKey = keyof SettingsValues;
/** Some settings, as the panel and the viewer change them. */
export type SettingsPatch = Partial<SettingsValues>;

/** The keys of the settings of one type (the panel's switches take the flags). */
export type SettingsKeyOf<T> = { [K in SettingsKey]: SettingsValues[K] extends T ? K : never }[SettingsKey];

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
  allowRecording: true,
  lockOnSessionEnd: false,
  shareSound: true,
  mutedHosts: Object.freeze([]),
} satisfies SettingsValues);

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(SETTINGS_SHAPE, key);
}

/** The value as the setting may hold it, or undefined. */
export function settingValue<K extends SettingsKey>(key: K, value: unknown): SettingsValues[K] | undefined {
  const parsed = (SETTINGS_SHAPE[key] as Validator<SettingsValues[K]>)(value, key);
  return parsed.ok ? parsed.value : undefined;
}

/** A patch: the known keys whose values are valid; anything else is dropped without a word. */
export const tSettingsPatch: Validator<SettingsPatch> = tPatch(SETTINGS_SHAPE) as Validator<SettingsPatch>;

/** A whole record read leniently: each key that is missing or invalid has its default. */
export const tSettingsRecord: Validator<SettingsValues> = tFallback(
  tObject(
    Object.fromEntries(
      Object.entries(SETTINGS_SHAPE).map(([key, validator]) => [
        key,
        tFallback(validator as Validator<unknown>, DEFAULT_SETTINGS[key as SettingsKey]),
      ]),
    ),
  ) as Validator<SettingsValues>,
  DEFAULT_SETTINGS,
);

/** A viewer keeps the mute of this many hosts at most; the oldest entries go first. */
export const MAX_MUTED_HOSTS = 256;

/** The muted-host list with `hostId` muted or not: muted ones are added last, at most once. */
export function withHostMuted(list: readonly string[], hostId: string, muted: boolean): string[] {
  const rest = list.filter((id) => id !== hostId);
  if (!muted) return rest;
  return [...rest, hostId].slice(-MAX_MUTED_HOSTS);
}
