/**
 * The Windows functions the bindings call, as a plain table. The koffi layer fills it on Windows;
 * tests fill it with fakes, so every algorithm over it runs anywhere. Handles are 64-bit values with
 * 0n standing for a null handle; BOOL results are booleans.
 */

export type Handle = bigint;

export interface Win32Api {
  SendInput(count: number, inputs: Uint8Array, size: number): number;
  GetCursorPos(point: Uint8Array): boolean;
  GetSystemMetrics(index: number): number;
  GetCursorInfo(info: Uint8Array): boolean;
  GetIconInfo(icon: Handle, info: Uint8Array): boolean;
  DrawIconEx(
    dc: Handle,
    x: number,
    y: number,
    icon: Handle,
    width: number,
    height: number,
    step: number,
    brush: Handle,
    flags: number,
  ): boolean;
  GetDC(window: Handle): Handle;
  ReleaseDC(window: Handle, dc: Handle): number;
  GetClipboardSequenceNumber(): number;
  SystemParametersInfoW(action: number, param: number, out: Uint8Array, winIni: number): boolean;
  CreateCompatibleDC(dc: Handle): Handle;
  CreateCompatibleBitmap(dc: Handle, width: number, height: number): Handle;
  SelectObject(dc: Handle, object: Handle): Handle;
  DeleteObject(object: Handle): boolean;
  DeleteDC(dc: Handle): boolean;
  PatBlt(dc: Handle, x: number, y: number, width: number, height: number, rop: number): boolean;
  GetObjectW(object: Handle, size: number, out: Uint8Array): number;
  GetDIBits(
    dc: Handle,
    bitmap: Handle,
    start: number,
    lines: number,
    bits: Uint8Array,
    info: Uint8Array,
    usage: number,
  ): number;
  SetThreadExecutionState(flags: number): number;
  GetSystemPowerStatus(out: Uint8Array): boolean;
  /** Asks for the lock screen; it comes a moment after the call returns true. */
  LockWorkStation(): boolean;
}

/** Which DLL each function of the table lives in. */
export const WIN32_FUNCTIONS = Object.freeze({
  'user32.dll': [
    'SendInput',
    'GetCursorPos',
    'GetSystemMetrics',
    'GetCursorInfo',
    'GetIconInfo',
    'DrawIconEx',
    'GetDC',
    'ReleaseDC',
    'GetClipboardSequenceNumber',
    'SystemParametersInfoW',
    'LockWorkStation',
  ],
  'gdi32.dll': [
    'CreateCompatibleDC',
    'CreateCompatibleBitmap',
    'SelectObject',
    'DeleteObject',
    'DeleteDC',
    'PatBlt',
    'GetObjectW',
    'GetDIBits',
  ],
  'kernel32.dll': ['SetThreadExecutionState', 'GetSystemPowerStatus'],
} as const satisfies Record<string, readonly (keyof Win32Api)[]>);

export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;
export const SPI_GETKEYBOARDSPEED = 0x0a;
export const SPI_GETKEYBOARDDELAY = 0x16;
export const BLACKNESS = 0x42;
export const WHITENESS = 0xff0062;
export const DI_NORMAL = 0x3;
export const DIB_RGB_COLORS = 0;
export const ES_SYSTEM_REQUIRED = 0x1;
export const ES_DISPLAY_REQUIRED = 0x2;
