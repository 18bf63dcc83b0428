/**
 * The core's input and desktop port over an X display: XTest for keys, buttons, the wheel and motion,
 * XFixes for the cursor picture and the clipboard's changes, XKB for the keyboard repeat, the
 * kernel's power-supply folders for the power status. Without a display table every method answers
 * its neutral value, as the Windows bindings do. Nothing here throws to a caller.
 */
import { log } from '../../log';
import { systemClock } from '../../ports/clock';
import type { Clock } from '../../ports/clock';
import { NotchAccumulator } from '../../../shared/protocol/notch-accumulator';
import { VIRTUAL } from '../../../shared/keys';
import { TypingQueue } from '../typing-queue';
import { keysymForCodePoint } from '../linux-keys';
import { FALLBACK_KEY_REPEAT, NEUTRAL_DESKTOP, NEUTRAL_POWER_STATUS, isMouseButtonName } from '../types';
import type {
  CursorImage,
  CursorSerial,
  KeyRepeatSettings,
  PowerStatus,
  ScreenPoint,
  ScreenRect,
  Platform,
} from '../types';
import { SCREEN_SAVER_RESET } from './api';
import type { X11Api } from './api';
import { X11Keymap } from './keymap';
import { openX11Damage, type X11DamageApi } from './damage-koffi';
import { ScreenWatch } from './screen-watch';
import { POWER_SUPPLY_ROOT, powerStatusFromSupplies } from '../power-supply';
import { buttonNumber, cursorFromXFixes, keyRepeatFromXkb, screenPixel, wheelButtons } from './rules';
import { BIND_SETTLE_MS, SpareKeys } from './spare-keys';
import { messageOf } from '../../../shared/errors';

/** Windows wheel units in one notch, the unit `wheel` is given in. */
const WHEEL_NOTCH = 120;
const VK_BACK = VIRTUAL | 0x08;
const VK_TAB = VIRTUAL | 0x09;
const VK_RETURN = VIRTUAL | 0x0d;

export interface NativeX11Options {
  clock?: Clock;
  /** Where the power-supply folders are; tests give a fixture. */
  powerSupplyRoot?: string;
  /**
   * Opens the connection that tells screen changes; the koffi layer unless a test gives another, and
   * null where the X screen is not what is captured (an XWayland display doesn't see Wayland windows).
   */
  openDamage?: ((name: string) => X11DamageApi) | null;
}

export class NativeX11 implements Platform {
  readonly method = 'xtest' as const;
  readonly available: boolean;
  readonly unavailableReason: string | null;
  private readonly clock: Clock;
  private readonly powerSupplyRoot: string;
  private keymapCache: X11Keymap | null = null;
  private spareKeys: SpareKeys | null = null;
  private typing: TypingQueue | null = null;
  /** Keycodes this port holds down. */
  private readonly down = new Set<number>();
  private readonly notches = new NotchAccumulator(WHEEL_NOTCH);
  private clipboardChanges = 0;
  private cursorSerial: number | null = null;
  private cachedCursor: CursorImage | null = null;
  /** The repeat read last; the server announces a change of the keyboard's controls. */
  private cachedRepeat: KeyRepeatSettings | null = null;
  private readonly screen: ScreenWatch | null;

  /** Give either a display table, or null and the reason there is none. */
  constructor(
    private readonly api: X11Api | null,
    unavailableReason: string | null,
    options: NativeX11Options = {},
  ) {
    this.available = api !== null;
    this.unavailableReason = api !== null ? null : (unavailableReason ?? 'Input control is unavailable.');
    this.clock = options.clock ?? systemClock;
    this.powerSupplyRoot = options.powerSupplyRoot ?? POWER_SUPPLY_ROOT;
    const openDamage = options.openDamage === undefined ? openX11Damage : options.openDamage;
    this.screen = api && openDamage ? new ScreenWatch(() => openDamage(api.displayName), this.clock) : null;
  }

  /** The X display controlled, or null when there is none. */
  get displayName(): string | null {
    return this.api?.displayName ?? null;
  }

  virtualDesktop(): ScreenRect {
    const api = this.api;
    if (!api) return { ...NEUTRAL_DESKTOP };
    return this.guard(NEUTRAL_DESKTOP, () => {
      this.takeEvents(api);
      // One X screen spans every monitor, with its origin at the top-left corner.
      return { x: 0, y: 0, ...api.screenSize() };
    });
  }

  key(code: number, down: boolean): void {
    const api = this.api;
    if (!api || !Number.isInteger(code) || code < 0) return;
    this.guard(undefined, () => {
      const keycode = this.keymap(api).keycodeFor(code);
      if (keycode === null) return;
      // The X server repeats a held key by itself, at the keyboard's own rate, much as the core would;
      // a second press would only double the repeats.
      if (down && this.down.has(keycode)) return;
      if (down) this.down.add(keycode);
      else this.down.delete(keycode);
      api.XTestFakeKeyEvent(keycode, down);
      api.XFlush();
    });
  }

  button(name: string, down: boolean): void {
    const api = this.api;
    if (!api || !isMouseButtonName(name)) return;
    this.guard(undefined, () => {
      api.XTestFakeButtonEvent(buttonNumber(name), down);
      api.XFlush();
    });
  }

  wheel(x: number, y: number): void {
    const api = this.api;
    if (!api) return;
    this.guard(undefined, () => {
      // X knows only whole clicks; fractions of a notch wait for the next turn in the same direction.
      const notches = this.notches.add(x, y);
      const clicks = wheelButtons(notches.x, notches.y);
      if (clicks.length === 0) return;
      for (const button of clicks) {
        api.XTestFakeButtonEvent(button, true);
        api.XTestFakeButtonEvent(button, false);
      }
      api.XFlush();
    });
  }

  move(x: number, y: number): void {
    const api = this.api;
    if (!api || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.guard(undefined, () => {
      const at = screenPixel(x, y, api.screenSize());
      api.XTestFakeMotionEvent(at.x, at.y);
      api.XFlush();
    });
  }

  pointer(): ScreenPoint | null {
    const api = this.api;
    if (!api) return null;
    return this.guard(null, () => api.XQueryPointer());
  }

  keyRepeat(): KeyRepeatSettings {
    const api = this.api;
    if (!api) return { ...FALLBACK_KEY_REPEAT };
    return this.guard(FALLBACK_KEY_REPEAT, () => {
      // Asked at every key press; the question itself is a round trip to the server.
      this.takeEvents(api);
      this.cachedRepeat ??= keyRepeatFromXkb(api.XkbGetAutoRepeatRate());
      return { ...this.cachedRepeat };
    });
  }

  resetIdle(): void {
    const api = this.api;
    if (!api) return;
    this.guard(undefined, () => {
      // Resets the screen saver's countdown as input would, and ends a screen saver that is showing.
      api.XForceScreenSaver(SCREEN_SAVER_RESET);
      api.XFlush();
    });
  }

  clipboardSequence(): number {
    const api = this.api;
    if (!api) return 0;
    return this.guard(0, () => {
      this.takeEvents(api);
      return this.clipboardChanges;
    });
  }

  powerStatus(): PowerStatus {
    if (!this.api) return { ...NEUTRAL_POWER_STATUS };
    return powerStatusFromSupplies(this.powerSupplyRoot);
  }

  cursorImage(options: { serialOnly: true }): CursorSerial | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | CursorSerial | null {
    const api = this.api;
    if (!api) return null;
    return this.guard(null, () => {
      this.takeEvents(api);
      // Until the first change the serial is only known from a picture.
      if (this.cursorSerial === null) this.readCursor(api);
      const serial = this.cursorSerial;
      if (serial === null) return null;
      if (options?.serialOnly === true) return { serial };
      if (this.cachedCursor?.serial === serial) return this.cachedCursor;
      return this.readCursor(api);
    });
  }

  typeText(text: string): Promise<void> {
    const api = this.api;
    if (!api || typeof text !== 'string' || text.length === 0) return Promise.resolve();
    this.typing ??= new TypingQueue(
      (codePoint) => this.typeCharacter(api, codePoint),
      (ms) => this.pause(ms),
      'x11',
    );
    return this.typing.enqueue(text);
  }

  watchScreen(changed: () => void): (() => void) | null {
    return this.screen?.watch(changed) ?? null;
  }

  /** Gives back lent keycodes and closes the display; the port is unavailable in effect afterwards. */
  close(): void {
    const api = this.api;
    if (!api) return;
    this.screen?.close();
    this.guard(undefined, () => {
      this.spareKeys?.restore();
      api.XFlush();
    });
    api.close();
  }

  private typeCharacter(api: X11Api, codePoint: number): void | Promise<void> {
    if (codePoint === 0x0a || codePoint === 0x0d) return this.tapKey(VK_RETURN);
    if (codePoint === 0x09) return this.tapKey(VK_TAB);
    if (codePoint === 0x08 || codePoint === 0x7f) return this.tapKey(VK_BACK);
    const keysym = keysymForCodePoint(codePoint);
    if (keysym === null) return;
    this.spareKeys ??= new SpareKeys(api, this.clock);
    const lending = this.spareKeys.lend(keysym);
    if (lending === null) {
      log.debug('x11: no spare keycode to type with');
      return;
    }
    if ('waitMs' in lending) return this.pause(lending.waitMs).then(() => this.typeCharacter(api, codePoint));
    const { keycode } = lending;
    const press = () => {
      api.XTestFakeKeyEvent(keycode, true);
      api.XTestFakeKeyEvent(keycode, false);
      api.XFlush();
    };
    if (!lending.fresh) return press();
    api.XFlush();
    return this.pause(BIND_SETTLE_MS).then(press);
  }

  private tapKey(code: number): void {
    this.key(code, true);
    this.key(code, false);
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private keymap(api: X11Api): X11Keymap {
    return (this.keymapCache ??= new X11Keymap(api));
  }

  private readCursor(api: X11Api): CursorImage | null {
    const raw = api.XFixesGetCursorImage();
    if (!raw) return null;
    this.cursorSerial = raw.serial;
    const image = cursorFromXFixes(raw);
    if (image) this.cachedCursor = image;
    return image;
  }

  private takeEvents(api: X11Api): void {
    for (const event of api.takeEvents()) {
      if (event.kind === 'selection') this.clipboardChanges = (this.clipboardChanges + 1) >>> 0;
      else if (event.kind === 'cursor') this.cursorSerial = event.serial;
      else if (event.kind === 'keyboard') this.cachedRepeat = null;
    }
  }

  private guard<T>(fallback: T, action: () => T): T {
    try {
      return action();
    } catch (error) {
      log.debug('x11: call failed:', messageOf(error));
      return typeof fallback === 'object' && fallback !== null ? ({ ...fallback } as T) : fallback;
    }
  }
}
