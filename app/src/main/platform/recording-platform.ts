/**
 * A stand-in for the platform bindings: it records every injected event in order and answers the
 * readings it was told. Tests and the self-test use it.
 */
import { FALLBACK_KEY_REPEAT, NEUTRAL_DESKTOP, NEUTRAL_POWER_STATUS, isMouseButtonName } from './types';
import type {
  CursorImage,
  CursorSerial,
  KeyRepeatSettings,
  MouseButtonName,
  PowerStatus,
  ScreenPoint,
  ScreenRect,
  Platform,
} from './types';

export type RecordedEvent =
  | { kind: 'key'; code: number; down: boolean }
  | { kind: 'button'; name: MouseButtonName; down: boolean }
  /** Whole wheel units as they would reach Windows. */
  | { kind: 'wheel'; x: number; y: number }
  /** The whole screen pixel moved to, clamped into the virtual desktop. */
  | { kind: 'move'; x: number; y: number }
  | { kind: 'text'; text: string }
  | { kind: 'resetIdle' };

export interface RecordingPlatformOptions {
  /** Given a reason, the stand-in behaves as bindings that failed to load. */
  unavailableReason?: string;
  virtualDesktop?: ScreenRect;
  pointer?: ScreenPoint | null;
}

function clampInto(value: number, origin: number, size: number): number {
  return Math.min(origin + Math.max(size, 1) - 1, Math.max(origin, value));
}

export class RecordingPlatform implements Platform {
  readonly available: boolean;
  readonly unavailableReason: string | null;
  private recorded: RecordedEvent[] = [];
  private desktop: ScreenRect;
  private pointerAt: ScreenPoint | null;
  private cursor: CursorImage | null = null;
  private repeat: KeyRepeatSettings = { ...FALLBACK_KEY_REPEAT };
  private power: PowerStatus = { ...NEUTRAL_POWER_STATUS };
  private clipboard = 0;

  constructor(options: RecordingPlatformOptions = {}) {
    this.available = options.unavailableReason === undefined;
    this.unavailableReason = options.unavailableReason ?? null;
    this.desktop = options.virtualDesktop ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.pointerAt = options.pointer === undefined ? { x: 0, y: 0 } : options.pointer;
  }

  /** Every event injected so far, oldest first. */
  get events(): readonly RecordedEvent[] {
    return this.recorded;
  }

  /** Hands over the events recorded so far and starts a fresh record. */
  takeEvents(): RecordedEvent[] {
    const taken = this.recorded;
    this.recorded = [];
    return taken;
  }

  setVirtualDesktop(desktop: ScreenRect): void {
    this.desktop = { ...desktop };
  }

  /** Null stands for a pointer that cannot be read, as while the lock screen is up. */
  setPointer(pointer: ScreenPoint | null): void {
    this.pointerAt = pointer ? { ...pointer } : null;
  }

  /** Null hides the cursor. */
  setCursor(image: CursorImage | null): void {
    this.cursor = image;
  }

  setKeyRepeat(settings: KeyRepeatSettings): void {
    this.repeat = { ...settings };
  }

  setPowerStatus(status: PowerStatus): void {
    this.power = { ...status };
  }

  setClipboardSequence(sequence: number): void {
    this.clipboard = sequence;
  }

  /** What Windows does on every new copy. */
  bumpClipboardSequence(): void {
    this.clipboard = (this.clipboard + 1) >>> 0;
  }

  virtualDesktop(): ScreenRect {
    return this.available ? { ...this.desktop } : { ...NEUTRAL_DESKTOP };
  }

  key(code: number, down: boolean): void {
    if (!this.available || !Number.isInteger(code) || code < 0) return;
    this.recorded.push({ kind: 'key', code, down });
  }

  button(name: string, down: boolean): void {
    if (!this.available || !isMouseButtonName(name)) return;
    this.recorded.push({ kind: 'button', name, down });
  }

  wheel(x: number, y: number): void {
    if (!this.available) return;
    const wx = Number.isFinite(x) ? Math.trunc(x) : 0;
    const wy = Number.isFinite(y) ? Math.trunc(y) : 0;
    if (wx === 0 && wy === 0) return;
    // Avoid -0 so that records compare equal to plain zeros.
    this.recorded.push({ kind: 'wheel', x: wx + 0, y: wy + 0 });
  }

  move(x: number, y: number): void {
    if (!this.available || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const d = this.desktop;
    const at = {
      x: clampInto(Math.round(x), d.x, d.width),
      y: clampInto(Math.round(y), d.y, d.height),
    };
    this.pointerAt = at;
    this.recorded.push({ kind: 'move', ...at });
  }

  pointer(): ScreenPoint | null {
    return this.available && this.pointerAt ? { ...this.pointerAt } : null;
  }

  keyRepeat(): KeyRepeatSettings {
    return this.available ? { ...this.repeat } : { ...FALLBACK_KEY_REPEAT };
  }

  resetIdle(): void {
    if (this.available) this.recorded.push({ kind: 'resetIdle' });
  }

  clipboardSequence(): number {
    return this.available ? this.clipboard : 0;
  }

  powerStatus(): PowerStatus {
    return this.available ? { ...this.power } : { ...NEUTRAL_POWER_STATUS };
  }

  cursorImage(options: { serialOnly: true }): CursorSerial | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | CursorSerial | null {
    if (!this.available || !this.cursor) return null;
    return options?.serialOnly === true ? { serial: this.cursor.serial } : this.cursor;
  }

  typeText(text: string): Promise<void> {
    if (this.available && typeof text === 'string' && text.length > 0)
      this.recorded.push({ kind: 'text', text });
    return Promise.resolve();
  }
}
