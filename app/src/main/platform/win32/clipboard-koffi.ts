/**
 * The clipboard's call layer over user32 and kernel32, resolved with koffi on first use. Only ever
 * called on 64-bit Windows; the rules of the formats live above it.
 */
import { createRequire } from 'node:module';
import type { Win32ClipboardApi } from './win32-clipboard';

type KoffiModule = typeof import('koffi');
type NativeFunction = (...args: unknown[]) => unknown;

const GMEM_MOVEABLE = 0x0002;

/**
 * Depending on size, koffi can hand an integer back as a number or a bigint; both become a number
 * here. Anything else counts as 0, which the BOOL wrappers below read as false.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function isNull(pointer: unknown): boolean {
  return pointer === null || pointer === 0 || pointer === 0n;
}

/**
 * Loads koffi and both DLLs at call time through `createRequire`, so importing this module needs
 * neither; a library or function that can't be resolved throws to the caller.
 */
export function resolveWin32ClipboardApi(): Win32ClipboardApi {
  const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const f = (lib: ReturnType<KoffiModule['load']>, name: string, result: string, args: string[]) =>
    lib.func(name, result, args) as NativeFunction;
  const OpenClipboard = f(user32, 'OpenClipboard', 'int32', ['void *']);
  const CloseClipboard = f(user32, 'CloseClipboard', 'int32', []);
  const EmptyClipboard = f(user32, 'EmptyClipboard', 'int32', []);
  const GetClipboardData = f(user32, 'GetClipboardData', 'void *', ['uint32']);
  const SetClipboardData = f(user32, 'SetClipboardData', 'void *', ['uint32', 'void *']);
  const IsClipboardFormatAvailable = f(user32, 'IsClipboardFormatAvailable', 'int32', ['uint32']);
  const RegisterClipboardFormatW = f(user32, 'RegisterClipboardFormatW', 'uint32', ['str16']);
  const GlobalAlloc = f(kernel32, 'GlobalAlloc', 'void *', ['uint32', 'size_t']);
  const GlobalFree = f(kernel32, 'GlobalFree', 'void *', ['void *']);
  const GlobalLock = f(kernel32, 'GlobalLock', 'void *', ['void *']);
  const GlobalUnlock = f(kernel32, 'GlobalUnlock', 'int32', ['void *']);
  const GlobalSize = f(kernel32, 'GlobalSize', 'size_t', ['void *']);
  const RtlMoveMemory = f(kernel32, 'RtlMoveMemory', 'void', ['void *', 'const uint8_t *', 'size_t']);

  return {
    OpenClipboard: () => numberOf(OpenClipboard(null)) !== 0,
    CloseClipboard: () => void CloseClipboard(),
    EmptyClipboard: () => numberOf(EmptyClipboard()) !== 0,
    RegisterClipboardFormatW: (name) => numberOf(RegisterClipboardFormatW(name)),
    IsClipboardFormatAvailable: (format) => numberOf(IsClipboardFormatAvailable(format)) !== 0,
    // Needs the clipboard open. Null means no data or no lock, while an empty array means a block
    // of size zero. The handle stays the clipboard's, so it is unlocked but not freed.
    readGlobal(format, maxBytes) {
      const memory = GetClipboardData(format);
      if (isNull(memory)) return null;
      // The cap bounds the copy: a block of 5000 bytes with `maxBytes` 4096 yields the first 4096.
      // GlobalSize may exceed the size once asked for, so bytes can trail the real content.
      const size = Math.min(numberOf(GlobalSize(memory)), maxBytes);
      const source = GlobalLock(memory);
      if (isNull(source)) return null;
      try {
        // The view lies over the locked native memory; `slice(0)` copies it out before `finally`
        // unlocks the block.
        return size > 0 ? new Uint8Array(koffi.view(source, size).slice(0)) : new Uint8Array(0);
      } finally {
        GlobalUnlock(memory);
      }
    },
    setGlobal(format, bytes) {
      // The clipboard takes a movable block, whose handle is not an address; GlobalLock gives the
      // pointer to write through.
      const memory = GlobalAlloc(GMEM_MOVEABLE, bytes.byteLength);
      if (isNull(memory)) return false;
      const target = GlobalLock(memory);
      if (isNull(target)) {
        GlobalFree(memory);
        return false;
      }
      RtlMoveMemory(target, bytes, bytes.byteLength);
      // Unlocked before the handover, since the block may not be touched as ours afterwards.
      GlobalUnlock(memory);
      // Once set, the block is the clipboard's; only a refused one is ours to free.
      if (!isNull(SetClipboardData(format, memory))) return true;
      GlobalFree(memory);
      return false;
    },
  };
}
