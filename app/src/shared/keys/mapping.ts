// The pure functions on both sides of the key mapping: the viewer names a physical key and its
// modifiers; the host turns the usage into something to inject.

import { CODE_TO_HID, HID_TO_WIN } from './codes';
import {
  HID_LEFT_CONTROL,
  HID_LEFT_GUI,
  HID_NO_REPEAT,
  HID_RIGHT_CONTROL,
  HID_RIGHT_GUI,
  MODS,
  SYSTEM_ACTIONS,
  WIN_KEYS,
} from './named';

/** The modifier state of a key or mouse event, as a page's events carry it. */
export interface ModifierState {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  getModifierState?(key: string): boolean;
}

/**
 * Viewer side: the HID usage for a physical key name, or undefined for a name outside the table. With
 * `controlAsCommand`, the Control keys go out as the GUI keys so that Ctrl+C copies on a Mac.
 */
export function hidForCode(code: unknown, controlAsCommand: boolean): number | undefined {
  if (typeof code !== 'string') return undefined;
  const hid = CODE_TO_HID.get(code);
  if (hid === undefined || !controlAsCommand) return hid;
  if (hid === HID_LEFT_CONTROL) return HID_LEFT_GUI;
  if (hid === HID_RIGHT_CONTROL) return HID_RIGHT_GUI;
  return hid;
}

/** Viewer side: the `mods` bitmask of an event; with `controlAsCommand`, Control counts as Meta. */
export function modsFromEvent(event: ModifierState, controlAsCommand: boolean): number {
  let mods = 0;
  if (event.shiftKey) mods |= MODS.shift;
  if (event.altKey) mods |= MODS.alt;
  if (controlAsCommand) {
    if (event.ctrlKey || event.metaKey) mods |= MODS.meta;
  } else {
    if (event.ctrlKey) mods |= MODS.control;
    if (event.metaKey) mods |= MODS.meta;
  }
  if (capsLockOn(event)) mods |= MODS.capsLock;
  return mods;
}

function capsLockOn(event: ModifierState): boolean {
  if (typeof event.getModifierState !== 'function') return false;
  try {
    return event.getModifierState('CapsLock') === true;
  } catch {
    // Synthetic events may carry a getModifierState that refuses to run on them.
    return false;
  }
}

/**
 * Host side: the Windows key code for a usage, or undefined when the usage has none. With
 * `commandAsControl`, the GUI keys land on Control.
 */
export function winKeyForHid(hid: unknown, commandAsControl: boolean): number | undefined {
  if (typeof hid !== 'number') return undefined;
  if (commandAsControl) {
    if (hid === HID_LEFT_GUI) return WIN_KEYS.leftCtrl;
    if (hid === HID_RIGHT_GUI) return WIN_KEYS.rightCtrl;
  }
  return HID_TO_WIN.get(hid);
}

/**
 * Host side: whether a held key repeats. Asked with the usage as received, before any swap, so a GUI key
 * that lands on Control still does not repeat.
 */
export function hidAutoRepeats(hid: unknown): boolean {
  return typeof hid === 'number' && HID_TO_WIN.has(hid) && !HID_NO_REPEAT.has(hid);
}

/** Host side: the chord of a system action, or undefined for an action that does nothing on Windows. */
export function systemActionChord(action: unknown): readonly number[] | undefined {
  return typeof action === 'string' ? SYSTEM_ACTIONS.get(action) : undefined;
}
