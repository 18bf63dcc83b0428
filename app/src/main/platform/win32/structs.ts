/**
 * The byte layouts of every structure handed to Windows, built and read in plain TypeScript so that
 * they can be checked byte for byte away from Windows. 64-bit layouts, little-endian; x64 and arm64
 * share them. Every byte not written is zero.
 */

export const INPUT_SIZE = 40;
export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;

export const KEYEVENTF = Object.freeze({
  extended: 0x1,
  keyUp: 0x2,
  unicode: 0x4,
  scancode: 0x8,
});

export const MOUSEEVENTF = Object.freeze({
  move: 0x0001,
  leftDown: 0x0002,
  leftUp: 0x0004,
  rightDown: 0x0008,
  rightUp: 0x0010,
  middleDown: 0x0020,
  middleUp: 0x0040,
  wheel: 0x0800,
  horizontalWheel: 0x1000,
  virtualDesktop: 0x4000,
  absolute: 0x8000,
});

export const CURSORINFO_SIZE = 24;
export const CURSOR_SHOWING = 0x1;
export const ICONINFO_SIZE = 32;
export const BITMAP_SIZE = 32;
/** A 40-byte BITMAPINFOHEADER followed by room for three colour masks. */
export const BITMAPINFO_SIZE = 52;
export const POINT_SIZE = 8;
export const SYSTEM_POWER_STATUS_SIZE = 12;
/** SystemParametersInfoW writes a UINT; the buffer is kept larger to be safe. */
export const SPI_BUFFER_SIZE = 8;

export interface KeyboardInputFields {
  /** Virtual-key code, 0 when a scancode or a Unicode unit is sent. */
  vk: number;
  /** Scancode, or the UTF-16 unit with the Unicode flag. */
  scan: number;
  flags: number;
}

export interface MouseInputFields {
  dx: number;
  dy: number;
  /** A signed wheel delta for the wheel flags, else 0. */
  mouseData: number;
  flags: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

/** Whole number within the signed 32-bit range; anything that is not a finite number is 0. */
export function clampInt32(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(INT32_MAX, Math.max(INT32_MIN, Math.trunc(value)));
}

/** One keyboard `INPUT`: vk u16 at 8, scan u16 at 10, flags u32 at 12; time and extra info 0. */
export function keyboardInput(fields: KeyboardInputFields): Uint8Array {
  const bytes = new Uint8Array(INPUT_SIZE);
  const v = view(bytes);
  v.setUint32(0, INPUT_KEYBOARD, true);
  v.setUint16(8, fields.vk & 0xffff, true);
  v.setUint16(10, fields.scan & 0xffff, true);
  v.setUint32(12, fields.flags >>> 0, true);
  return bytes;
}

/** One mouse `INPUT`: dx i32 at 8, dy i32 at 12, mouse data i32 at 16, flags u32 at 20. */
export function mouseInput(fields: MouseInputFields): Uint8Array {
  const bytes = new Uint8Array(INPUT_SIZE);
  const v = view(bytes);
  v.setUint32(0, INPUT_MOUSE, true);
  v.setInt32(8, clampInt32(fields.dx), true);
  v.setInt32(12, clampInt32(fields.dy), true);
  v.setInt32(16, clampInt32(fields.mouseData), true);
  v.setUint32(20, fields.flags >>> 0, true);
  return bytes;
}

/** Several `INPUT`s back to back, as `SendInput` takes them. */
export function inputArray(inputs: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(inputs.length * INPUT_SIZE);
  inputs.forEach((input, index) => out.set(input.subarray(0, INPUT_SIZE), index * INPUT_SIZE));
  return out;
}

export type DecodedInput =
  | { type: 'keyboard'; vk: number; scan: number; flags: number }
  | { type: 'mouse'; dx: number; dy: number; mouseData: number; flags: number };

/** Reads back the `INPUT` at `index` of an array; for tests and the recording of native calls. */
export function decodeInput(bytes: Uint8Array, index = 0): DecodedInput | undefined {
  const start = index * INPUT_SIZE;
  if (index < 0 || start + INPUT_SIZE > bytes.byteLength) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset + start, INPUT_SIZE);
  const type = v.getUint32(0, true);
  if (type === INPUT_KEYBOARD) {
    return {
      type: 'keyboard',
      vk: v.getUint16(8, true),
      scan: v.getUint16(10, true),
      flags: v.getUint32(12, true),
    };
  }
  if (type === INPUT_MOUSE) {
    return {
      type: 'mouse',
      dx: v.getInt32(8, true),
      dy: v.getInt32(12, true),
      mouseData: v.getInt32(16, true),
      flags: v.getUint32(20, true),
    };
  }
  return undefined;
}

/** A CURSORINFO ready for `GetCursorInfo`: only its size is set. */
export function cursorInfoBuffer(): Uint8Array {
  const bytes = new Uint8Array(CURSORINFO_SIZE);
  view(bytes).setUint32(0, CURSORINFO_SIZE, true);
  return bytes;
}

export interface CursorInfo {
  showing: boolean;
  /** The cursor handle as the full 64-bit value. */
  handle: bigint;
}

export function parseCursorInfo(bytes: Uint8Array): CursorInfo | undefined {
  if (bytes.byteLength < CURSORINFO_SIZE) return undefined;
  const v = view(bytes);
  return { showing: (v.getUint32(4, true) & CURSOR_SHOWING) !== 0, handle: v.getBigUint64(8, true) };
}

const SERIAL_MASK = (1n << 48n) - 1n;

/** The low 48 bits of a handle, as a plain number that survives JSON and equality checks. */
export function handleSerial(handle: bigint): number {
  return Number(handle & SERIAL_MASK);
}

export interface IconInfo {
  xHotspot: number;
  yHotspot: number;
  mask: bigint;
  /** 0 for a monochrome cursor. */
  color: bigint;
}

export function parseIconInfo(bytes: Uint8Array): IconInfo | undefined {
  if (bytes.byteLength < ICONINFO_SIZE) return undefined;
  const v = view(bytes);
  return {
    xHotspot: v.getUint32(4, true),
    yHotspot: v.getUint32(8, true),
    mask: v.getBigUint64(16, true),
    color: v.getBigUint64(24, true),
  };
}

export function parseBitmap(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.byteLength < BITMAP_SIZE) return undefined;
  const v = view(bytes);
  return { width: v.getInt32(4, true), height: v.getInt32(8, true) };
}

/** Bitmap info asking `GetDIBits` for 32-bit uncompressed pixels, rows top-down. */
export function bitmapInfo(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(BITMAPINFO_SIZE);
  const v = view(bytes);
  v.setUint32(0, 40, true);
  v.setInt32(4, width, true);
  // A negative height asks for the top row first.
  v.setInt32(8, -height, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 32, true);
  return bytes;
}

export function parsePoint(bytes: Uint8Array): { x: number; y: number } | undefined {
  if (bytes.byteLength < POINT_SIZE) return undefined;
  const v = view(bytes);
  return { x: v.getInt32(0, true), y: v.getInt32(4, true) };
}

export interface RawPowerStatus {
  acLineStatus: number;
  batteryFlag: number;
  batteryPercent: number;
}

export function parseSystemPowerStatus(bytes: Uint8Array): RawPowerStatus | undefined {
  if (bytes.byteLength < SYSTEM_POWER_STATUS_SIZE) return undefined;
  return { acLineStatus: bytes[0] ?? 0, batteryFlag: bytes[1] ?? 0, batteryPercent: bytes[2] ?? 0 };
}

/** The UINT that `SystemParametersInfoW` wrote at the start of its buffer. */
export function readUint32(bytes: Uint8Array, offset = 0): number | undefined {
  if (offset < 0 || offset + 4 > bytes.byteLength) return undefined;
  return view(bytes).getUint32(offset, true);
}
