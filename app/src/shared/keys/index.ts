export { CODE_TO_HID, EXTENDED, HID_TO_WIN, VIRTUAL } from './codes';
export {
  HID_LEFT_ALT,
  HID_LEFT_CONTROL,
  HID_LEFT_GUI,
  HID_LEFT_SHIFT,
  HID_MODIFIERS,
  HID_NO_REPEAT,
  HID_RIGHT_ALT,
  HID_RIGHT_CONTROL,
  HID_RIGHT_GUI,
  HID_RIGHT_SHIFT,
  MODS,
  MODS_MASK,
  SYSTEM_ACTIONS,
  WIN_KEYS,
} from './named';
export type { WinKeyName } from './named';
export { hidAutoRepeats, hidForCode, modsFromEvent, systemActionChord, winKeyForHid } from './mapping';
export type { ModifierState } from './mapping';
