/**
 * The few X events the bindings read, decoded from Xlib's 192-byte `XEvent` union (64-bit layout,
 * little-endian). Every other event is dropped.
 */
import type { X11Event } from './api';

export const XEVENT_SIZE = 192;

const CONFIGURE_NOTIFY = 22;
const MAPPING_NOTIFY = 34;
/** XFixes numbers its events from its event base: selection notify first, cursor notify second. */
const FIXES_SELECTION_NOTIFY = 0;
const FIXES_CURSOR_NOTIFY = 1;
/** XKB sends all its events under one type and tells them apart by a second number. */
const XKB_CONTROLS_NOTIFY = 3;
const XKB_TYPE = 40;

// Offsets within the union. Every event begins with type (int), serial, send_event, display.
const CONFIGURE_WINDOW = 40;
const CONFIGURE_WIDTH = 56;
const CONFIGURE_HEIGHT = 60;
const CURSOR_SERIAL = 48;

export interface EventBases {
  fixes: number;
  xkb: number;
}

export function decodeEvent(bytes: Uint8Array, bases: EventBases, root: bigint): X11Event | null {
  if (bytes.byteLength < XEVENT_SIZE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = view.getInt32(0, true);
  if (type === bases.fixes + FIXES_SELECTION_NOTIFY) return { kind: 'selection' };
  if (type === bases.fixes + FIXES_CURSOR_NOTIFY) {
    return { kind: 'cursor', serial: Number(view.getBigUint64(CURSOR_SERIAL, true) & 0xffffffffffffn) };
  }
  if (type === MAPPING_NOTIFY) return { kind: 'mapping' };
  if (type === bases.xkb && view.getInt32(XKB_TYPE, true) === XKB_CONTROLS_NOTIFY)
    return { kind: 'keyboard' };
  if (type === CONFIGURE_NOTIFY && view.getBigUint64(CONFIGURE_WINDOW, true) === root) {
    return {
      kind: 'screen',
      width: view.getInt32(CONFIGURE_WIDTH, true),
      height: view.getInt32(CONFIGURE_HEIGHT, true),
    };
  }
  return null;
}
