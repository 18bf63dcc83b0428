/**
 * The thin call layer: resolves the Windows functions from their DLLs with koffi, once per process,
 * and adapts koffi's values (BigInt pointers, integer BOOLs) to the plain table the bindings use.
 * Only ever called on 64-bit Windows; every algorithm lives above this file.
 */
import { createRequire } from 'node:module';
import type { Handle, Win32Api } from './api';

/**
 * Turns functions exported by three Windows DLLs into one table of plain TypeScript functions.
 * Handles enter as bigints and leave `pointerOf` as koffi pointers; results come back through
 * `handleOf` or `numberOf`, compared with 0 where the table promises a boolean. Byte buffers pass
 * through untouched, so the caller sizes them beforehand and reads them afterwards.
 * `resolveWin32Api` is the way in: its first call loads koffi and builds the table, and later
 * calls share the outcome held in `loaded`.
 */
type KoffiModule = typeof import('koffi');
/**
 * Arguments and results are untyped here, so the compiler can't catch a mismatch between a
 * declaration in `resolve` and its wrapper; the two must be kept in step by hand.
 */
type NativeFunction = (...args: unknown[]) => unknown;

/**
 * Brings a returned pointer to bigint form. Whatever is neither a bigint nor an exact integer,
 * null included, becomes 0n, which callers test as "no handle"; a number too large to be exact is
 * dropped rather than rounded into a different handle.
 */
function handleOf(value: unknown): Handle {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return 0n;
}

/**
 * The reverse of `handleOf` for arguments: 0n goes out as null, the NULL that `GetDC` takes to
 * mean the whole screen.
 */
function pointerOf(handle: Handle): bigint | null {
  return handle === 0n ? null : handle;
}

/**
 * An unexpected value reads as 0, which the boolean wrappers report as false and the counting ones
 * as nothing done.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * Every lookup runs before the table is returned, so a throw from any of them leaves no
 * half-filled table behind.
 */
function resolve(koffi: KoffiModule): Win32Api {
  const user32 = koffi.load('user32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  // 64-bit Windows has one calling convention, so the declarations need none.
  const f = (
    lib: ReturnType<KoffiModule['load']>,
    name: string,
    result: string,
    args: string[],
  ): NativeFunction => lib.func(name, result, args) as NativeFunction;

  // Structures and arrays are declared `void *` and passed as byte arrays, which Windows reads or
  // fills in place. A BOOL is declared as `int32`, its real width.
  const SendInput = f(user32, 'SendInput', 'uint32', ['uint32', 'void *', 'int32']);
  const GetCursorPos = f(user32, 'GetCursorPos', 'int32', ['void *']);
  const GetSystemMetrics = f(user32, 'GetSystemMetrics', 'int32', ['int32']);
  const GetCursorInfo = f(user32, 'GetCursorInfo', 'int32', ['void *']);
  const GetIconInfo = f(user32, 'GetIconInfo', 'int32', ['void *', 'void *']);
  const DrawIconEx = f(user32, 'DrawIconEx', 'int32', [
    'void *',
    'int32',
    'int32',
    'void *',
    'int32',
    'int32',
    'uint32',
    'void *',
    'uint32',
  ]);
  // Handles are `void *` in both directions; a 32-bit result type would cut off the upper half of
  // a pointer.
  const GetDC = f(user32, 'GetDC', 'void *', ['void *']);
  const ReleaseDC = f(user32, 'ReleaseDC', 'int32', ['void *', 'void *']);
  const GetClipboardSequenceNumber = f(user32, 'GetClipboardSequenceNumber', 'uint32', []);
  const LockWorkStation = f(user32, 'LockWorkStation', 'int32', []);
  const SystemParametersInfoW = f(user32, 'SystemParametersInfoW', 'int32', [
    'uint32',
    'uint32',
    'void *',
    'uint32',
  ]);
  const CreateCompatibleDC = f(gdi32, 'CreateCompatibleDC', 'void *', ['void *']);
  const CreateCompatibleBitmap = f(gdi32, 'CreateCompatibleBitmap', 'void *', ['void *', 'int32', 'int32']);
  const SelectObject = f(gdi32, 'SelectObject', 'void *', ['void *', 'void *']);
  const DeleteObject = f(gdi32, 'DeleteObject', 'int32', ['void *']);
  const DeleteDC = f(gdi32, 'DeleteDC', 'int32', ['void *']);
  const PatBlt = f(gdi32, 'PatBlt', 'int32', ['void *', 'int32', 'int32', 'int32', 'int32', 'uint32']);
  const GetObjectW = f(gdi32, 'GetObjectW', 'int32', ['void *', 'int32', 'void *']);
  const GetDIBits = f(gdi32, 'GetDIBits', 'int32', [
    'void *',
    'void *',
    'uint32',
    'uint32',
    'void *',
    'void *',
    'uint32',
  ]);
  const SetThreadExecutionState = f(kernel32, 'SetThreadExecutionState', 'uint32', ['uint32']);
  const GetSystemPowerStatus = f(kernel32, 'GetSystemPowerStatus', 'int32', ['void *']);

  // Any non-zero BOOL counts as true, not just 1. Counts, metrics and sequence numbers stay
  // numbers because their size matters to the caller.
  return {
    SendInput: (count, inputs, size) => numberOf(SendInput(count, inputs, size)),
    GetCursorPos: (point) => numberOf(GetCursorPos(point)) !== 0,
    GetSystemMetrics: (index) => numberOf(GetSystemMetrics(index)),
    GetCursorInfo: (info) => numberOf(GetCursorInfo(info)) !== 0,
    GetIconInfo: (icon, info) => numberOf(GetIconInfo(pointerOf(icon), info)) !== 0,
    DrawIconEx: (dc, x, y, icon, width, height, step, brush, flags) =>
      numberOf(
        DrawIconEx(pointerOf(dc), x, y, pointerOf(icon), width, height, step, pointerOf(brush), flags),
      ) !== 0,
    GetDC: (window) => handleOf(GetDC(pointerOf(window))),
    ReleaseDC: (window, dc) => numberOf(ReleaseDC(pointerOf(window), pointerOf(dc))),
    GetClipboardSequenceNumber: () => numberOf(GetClipboardSequenceNumber()),
    SystemParametersInfoW: (action, param, out, winIni) =>
      numberOf(SystemParametersInfoW(action, param, out, winIni)) !== 0,
    CreateCompatibleDC: (dc) => handleOf(CreateCompatibleDC(pointerOf(dc))),
    CreateCompatibleBitmap: (dc, width, height) =>
      handleOf(CreateCompatibleBitmap(pointerOf(dc), width, height)),
    SelectObject: (dc, object) => handleOf(SelectObject(pointerOf(dc), pointerOf(object))),
    DeleteObject: (object) => numberOf(DeleteObject(pointerOf(object))) !== 0,
    DeleteDC: (dc) => numberOf(DeleteDC(pointerOf(dc))) !== 0,
    PatBlt: (dc, x, y, width, height, rop) => numberOf(PatBlt(pointerOf(dc), x, y, width, height, rop)) !== 0,
    GetObjectW: (object, size, out) => numberOf(GetObjectW(pointerOf(object), size, out)),
    GetDIBits: (dc, bitmap, start, lines, bits, info, usage) =>
      numberOf(GetDIBits(pointerOf(dc), pointerOf(bitmap), start, lines, bits, info, usage)),
    SetThreadExecutionState: (flags) => numberOf(SetThreadExecutionState(flags)),
    GetSystemPowerStatus: (out) => numberOf(GetSystemPowerStatus(out)) !== 0,
    LockWorkStation: () => numberOf(LockWorkStation()) !== 0,
  };
}

/**
 * Undefined until the first attempt, then either the table or the error. The error sits in an
 * object of its own, so even a thrown undefined would still count as a remembered failure.
 */
let loaded: { api: Win32Api } | { error: unknown } | undefined;

/** The function table, resolved on the first call; a failure is remembered and thrown again. */
export function resolveWin32Api(): Win32Api {
  if (!loaded) {
    try {
      // koffi is required here and not imported at the top, so merely loading this module needs no
      // native library, and a failure to load it lands in the catch below.
      const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
      loaded = { api: resolve(koffi) };
    } catch (error) {
      loaded = { error };
    }
  }
  if ('api' in loaded) return loaded.api;
  throw loaded.error;
}
