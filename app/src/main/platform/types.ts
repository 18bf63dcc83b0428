/**
 * The input-and-desktop port: the one way the core reaches the operating system for everything that is
 * not a window (injected input, the pointer and cursor picture, the clipboard counter, power status,
 * idle reset). The injector, the cursor tracker, the clipboard bridge and the power manager code
 * against this interface; the Windows bindings (`win32/`), the X11 ones (`x11/`) and the recording
 * stand-in beside them implement it, and `load.ts` picks one for the process.
 *
 * While `available` is false every method is a no-op or answers its neutral value (see NEUTRAL_*).
 */

/** A rectangle in physical screen pixels of the virtual desktop. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface KeyRepeatSettings {
  delayMs: number;
  intervalMs: number;
}

export interface PowerStatus {
  powerSource: 'ac' | 'battery';
  /** Present only when the computer has a battery. */
  batteryPercent?: number;
  /** Present only when the computer has a battery. */
  charging?: boolean;
}

/** The current cursor's picture: premultiplied BGRA, rows top-down, width × height × 4 bytes. */
export interface CursorImage {
  /** The cursor handle's low 48 bits; it changes when the shape changes. */
  serial: number;
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  bgra: Uint8Array;
}

/** What a `serialOnly` query answers: the shape's identity without its pixels. */
export interface CursorSerial {
  serial: number;
}

export type MouseButtonName = 'left' | 'right' | 'middle';

/**
 * How these bindings put the viewer's input on this PC: Windows' `SendInput`, the X server's XTest
 * extension, or a stand-in that only records it (tests and the self-test).
 */
export type { InputMethod } from '../../shared/snapshot';
import type { InputMethod } from '../../shared/snapshot';

export interface Platform {
  readonly method: InputMethod;
  readonly available: boolean;
  /** Why input is unavailable, or null when it is available. */
  readonly unavailableReason: string | null;

  /** The rectangle spanning every monitor, read afresh on every call. */
  virtualDesktop(): ScreenRect;
  /** One press or release of a Windows key code of the key tables. */
  key(code: number, down: boolean): void;
  /** "left", "right" or "middle"; any other name does nothing. */
  button(name: string, down: boolean): void;
  /** Wheel units (120 to a notch); positive `y` scrolls up, positive `x` scrolls right. */
  wheel(x: number, y: number): void;
  /** Moves the pointer to a point in screen pixels. */
  move(x: number, y: number): void;
  /** The pointer in screen pixels, or null when it cannot be read (the lock screen is up). */
  pointer(): ScreenPoint | null;
  keyRepeat(): KeyRepeatSettings;
  /** Restarts Windows' idle timers: the display wakes and the screen saver starts counting anew. */
  resetIdle(): void;
  /**
   * Locks the screen (Windows' LockWorkStation); false when the system refused. Bindings whose
   * system locks through a desktop service instead (X11: the login manager) leave it out.
   */
  lockScreen?(): boolean;
  /** The clipboard's change counter. */
  clipboardSequence(): number;
  powerStatus(): PowerStatus;
  cursorImage(options: { serialOnly: true }): CursorSerial | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | null;
  /**
   * Queues a text for typing as Unicode keyboard events. Resolves once it, and everything queued
   * before it, has been typed; never rejects.
   */
  typeText(text: string): Promise<void>;
  /** Gives back what the bindings borrowed from the system (the X11 ones: lent keycodes); on quit. */
  close?(): void;
}

/** The keyboard settings assumed when Windows cannot tell them. */
export const FALLBACK_KEY_REPEAT: Readonly<KeyRepeatSettings> = Object.freeze({
  delayMs: 500,
  intervalMs: 33,
});

export const NEUTRAL_POWER_STATUS: Readonly<PowerStatus> = Object.freeze({ powerSource: 'ac' });

export const NEUTRAL_DESKTOP: Readonly<ScreenRect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** Cursors larger than this are not shown; Windows' accessibility sizes go far beyond it. */
export const MAX_CURSOR = 256;

/** Only this many code points of one text are typed. */
export const MAX_TYPED_CHARACTERS = 4096;
/** Typing pauses after this many characters so that a long text does not overrun the receiver. */
export const TYPING_BATCH = 32;
export const TYPING_PAUSE_MS = 2;

export const UNAVAILABLE_NOT_WINDOWS =
  'Corvane for Windows controls the screen through Win32, which this system doesn’t have.';

export const UNAVAILABLE_NO_DISPLAY =
  'Corvane controls this PC’s screen through its X display, and no X display is set (DISPLAY is empty).';

export function unavailableArchitecture(arch: string): string {
  return `Corvane needs 64-bit Windows (this is ${arch}).`;
}

export function isMouseButtonName(name: unknown): name is MouseButtonName {
  return name === 'left' || name === 'right' || name === 'middle';
}
