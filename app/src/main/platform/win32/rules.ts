/**
 * Pure rules of the bindings: which `INPUT`s a key, a character, a button, the wheel and a move
 * become, the absolute-position mapping, and how the keyboard and power readings are interpreted.
 */
import { EXTENDED, VIRTUAL } from '../../../shared/keys';
import { FALLBACK_KEY_REPEAT } from '../types';
import type { KeyRepeatSettings, MouseButtonName, PowerStatus, ScreenRect } from '../types';
import { KEYEVENTF, MOUSEEVENTF, keyboardInput, mouseInput } from './structs';
import type { RawPowerStatus } from './structs';

const VK_RETURN = 0x0d;
const VK_TAB = 0x09;
const VK_BACK = 0x08;

/** A Windows key code of the key tables as one keyboard `INPUT`. */
export function inputForKey(code: number, down: boolean): Uint8Array {
  const up = down ? 0 : KEYEVENTF.keyUp;
  const low = code & 0xff;
  if ((code & VIRTUAL) !== 0) return keyboardInput({ vk: low, scan: 0, flags: up });
  const extended = (code & EXTENDED) !== 0 ? KEYEVENTF.extended : 0;
  return keyboardInput({ vk: 0, scan: low, flags: KEYEVENTF.scancode | extended | up });
}

function virtualKeyStroke(vk: number): Uint8Array[] {
  return [keyboardInput({ vk, scan: 0, flags: 0 }), keyboardInput({ vk, scan: 0, flags: KEYEVENTF.keyUp })];
}

/**
 * The events that type one character (a code point), all meant for one `SendInput` call so that no
 * other input lands between the units of a surrogate pair.
 */
export function inputsForCharacter(codePoint: number): Uint8Array[] {
  if (codePoint === 0x0a || codePoint === 0x0d) return virtualKeyStroke(VK_RETURN);
  if (codePoint === 0x09) return virtualKeyStroke(VK_TAB);
  if (codePoint === 0x08 || codePoint === 0x7f) return virtualKeyStroke(VK_BACK);
  if (!Number.isInteger(codePoint) || codePoint < 0x20 || codePoint > 0x10ffff) return [];
  const units: number[] = [];
  if (codePoint > 0xffff) {
    const offset = codePoint - 0x10000;
    units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
  } else {
    units.push(codePoint);
  }
  return [
    ...units.map((unit) => keyboardInput({ vk: 0, scan: unit, flags: KEYEVENTF.unicode })),
    ...units.map((unit) => keyboardInput({ vk: 0, scan: unit, flags: KEYEVENTF.unicode | KEYEVENTF.keyUp })),
  ];
}

function normalizedAxis(pixel: number, origin: number, size: number): number {
  const last = origin + Math.max(size, 1) - 1;
  const clamped = Math.min(last, Math.max(origin, pixel));
  return Math.round(((clamped - origin) * 65535) / Math.max(1, size - 1));
}

/**
 * A screen pixel as the 0…65535 coordinates of an absolute move over the virtual desktop: its first
 * pixel is 0 and its last 65535 on both axes, whatever the monitor arrangement.
 */
export function normalizedPosition(x: number, y: number, desktop: ScreenRect): { x: number; y: number } {
  const px = Number.isFinite(x) ? x : desktop.x;
  const py = Number.isFinite(y) ? y : desktop.y;
  return {
    x: normalizedAxis(px, desktop.x, desktop.width),
    y: normalizedAxis(py, desktop.y, desktop.height),
  };
}

/** The absolute move to a screen pixel: move, absolute and virtual desktop (0xC001) together. */
export function moveInput(x: number, y: number, desktop: ScreenRect): Uint8Array {
  const target = normalizedPosition(Math.round(x), Math.round(y), desktop);
  return mouseInput({
    dx: target.x,
    dy: target.y,
    mouseData: 0,
    flags: MOUSEEVENTF.move | MOUSEEVENTF.absolute | MOUSEEVENTF.virtualDesktop,
  });
}

const BUTTON_FLAGS: Readonly<Record<MouseButtonName, { down: number; up: number }>> = Object.freeze({
  left: { down: MOUSEEVENTF.leftDown, up: MOUSEEVENTF.leftUp },
  right: { down: MOUSEEVENTF.rightDown, up: MOUSEEVENTF.rightUp },
  middle: { down: MOUSEEVENTF.middleDown, up: MOUSEEVENTF.middleUp },
});

export function buttonInput(name: MouseButtonName, down: boolean): Uint8Array {
  const flags = BUTTON_FLAGS[name];
  return mouseInput({ dx: 0, dy: 0, mouseData: 0, flags: down ? flags.down : flags.up });
}

/** The vertical event first, then the horizontal one; an axis of 0 (after truncation) sends nothing. */
export function wheelInputs(x: number, y: number): Uint8Array[] {
  const inputs: Uint8Array[] = [];
  const vertical = Number.isFinite(y) ? Math.trunc(y) : 0;
  const horizontal = Number.isFinite(x) ? Math.trunc(x) : 0;
  if (vertical !== 0)
    inputs.push(mouseInput({ dx: 0, dy: 0, mouseData: vertical, flags: MOUSEEVENTF.wheel }));
  if (horizontal !== 0) {
    inputs.push(mouseInput({ dx: 0, dy: 0, mouseData: horizontal, flags: MOUSEEVENTF.horizontalWheel }));
  }
  return inputs;
}

/**
 * The keyboard settings in milliseconds, from the delay setting (0…3) and the speed setting (0…31)
 * of Windows; either reading missing gives the fallback.
 */
export function keyRepeatFromSettings(
  delaySetting: number | undefined,
  speedSetting: number | undefined,
): KeyRepeatSettings {
  if (delaySetting === undefined || speedSetting === undefined) return { ...FALLBACK_KEY_REPEAT };
  if (!Number.isFinite(delaySetting) || !Number.isFinite(speedSetting)) return { ...FALLBACK_KEY_REPEAT };
  const delay = Math.min(3, Math.max(0, Math.trunc(delaySetting)));
  const speed = Math.min(31, Math.max(0, speedSetting));
  return { delayMs: 250 * (delay + 1), intervalMs: Math.round(1000 / (2.5 + (speed * 27.5) / 31)) };
}

const BATTERY_FLAG_UNKNOWN = 255;
const BATTERY_FLAG_NO_BATTERY = 128;
const BATTERY_FLAG_CHARGING = 8;
const AC_OFFLINE = 0;
const AC_ONLINE = 1;

/** A desktop, or a battery that gives no reading, counts as always on mains. */
export function powerStatusFromRaw(raw: RawPowerStatus | undefined): PowerStatus {
  if (!raw) return { powerSource: 'ac' };
  const { acLineStatus, batteryFlag, batteryPercent } = raw;
  if (
    batteryFlag === BATTERY_FLAG_UNKNOWN ||
    (batteryFlag & BATTERY_FLAG_NO_BATTERY) !== 0 ||
    batteryPercent > 100
  ) {
    return { powerSource: 'ac' };
  }
  const charging =
    (batteryFlag & BATTERY_FLAG_CHARGING) !== 0 || (acLineStatus === AC_ONLINE && batteryPercent === 100);
  return { powerSource: acLineStatus === AC_OFFLINE ? 'battery' : 'ac', batteryPercent, charging };
}
