/**
 * The Windows functions the lane itself needs beside the bindings: a window with an edit control to
 * type into and to pump messages for, the clipboard, the key state, data protection and the command
 * line parser. Runs inside Windows only (node.exe under Wine).
 */
import koffi from 'koffi';

/**
 * Loose on purpose of no single signature: callers wrap counts and flags in Number() and cast or
 * null-check pointers themselves.
 */
type Fn = (...args: unknown[]) => unknown;

export const WM = Object.freeze({
  keyDown: 0x100,
  keyUp: 0x101,
  char: 0x102,
  sysKeyDown: 0x104,
  sysKeyUp: 0x105,
  leftDown: 0x201,
  leftUp: 0x202,
  rightDown: 0x204,
  rightUp: 0x205,
  middleDown: 0x207,
  middleUp: 0x208,
  wheel: 0x20a,
  horizontalWheel: 0x20e,
});

/**
 * The 64-bit MSG: window at 0, message at 8, wParam at 16, lParam at 24, then time and point up to
 * 44, padded to 48.
 */
export const MSG_SIZE = 48;
const CF_UNICODETEXT = 13;
const GMEM_MOVEABLE = 0x2;
/**
 * Takes each message off the queue as it is read; without it the loop in pump would see the same
 * message again and never end.
 */
const PM_REMOVE = 0x1;
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

/**
 * The parameters are 64 bits wide and stay bigint, which JSON.stringify refuses, so they must
 * become strings before they are saved.
 */
export interface PumpedMessage {
  message: number;
  wParam: bigint;
  lParam: bigint;
}

/**
 * Binds the functions once and returns helpers that share them and one message buffer. koffi
 * registers the named structure below for the whole process, so a second call would declare the
 * same name again; main calls this once.
 */
export function laneApi() {
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const crypt32 = koffi.load('crypt32.dll');
  const shell32 = koffi.load('shell32.dll');
  // Declarations mix type names and koffi's type objects (structures, out markers).
  const f = (lib: ReturnType<typeof koffi.load>, name: string, result: string, args: unknown[]): Fn =>
    (lib.func as (...decl: unknown[]) => unknown)(name, result, args) as Fn;
  const blob = koffi.struct('CORVANE_DATA_BLOB', { cbData: 'uint32', pbData: 'void *' });

  // The keys are the lane's names and the second argument is the real export: CursorGetDC, for
  // one, binds GetDC. Argument types must match the 64-bit Windows signatures, since koffi
  // converts by these declarations alone.
  const fn = {
    SetCursorPos: f(user32, 'SetCursorPos', 'int32', ['int32', 'int32']),
    GetAsyncKeyState: f(user32, 'GetAsyncKeyState', 'int16', ['int32']),
    CreateWindowExW: f(user32, 'CreateWindowExW', 'void *', [
      'uint32',
      'str16',
      'str16',
      'uint32',
      'int32',
      'int32',
      'int32',
      'int32',
      'void *',
      'void *',
      'void *',
      'void *',
    ]),
    DestroyWindow: f(user32, 'DestroyWindow', 'int32', ['void *']),
    GetWindowTextW: f(user32, 'GetWindowTextW', 'int32', ['void *', 'void *', 'int32']),
    SetFocus: f(user32, 'SetFocus', 'void *', ['void *']),
    GetFocus: f(user32, 'GetFocus', 'void *', []),
    SetForegroundWindow: f(user32, 'SetForegroundWindow', 'int32', ['void *']),
    GetForegroundWindow: f(user32, 'GetForegroundWindow', 'void *', []),
    PeekMessageW: f(user32, 'PeekMessageW', 'int32', ['void *', 'void *', 'uint32', 'uint32', 'uint32']),
    TranslateMessage: f(user32, 'TranslateMessage', 'int32', ['void *']),
    DispatchMessageW: f(user32, 'DispatchMessageW', 'intptr_t', ['void *']),
    LoadCursorW: f(user32, 'LoadCursorW', 'void *', ['void *', 'uintptr_t']),
    SetCursor: f(user32, 'SetCursor', 'void *', ['void *']),
    OpenClipboard: f(user32, 'OpenClipboard', 'int32', ['void *']),
    CloseClipboard: f(user32, 'CloseClipboard', 'int32', []),
    EmptyClipboard: f(user32, 'EmptyClipboard', 'int32', []),
    SetClipboardData: f(user32, 'SetClipboardData', 'void *', ['uint32', 'void *']),
    GetClipboardData: f(user32, 'GetClipboardData', 'void *', ['uint32']),
    ClientToScreen: f(user32, 'ClientToScreen', 'int32', ['void *', 'void *']),
    CursorGetIconInfo: f(user32, 'GetIconInfo', 'int32', ['void *', 'void *']),
    CursorGetDC: f(user32, 'GetDC', 'void *', ['void *']),
    CursorReleaseDC: f(user32, 'ReleaseDC', 'int32', ['void *', 'void *']),
    CursorGetObjectW: f(koffi.load('gdi32.dll'), 'GetObjectW', 'int32', ['void *', 'int32', 'void *']),
    CursorGetDIBits: f(koffi.load('gdi32.dll'), 'GetDIBits', 'int32', [
      'void *',
      'void *',
      'uint32',
      'uint32',
      'void *',
      'void *',
      'uint32',
    ]),
    CursorDeleteObject: f(koffi.load('gdi32.dll'), 'DeleteObject', 'int32', ['void *']),
    GetLastInputInfo: f(user32, 'GetLastInputInfo', 'int32', ['void *']),
    GetLastError: f(kernel32, 'GetLastError', 'uint32', []),
    GlobalAlloc: f(kernel32, 'GlobalAlloc', 'void *', ['uint32', 'size_t']),
    GlobalLock: f(kernel32, 'GlobalLock', 'void *', ['void *']),
    GlobalUnlock: f(kernel32, 'GlobalUnlock', 'int32', ['void *']),
    RtlMoveMemory: f(kernel32, 'RtlMoveMemory', 'void', ['void *', 'void *', 'size_t']),
    LocalFree: f(kernel32, 'LocalFree', 'void *', ['void *']),
    CryptProtectData: f(crypt32, 'CryptProtectData', 'int32', [
      koffi.pointer(blob),
      'str16',
      'void *',
      'void *',
      'void *',
      'uint32',
      koffi.out(koffi.pointer(blob)),
    ]),
    CryptUnprotectData: f(crypt32, 'CryptUnprotectData', 'int32', [
      koffi.pointer(blob),
      'void *',
      'void *',
      'void *',
      'void *',
      'uint32',
      koffi.out(koffi.pointer(blob)),
    ]),
    CommandLineToArgvW: f(shell32, 'CommandLineToArgvW', 'void *', [
      'str16',
      koffi.out(koffi.pointer('int32')),
    ]),
  };

  // PeekMessageW overwrites these bytes on each call and `view` reads the same memory, so pump has
  // to copy the fields out before the next round.
  const message = new Uint8Array(MSG_SIZE);
  const view = new DataView(message.buffer);

  type Blob = { cbData: number; pbData: unknown };
  /** One of the data-protection calls: the data handed in as a blob, the blob it answers taken and freed. */
  function protectionCall(call: (input: (data: Uint8Array) => Blob, out: Blob) => number): Uint8Array | null {
    // koffi fills this object after the call because the parameter is declared with koffi.out. A
    // result of 0 means failure: null is returned and there is no blob to free.
    const out: Blob = { cbData: 0, pbData: null };
    if (call((data) => ({ cbData: data.length, pbData: data }), out) === 0) return null;
    // Copies into JavaScript memory first, because the next line releases the block that Windows
    // allocated for the answer.
    const bytes = Uint8Array.from(koffi.decode(out.pbData, 'uint8', out.cbData) as number[]);
    fn.LocalFree(out.pbData);
    return bytes;
  }

  return {
    fn,
    /** Takes every message waiting for this thread, hands each on, and returns them. */
    pump(): PumpedMessage[] {
      const seen: PumpedMessage[] = [];
      // A null window with zero filters takes whatever is queued for this thread. PeekMessageW
      // doesn't wait: it gives 0 on an empty queue, so a quiet thread returns an empty list.
      while (fn.PeekMessageW(message, null, 0, 0, PM_REMOVE) !== 0) {
        seen.push({
          message: view.getUint32(8, true),
          wParam: view.getBigUint64(16, true),
          lParam: view.getBigInt64(24, true),
        });
        // For a key press this posts the matching character message to the same queue, so a later
        // round of this loop picks it up. The edit control gets its text that way.
        fn.TranslateMessage(message);
        fn.DispatchMessageW(message);
      }
      return seen;
    },
    windowText(window: unknown): string {
      // Room for 4096 UTF-16 units of two bytes. The count passed includes the terminator, so
      // longer text is cut at 4095; the returned length leaves the terminator out, so "Hi" gives 2
      // and 4 bytes are decoded.
      const buffer = new Uint8Array(4096 * 2);
      const length = Number(fn.GetWindowTextW(window, buffer, 4096));
      return Buffer.from(buffer.buffer, 0, length * 2).toString('utf16le');
    },
    keyDown(vk: number): boolean {
      // The top bit means held now. The result is a signed 16-bit number, so a held key comes back
      // negative, and the mask still finds the bit: -32768 & 0x8000 is 32768.
      return (Number(fn.GetAsyncKeyState(vk)) & 0x8000) !== 0;
    },
    lastInputTick(): number {
      const info = new Uint8Array(8);
      // The structure's own size must be in its first field before the call, or Windows rejects
      // it. The tick follows at offset 4 and is unsigned, so -1 can't be mistaken for one.
      new DataView(info.buffer).setUint32(0, 8, true);
      if (fn.GetLastInputInfo(info) === 0) return -1;
      return new DataView(info.buffer).getUint32(4, true);
    },
    // `mark` runs after each finished step, so if the process dies inside a call, the last mark
    // tells which step it had reached. False means that the clipboard couldn't be opened or the
    // data wasn't taken.
    writeClipboard(text: string, mark: (step: string) => void = () => undefined): boolean {
      if (fn.OpenClipboard(null) === 0) return false;
      try {
        mark('open');
        fn.EmptyClipboard();
        mark('empty');
        // CF_UNICODETEXT ends at a null character, so one is added before the size is taken: "ab"
        // becomes three units, 6 bytes.
        const bytes = Buffer.from(`${text}\0`, 'utf16le');
        const memory = fn.GlobalAlloc(GMEM_MOVEABLE, bytes.length);
        mark('alloc');
        // Moveable memory is known by a handle; locking gives the address to copy to. It is
        // unlocked again before the handle goes to the clipboard, which owns the memory once it
        // accepts it.
        const target = fn.GlobalLock(memory);
        mark('lock');
        fn.RtlMoveMemory(target, bytes, bytes.length);
        mark('copied');
        fn.GlobalUnlock(memory);
        mark('unlocked');
        return fn.SetClipboardData(CF_UNICODETEXT, memory) !== null;
      } finally {
        fn.CloseClipboard();
      }
    },
    readClipboard(): string | null {
      if (fn.OpenClipboard(null) === 0) return null;
      try {
        // The handle stays the clipboard's property, so it is only locked and unlocked here, not
        // freed. The text is decoded up to its null character while the lock holds.
        const memory = fn.GetClipboardData(CF_UNICODETEXT);
        if (memory === null || memory === 0n) return null;
        const source = fn.GlobalLock(memory);
        const text = koffi.decode(source, 'char16_t', -1) as string;
        fn.GlobalUnlock(memory);
        return text;
      } finally {
        fn.CloseClipboard();
      }
    },
    protect: (data: Uint8Array, description: string): Uint8Array | null =>
      protectionCall((input, out) =>
        Number(
          fn.CryptProtectData(input(data), description, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out),
        ),
      ),
    unprotect: (data: Uint8Array): Uint8Array | null =>
      protectionCall((input, out) =>
        Number(fn.CryptUnprotectData(input(data), null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out)),
      ),
    /**
     * A cursor's picture straight from its own colour bitmap (32-bit, with alpha), premultiplied: what
     * the bindings' two renders must come to. Null for a cursor without an alpha bitmap.
     */
    cursorFromBitmap(
      cursor: unknown,
    ): { width: number; height: number; xhot: number; yhot: number; bgra: Uint8Array } | null {
      // ICONINFO in its 64-bit layout: hotspot at 4 and 8, mask bitmap at 16, colour bitmap at 24.
      // GetIconInfo makes both bitmaps for the caller, so the finally block deletes them on every
      // way out.
      const info = new Uint8Array(32);
      if (fn.CursorGetIconInfo(cursor, info) === 0) return null;
      const v = new DataView(info.buffer);
      const mask = v.getBigUint64(16, true);
      const color = v.getBigUint64(24, true);
      try {
        if (color === 0n) return null;
        const bitmap = new Uint8Array(32);
        if (Number(fn.CursorGetObjectW(color, 32, bitmap)) <= 0) return null;
        const width = new DataView(bitmap.buffer).getInt32(4, true);
        const height = new DataView(bitmap.buffer).getInt32(8, true);
        const header = new Uint8Array(52);
        const h = new DataView(header.buffer);
        h.setUint32(0, 40, true);
        h.setInt32(4, width, true);
        // A negative height asks for rows from the top down, so the first pixel is the top left
        // one. At 32 bits a row needs no padding: 32 × 32 pixels take 4096 bytes.
        h.setInt32(8, -height, true);
        h.setUint16(12, 1, true);
        h.setUint16(14, 32, true);
        const pixels = new Uint8Array(width * height * 4);
        const dc = fn.CursorGetDC(null);
        const lines = Number(fn.CursorGetDIBits(dc, color, 0, height, pixels, header, 0));
        // Released before the line count is checked, so a failed read gives the device context
        // back too.
        fn.CursorReleaseDC(null, dc);
        if (lines !== height) return null;
        for (let i = 0; i < pixels.length; i += 4) {
          // Scales the three colour bytes and leaves alpha alone: 200 at alpha 128 becomes
          // round(200 × 128 / 255) = 100, and a fully transparent pixel becomes 0.
          const alpha = pixels[i + 3] ?? 0;
          for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(((pixels[i + c] ?? 0) * alpha) / 255);
        }
        return { width, height, xhot: v.getUint32(4, true), yhot: v.getUint32(8, true), bgra: pixels };
      } finally {
        if (mask !== 0n) fn.CursorDeleteObject(mask);
        if (color !== 0n) fn.CursorDeleteObject(color);
      }
    },
    argv(commandLine: string): string[] {
      // A one-element array is how koffi hands back a number through a pointer. For an empty
      // command line Windows answers with the path of the running program, not with an empty list.
      const count = [0];
      const list = fn.CommandLineToArgvW(commandLine, count);
      if (list === null) return [];
      const pointers = koffi.decode(list, 'void *', count[0] ?? 0) as unknown[];
      const args = pointers.map((pointer) => koffi.decode(pointer, 'char16_t', -1) as string);
      // The pointers and their strings are one allocation, so this single call frees them all and
      // has to come after the decoding.
      fn.LocalFree(list);
      return args;
    },
  };
}

export type LaneApi = ReturnType<typeof laneApi>;
