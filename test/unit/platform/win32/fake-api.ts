// A scripted table of Windows functions: it answers what a test sets up and remembers the input sent
// and every GDI object made, so that leaks show.
import type { Handle, Win32Api } from '../../../../app/src/main/platform/win32/api';
import { BLACKNESS } from '../../../../app/src/main/platform/win32/api';
import { INPUT_SIZE, decodeInput } from '../../../../app/src/main/platform/win32/structs';
import type { DecodedInput } from '../../../../app/src/main/platform/win32/structs';

export interface FakeCursor {
  handle: bigint;
  showing: boolean;
  xhot: number;
  yhot: number;
  /** Size of the colour bitmap, or null for a monochrome cursor. */
  color: { width: number; height: number } | null;
  mask: { width: number; height: number };
  /** BGRA rows of the cursor drawn on black and on white. */
  onBlack: Uint8Array;
  onWhite: Uint8Array;
}

export class FakeApi implements Win32Api {
  /** Each SendInput call, decoded. */
  calls: DecodedInput[][] = [];
  /**
   * The structure size passed with each SendInput call, at the same index as its entry in `calls`.
   */
  sizes: number[] = [];
  /**
   * Left, top, width and height of the virtual desktop, in that order. An index that is missing
   * here reads as 0.
   */
  metrics: Record<number, number> = { 76: 0, 77: 0, 78: 1920, 79: 1080 };
  cursorPos: { x: number; y: number } | null = { x: 10, y: 20 };
  /**
   * Keyboard delay under 0x16 and keyboard speed under 0x0a. A null or absent entry makes
   * SystemParametersInfoW fail for that setting alone.
   */
  spi: Record<number, number | null> = { 0x16: 1, 0x0a: 31 };
  /**
   * AC line status, battery flag and battery percent, the first three bytes of the structure. The
   * default describes a desktop PC without a battery, and null makes the call fail.
   */
  power: [number, number, number] | null = [1, 128, 255];
  clipboard = 7;
  executionStates: number[] = [];
  /** Each LockWorkStation call's answer; `lockRefused` makes it refuse. */
  locks: boolean[] = [];
  lockRefused = false;
  cursor: FakeCursor | null = null;
  failIconInfo = false;
  failDIBits = false;
  failGetDC = false;
  /** Handles made and not yet freed: GDI objects, memory contexts and the screen context. */
  live = new Set<bigint>();
  drawn = 0;
  /**
   * Handles count up from 0x1001, so none is ever 0, which means failure, or 0x77, which
   * SelectObject keeps for itself.
   */
  private next = 0x1000n;
  private objects = new Map<bigint, { width: number; height: number }>();
  /**
   * Raster operation of the last PatBlt. GetDIBits picks its picture by it, so the background has
   * to be painted before each read.
   */
  private fill = 0;
  /**
   * Maps each device context to the object selected into it now.
   */
  private selected = new Map<bigint, bigint>();

  private make(): Handle {
    this.next += 1n;
    this.live.add(this.next);
    return this.next;
  }

  SendInput(count: number, inputs: Uint8Array, size: number): number {
    const decoded: DecodedInput[] = [];
    for (let i = 0; i < count; i++) {
      const input = decodeInput(inputs, i);
      if (input) decoded.push(input);
    }
    // Throws before anything is recorded, so a call with a wrong length leaves `calls` and `sizes`
    // as they were.
    if (inputs.byteLength !== count * INPUT_SIZE) throw new Error('array length does not match the count');
    this.calls.push(decoded);
    this.sizes.push(size);
    return count;
  }
  GetCursorPos(point: Uint8Array): boolean {
    if (!this.cursorPos) return false;
    const v = new DataView(point.buffer, point.byteOffset);
    v.setInt32(0, this.cursorPos.x, true);
    v.setInt32(4, this.cursorPos.y, true);
    return true;
  }
  GetSystemMetrics(index: number): number {
    return this.metrics[index] ?? 0;
  }
  GetCursorInfo(info: Uint8Array): boolean {
    const v = new DataView(info.buffer, info.byteOffset);
    // CURSORINFO carries its own size in the first field, and as on Windows the call fails unless
    // the caller filled it in.
    if (v.getUint32(0, true) !== 24 || !this.cursor) return false;
    v.setUint32(4, this.cursor.showing ? 1 : 0, true);
    v.setBigUint64(8, this.cursor.handle, true);
    return true;
  }
  GetIconInfo(icon: Handle, info: Uint8Array): boolean {
    const cursor = this.cursor;
    if (this.failIconInfo || !cursor || icon !== cursor.handle) return false;
    const v = new DataView(info.buffer, info.byteOffset);
    v.setUint32(4, cursor.xhot, true);
    v.setUint32(8, cursor.yhot, true);
    // Each successful call makes new bitmaps that the caller owns: always a mask, and a colour
    // bitmap only when the cursor has one. Both stay in `live` until DeleteObject, so a forgotten
    // mask shows as a leak.
    const mask = this.make();
    this.objects.set(mask, cursor.mask);
    v.setBigUint64(16, mask, true);
    if (cursor.color) {
      const color = this.make();
      this.objects.set(color, cursor.color);
      v.setBigUint64(24, color, true);
    }
    return true;
  }
  DrawIconEx(dc: Handle, x: number, y: number, icon: Handle): boolean {
    // Drawing counts only at the origin, with the current cursor's handle, and into a context that
    // has a bitmap selected.
    if (x !== 0 || y !== 0 || icon !== this.cursor?.handle || !this.selected.has(dc)) return false;
    this.drawn++;
    return true;
  }
  GetDC(window: Handle): Handle {
    if (this.failGetDC || window !== 0n) return 0n;
    return this.make();
  }
  ReleaseDC(_window: Handle, dc: Handle): number {
    return this.live.delete(dc) ? 1 : 0;
  }
  GetClipboardSequenceNumber(): number {
    return this.clipboard;
  }
  SystemParametersInfoW(action: number, _param: number, out: Uint8Array): boolean {
    const value = this.spi[action];
    if (value === null || value === undefined) return false;
    new DataView(out.buffer, out.byteOffset).setUint32(0, value, true);
    return true;
  }
  CreateCompatibleDC(): Handle {
    return this.make();
  }
  CreateCompatibleBitmap(_dc: Handle, width: number, height: number): Handle {
    const handle = this.make();
    this.objects.set(handle, { width, height });
    return handle;
  }
  SelectObject(dc: Handle, object: Handle): Handle {
    // 0x77 plays the object a fresh context already holds. Selecting it back clears the entry, and
    // that is what makes the caller's bitmap readable by GetDIBits again.
    const previous = this.selected.get(dc) ?? 0x77n;
    if (object === 0x77n) this.selected.delete(dc);
    else this.selected.set(dc, object);
    return previous;
  }
  DeleteObject(object: Handle): boolean {
    this.objects.delete(object);
    return this.live.delete(object);
  }
  DeleteDC(dc: Handle): boolean {
    return this.live.delete(dc);
  }
  PatBlt(_dc: Handle, _x: number, _y: number, _w: number, _h: number, rop: number): boolean {
    this.fill = rop;
    return true;
  }
  GetObjectW(object: Handle, size: number, out: Uint8Array): number {
    const found = this.objects.get(object);
    // 32 is the size of BITMAP on 64-bit Windows; a context or a deleted bitmap has no entry and
    // gives 0.
    if (!found || size !== 32) return 0;
    const v = new DataView(out.buffer, out.byteOffset);
    v.setInt32(4, found.width, true);
    v.setInt32(8, found.height, true);
    return 32;
  }
  GetDIBits(
    _dc: Handle,
    bitmap: Handle,
    _start: number,
    lines: number,
    bits: Uint8Array,
    info: Uint8Array,
  ): number {
    const cursor = this.cursor;
    if (this.failDIBits || !cursor) return 0;
    // Reading a bitmap still selected into a context fails on Windows.
    if ([...this.selected.values()].includes(bitmap)) return 0;
    const v = new DataView(info.buffer, info.byteOffset);
    // Accepts only a 40-byte header, 32 bits per pixel and a negative height, which asks for
    // top-down rows: reading 48 lines needs a height of -48.
    if (v.getUint32(0, true) !== 40 || v.getInt32(8, true) !== -lines || v.getUint16(14, true) !== 32)
      return 0;
    // Copies the whole prepared picture, whatever the bitmap's size, so `set` throws if the
    // caller's buffer is shorter than the picture.
    bits.set(this.fill === BLACKNESS ? cursor.onBlack : cursor.onWhite);
    return lines;
  }
  SetThreadExecutionState(flags: number): number {
    this.executionStates.push(flags);
    // The previous state, which must not be zero because zero means the call failed.
    return 0x80000000;
  }
  GetSystemPowerStatus(out: Uint8Array): boolean {
    if (!this.power) return false;
    out.set(this.power);
    return true;
  }
  LockWorkStation(): boolean {
    this.locks.push(!this.lockRefused);
    return !this.lockRefused;
  }
}
