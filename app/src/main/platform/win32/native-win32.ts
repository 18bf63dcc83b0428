/**
 * `Platform` over a table of Windows functions. The table comes from the koffi layer on Windows and from
 * fakes in tests; without one (not Windows, no 64-bit, a function missing) every method answers its
 * neutral value. Nothing here throws to a caller.
 */
import { log } from '../../log';
import { systemClock } from '../../ports/clock';
import type { Clock } from '../../ports/clock';
import type { Handle, Win32Api } from './api';
import {
  BLACKNESS,
  DIB_RGB_COLORS,
  DI_NORMAL,
  ES_DISPLAY_REQUIRED,
  ES_SYSTEM_REQUIRED,
  SM_CXVIRTUALSCREEN,
  SM_CYVIRTUALSCREEN,
  SM_XVIRTUALSCREEN,
  SM_YVIRTUALSCREEN,
  SPI_GETKEYBOARDDELAY,
  SPI_GETKEYBOARDSPEED,
  WHITENESS,
} from './api';
import { cursorFromRenders } from './cursor-alpha';
import {
  buttonInput,
  inputForKey,
  inputsForCharacter,
  keyRepeatFromSettings,
  moveInput,
  powerStatusFromRaw,
  wheelInputs,
} from './rules';
import {
  BITMAP_SIZE,
  ICONINFO_SIZE,
  INPUT_SIZE,
  POINT_SIZE,
  SPI_BUFFER_SIZE,
  SYSTEM_POWER_STATUS_SIZE,
  bitmapInfo,
  cursorInfoBuffer,
  handleSerial,
  inputArray,
  parseBitmap,
  parseCursorInfo,
  parseIconInfo,
  parsePoint,
  parseSystemPowerStatus,
  readUint32,
} from './structs';
import { TypingQueue } from '../typing-queue';
import {
  FALLBACK_KEY_REPEAT,
  MAX_CURSOR,
  NEUTRAL_DESKTOP,
  NEUTRAL_POWER_STATUS,
  isMouseButtonName,
} from '../types';
import type {
  CursorImage,
  CursorSerial,
  KeyRepeatSettings,
  PowerStatus,
  ScreenPoint,
  ScreenRect,
  Platform,
} from '../types';
import { messageOf } from '../../../shared/errors';

/**
 * Carries out input, system readings and cursor capture by exchanging byte buffers with an
 * injected table of Windows functions. Input is packed into `INPUT` records that `send` passes on;
 * most readings fill a fresh buffer that a parser then decodes. A cursor goes from its handle
 * through two renders to an image with alpha. Between calls the instance keeps the last image
 * drawn and the typing queue.
 */
const NULL_HANDLE: Handle = 0n;

export class NativeWin32 implements Platform {
  readonly method = 'sendInput' as const;
  readonly available: boolean;
  readonly unavailableReason: string | null;
  /**
   * Replaced only after a successful draw. It is handed out by reference, so a caller that changed
   * its bytes would change later answers too.
   */
  private cachedCursor: CursorImage | null = null;
  private typing: TypingQueue | null = null;

  /** Give either a function table, or null and the reason there is none. */
  constructor(
    private readonly api: Win32Api | null,
    unavailableReason: string | null,
    private readonly clock: Clock = systemClock,
  ) {
    // The reason is null exactly when a table exists, even if the caller passed one along with it.
    this.available = api !== null;
    this.unavailableReason = api !== null ? null : (unavailableReason ?? 'Input control is unavailable.');
  }

  /**
   * Read afresh on each call, so a changed monitor layout counts at once. The origin can be
   * negative when a monitor lies left of or above the primary one. The fallback is copied so that
   * callers can't alter the shared constant.
   */
  virtualDesktop(): ScreenRect {
    const api = this.api;
    if (!api) return { ...NEUTRAL_DESKTOP };
    try {
      return {
        x: api.GetSystemMetrics(SM_XVIRTUALSCREEN),
        y: api.GetSystemMetrics(SM_YVIRTUALSCREEN),
        width: api.GetSystemMetrics(SM_CXVIRTUALSCREEN),
        height: api.GetSystemMetrics(SM_CYVIRTUALSCREEN),
      };
    } catch {
      return { ...NEUTRAL_DESKTOP };
    }
  }

  key(code: number, down: boolean): void {
    // No upper limit of 0xff here: the flag bits `inputForKey` tests travel in the same number.
    if (!Number.isInteger(code) || code < 0) return;
    this.send([inputForKey(code, down)]);
  }

  button(name: string, down: boolean): void {
    // The guard narrows the name to one `buttonInput` has flags for; an unknown name would throw
    // there, before `send` and its catch are reached.
    if (!isMouseButtonName(name)) return;
    this.send([buttonInput(name, down)]);
  }

  /**
   * Fractions are truncated: (0, -120.7) sends one vertical event of -120, while (0.4, -0.9) sends
   * nothing.
   */
  wheel(x: number, y: number): void {
    const inputs = wheelInputs(x, y);
    if (inputs.length > 0) this.send(inputs);
  }

  move(x: number, y: number): void {
    // Without the finite checks a NaN would be mapped to the desktop's origin and the pointer
    // would jump there. A valid x of 0 on a desktop starting at -1920 and 3840 wide becomes 1920 ×
    // 65535 / 3839, rounded to 32776.
    if (!this.api || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.send([moveInput(x, y, this.virtualDesktop())]);
  }

  pointer(): ScreenPoint | null {
    const api = this.api;
    if (!api) return null;
    try {
      const buffer = new Uint8Array(POINT_SIZE);
      if (!api.GetCursorPos(buffer)) return null;
      return parsePoint(buffer) ?? null;
    } catch {
      return null;
    }
  }

  keyRepeat(): KeyRepeatSettings {
    const api = this.api;
    if (!api) return { ...FALLBACK_KEY_REPEAT };
    try {
      // A refused read gives undefined, and one of those makes both values fall back, so a real
      // delay is never paired with a fallback interval. Settings 1 and 31 give 500 ms and 33 ms.
      const read = (action: number): number | undefined => {
        const buffer = new Uint8Array(SPI_BUFFER_SIZE);
        return api.SystemParametersInfoW(action, 0, buffer, 0) ? readUint32(buffer) : undefined;
      };
      return keyRepeatFromSettings(read(SPI_GETKEYBOARDDELAY), read(SPI_GETKEYBOARDSPEED));
    } catch {
      return { ...FALLBACK_KEY_REPEAT };
    }
  }

  /**
   * True means Windows accepted the request; the lock itself follows asynchronously.
   */
  lockScreen(): boolean {
    try {
      return this.api?.LockWorkStation() === true;
    } catch {
      return false;
    }
  }

  /**
   * One call only restarts the timers, so holding off sleep takes repeated calls at intervals
   * shorter than the idle timeout.
   */
  resetIdle(): void {
    try {
      // Without the continuous flag this only restarts the idle timers; nothing stays requested.
      this.api?.SetThreadExecutionState(ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED);
    } catch {
      // The next nudge tries again.
    }
  }

  /**
   * 0 stands for no reading, so two zeros in a row don't show that the clipboard stayed the same.
   */
  clipboardSequence(): number {
    try {
      return this.api?.GetClipboardSequenceNumber() ?? 0;
    } catch {
      return 0;
    }
  }

  powerStatus(): PowerStatus {
    const api = this.api;
    if (!api) return { ...NEUTRAL_POWER_STATUS };
    try {
      const buffer = new Uint8Array(SYSTEM_POWER_STATUS_SIZE);
      if (!api.GetSystemPowerStatus(buffer)) return { ...NEUTRAL_POWER_STATUS };
      return powerStatusFromRaw(parseSystemPowerStatus(buffer));
    } catch {
      return { ...NEUTRAL_POWER_STATUS };
    }
  }

  /**
   * The literal `serialOnly: true` selects the cheap form, which creates no bitmaps and draws
   * nothing: enough to poll for a changed cursor.
   */
  cursorImage(options: { serialOnly: true }): CursorSerial | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | CursorSerial | null {
    const api = this.api;
    if (!api) return null;
    try {
      const info = cursorInfoBuffer();
      if (!api.GetCursorInfo(info)) return null;
      const cursor = parseCursorInfo(info);
      // A hidden cursor gives null just as a failed read does; callers can't tell them apart.
      if (!cursor || !cursor.showing || cursor.handle === NULL_HANDLE) return null;
      const serial = handleSerial(cursor.handle);
      if (options?.serialOnly === true) return { serial };
      // Compared before drawing, so an unchanged cursor costs a single `GetCursorInfo` call.
      if (this.cachedCursor?.serial === serial) return this.cachedCursor;
      const image = this.drawCursor(api, cursor.handle, serial);
      if (image) this.cachedCursor = image;
      return image;
    } catch (error) {
      log.debug('win32: cursor read failed:', messageOf(error));
      return null;
    }
  }

  typeText(text: string): Promise<void> {
    if (!this.api || typeof text !== 'string' || text.length === 0) return Promise.resolve();
    // Created once and then reused, so later texts join the same queue; its pauses run on the
    // injected clock.
    this.typing ??= new TypingQueue(
      (codePoint) => {
        // Each character is one `send`. U+1F600 makes four events: 0xD83D and 0xDE00 down, then
        // both up. Control characters without a key give an empty list and are skipped.
        const inputs = inputsForCharacter(codePoint);
        if (inputs.length > 0) this.send(inputs);
      },
      (ms) => new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms)),
    );
    return this.typing.enqueue(text);
  }

  /** The events go in one call, so Windows inserts them together. Its answer is not examined. */
  private send(inputs: readonly Uint8Array[]): void {
    try {
      // The last argument is the size of one record, not of the whole array; Windows refuses the
      // call if it doesn't match.
      this.api?.SendInput(inputs.length, inputArray(inputs), INPUT_SIZE);
    } catch {
      // Input Windows refuses is lost without notice; a failing call is no different.
    }
  }

  /**
   * Measures the cursor, then draws it on black and on white so that `cursorFromRenders` can work
   * out alpha. A throw passes through the finally blocks to the catch in `cursorImage`.
   */
  private drawCursor(api: Win32Api, handle: Handle, serial: number): CursorImage | null {
    const iconBuffer = new Uint8Array(ICONINFO_SIZE);
    if (!api.GetIconInfo(handle, iconBuffer)) return null;
    const icon = parseIconInfo(iconBuffer);
    if (!icon) return null;
    let size: { width: number; height: number } | undefined;
    try {
      const bitmap = new Uint8Array(BITMAP_SIZE);
      // The colour bitmap has the cursor's true height. Without one the mask is measured and
      // halved below: 32 × 64 becomes 32 × 32.
      const measured = icon.color !== NULL_HANDLE ? icon.color : icon.mask;
      if (api.GetObjectW(measured, BITMAP_SIZE, bitmap) > 0) size = parseBitmap(bitmap);
      // A monochrome cursor stacks its AND and XOR masks in one bitmap of twice the height.
      if (size && icon.color === NULL_HANDLE)
        size = { width: size.width, height: Math.trunc(size.height / 2) };
    } finally {
      // `GetIconInfo` creates both bitmaps for the caller, who must delete them; left alone, they
      // would pile up with each cursor drawn.
      if (icon.mask !== NULL_HANDLE) api.DeleteObject(icon.mask);
      if (icon.color !== NULL_HANDLE) api.DeleteObject(icon.color);
    }
    if (!size) return null;
    const { width, height } = size;
    // Bounds the pixel buffers allocated below, and also stops a mask whose halved height is 0.
    if (width <= 0 || height <= 0 || width > MAX_CURSOR || height > MAX_CURSOR) return null;

    const screen = api.GetDC(NULL_HANDLE);
    if (screen === NULL_HANDLE) return null;
    let memory: Handle = NULL_HANDLE;
    let surface: Handle = NULL_HANDLE;
    try {
      memory = api.CreateCompatibleDC(screen);
      // Made from the screen's context, since a new memory context holds a monochrome bitmap and
      // would yield a monochrome surface.
      surface = api.CreateCompatibleBitmap(screen, width, height);
      if (memory === NULL_HANDLE || surface === NULL_HANDLE) return null;
      // Both renders share one surface, which `PatBlt` fills completely first, but each returns
      // its own pixel array, so the white one doesn't overwrite the black.
      const render = (rop: number): Uint8Array | null => {
        const previous = api.SelectObject(memory, surface);
        api.PatBlt(memory, 0, 0, width, height, rop);
        api.DrawIconEx(memory, 0, 0, handle, width, height, 0, NULL_HANDLE, DI_NORMAL);
        // The bitmap must not stay selected into a context while its bits are read.
        api.SelectObject(memory, previous);
        const pixels = new Uint8Array(width * height * 4);
        const lines = api.GetDIBits(
          screen,
          surface,
          0,
          height,
          pixels,
          bitmapInfo(width, height),
          DIB_RGB_COLORS,
        );
        return lines > 0 ? pixels : null;
      };
      const onBlack = render(BLACKNESS);
      const onWhite = onBlack ? render(WHITENESS) : null;
      if (!onBlack || !onWhite) return null;
      // A half-transparent red pixel reads red 128, green 0 on black and red 255, green 127 on
      // white; the difference of 127 gives alpha 128.
      return {
        serial,
        width,
        height,
        xhot: icon.xHotspot,
        yhot: icon.yHotspot,
        bgra: cursorFromRenders(onBlack, onWhite, width, height),
      };
    } finally {
      // Reached from the early returns as well, hence the null checks. The surface can be deleted
      // because a completed render has already deselected it.
      if (surface !== NULL_HANDLE) api.DeleteObject(surface);
      if (memory !== NULL_HANDLE) api.DeleteDC(memory);
      api.ReleaseDC(NULL_HANDLE, screen);
    }
  }
}
