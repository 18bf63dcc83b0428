/**
 * Turns the viewer's input messages into Windows keyboard and mouse input on this PC. It keeps track
 * of every key and button held on the viewer's behalf so that nothing stays pressed when the
 * connection drops or the session ends, and repeats the most recently pressed key itself: keys held
 * through `SendInput` produce no repeats of their own, and viewers never send any.
 *
 * Input handling never throws: a malformed message is dropped or reduced to what can be done.
 */
import { hidAutoRepeats, systemActionChord, winKeyForHid } from '../../shared/keys';
import {
  GESTURE_BEGAN_PHASE,
  POINTS_PER_NOTCH,
  clampUnit,
  parseInputMessage,
} from '../../shared/protocol/input';
import type {
  ButtonMessage,
  InputMessage,
  KeyMessage,
  MoveMessage,
  ScrollMessage,
  SystemActionMessage,
} from '../../shared/protocol/input';
import { NotchAccumulator } from '../../shared/protocol/notch-accumulator';
import { log } from '../log';
import { systemClock } from '../ports/clock';
import type { Clock, TimerHandle } from '../ports/clock';
import { FALLBACK_KEY_REPEAT } from '../platform/types';
import type { MouseButtonName, ScreenPoint, ScreenRect, Platform } from '../platform/types';
import { messageOf } from '../../shared/errors';

/** Wire button letters to button names. */
export const BUTTON: ReadonlyMap<string, MouseButtonName> = new Map<string, MouseButtonName>([
  ['l', 'left'],
  ['m', 'middle'],
  ['r', 'right'],
]);
/** Windows wheel units in one notch. */
export const WHEEL_NOTCH = 120;
/** 3: trackpad points are scaled to wheel units before they are accumulated. */
export const WHEEL_UNITS_PER_POINT = WHEEL_NOTCH / POINTS_PER_NOTCH;
/** A shorter interval from the keyboard settings is raised to this. */
export const MIN_REPEAT_INTERVAL_MS = 5;

/** The display layout: display id → frame in screen pixels, as the display catalog gives it. */
export type DisplayLayout = () => ReadonlyMap<number, ScreenRect>;

export interface InjectorOptions {
  /** The host setting: the viewer's Command (GUI) keys land on Control. */
  commandAsControl: boolean;
}

interface Repeat {
  code: number;
  intervalMs: number;
  timer: TimerHandle;
}

function settingMs(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export class InputInjector {
  private accepting = false;
  /** Both sets keep insertion order, which is the order of the presses. */
  private readonly heldKeys = new Set<number>();
  private readonly heldButtons = new Set<MouseButtonName>();
  /**
   * Usage → the key code injected at its press. A release injects that code rather than mapping the
   * usage again: a setting changed while the key is held would otherwise leave the pressed key down.
   */
  private readonly pressedCodes = new Map<number, number>();
  private readonly scrollRemainder = new NotchAccumulator(1);
  private repeat: Repeat | null = null;

  constructor(
    private readonly win: Platform,
    private readonly layout: DisplayLayout,
    private readonly options: () => InjectorOptions,
    private readonly clock: Clock = systemClock,
  ) {}

  get available(): boolean {
    return this.win.available;
  }

  /** Keys plus buttons held on the viewer's behalf. */
  get heldCount(): number {
    return this.heldKeys.size + this.heldButtons.size;
  }

  /** The Windows key code that auto-repeats now, or null. */
  get repeatingKey(): number | null {
    return this.repeat?.code ?? null;
  }

  /** Closing the gate forgets scroll fractions and stops repeat; held keys wait for `releaseAll`. */
  setAccepting(accepting: boolean): void {
    this.accepting = accepting === true;
    if (this.accepting) return;
    this.scrollRemainder.reset();
    this.stopRepeat();
  }

  /** One decoded input message of any kind; anything malformed is dropped. Never throws. */
  handle(message: unknown): void {
    if (!this.accepting || !this.win.available) return;
    try {
      const parsed = parseInputMessage(message);
      if (parsed) this.dispatch(parsed);
    } catch (error) {
      // Never the message itself: input events stay out of the log.
      log.error('input: a message could not be injected:', messageOf(error));
    }
  }

  /**
   * The screen pixel for a normalized position inside a display, or null when the layout lacks the
   * display or its frame is empty. Not rounded: the bindings round when they move the pointer.
   */
  point(display: unknown, x: unknown, y: unknown): ScreenPoint | null {
    if (typeof display !== 'number') return null;
    let frame: ScreenRect | undefined;
    try {
      frame = this.layout().get(display);
    } catch {
      return null;
    }
    if (!frame || !(frame.width > 0) || !(frame.height > 0)) return null;
    if (![frame.x, frame.y, frame.width, frame.height].every(Number.isFinite)) return null;
    return {
      x: Math.min(frame.x + clampUnit(x) * frame.width, frame.x + frame.width - 1),
      y: Math.min(frame.y + clampUnit(y) * frame.height, frame.y + frame.height - 1),
    };
  }

  /** Releases every held key, then every held button, in the order pressed. Safe at any time. */
  releaseAll(): void {
    this.stopRepeat();
    if (!this.win.available) return;
    const keys = [...this.heldKeys];
    const buttons = [...this.heldButtons];
    this.heldKeys.clear();
    this.pressedCodes.clear();
    this.heldButtons.clear();
    this.scrollRemainder.reset();
    for (const code of keys) this.safely(() => this.win.key(code, false));
    for (const name of buttons) this.safely(() => this.win.button(name, false));
  }

  private dispatch(message: InputMessage): void {
    switch (message.t) {
      case 'move':
        return this.move(message);
      case 'btn':
        return this.button(message);
      case 'scroll':
        return this.scroll(message);
      case 'key':
        return this.key(message);
      case 'text':
        // Typing runs on its own queue; the next message does not wait for it.
        if (message.s.length > 0) void this.win.typeText(message.s).catch(() => undefined);
        return;
      case 'releaseAll':
        return this.releaseAll();
      case 'system':
        return this.system(message);
    }
  }

  private move(message: MoveMessage): void {
    const at = this.point(message.d, message.x, message.y);
    if (at) this.win.move(at.x, at.y);
  }

  private button(message: ButtonMessage): void {
    const name = BUTTON.get(message.b);
    if (!name) return;
    // The button carries its own position so that it never depends on a move the lossy channel lost;
    // on a display the layout lacks it is still pressed where the pointer is.
    const at = this.point(message.d, message.x, message.y);
    if (at) this.win.move(at.x, at.y);
    if (message.down) this.heldButtons.add(name);
    else this.heldButtons.delete(name);
    this.win.button(name, message.down);
  }

  private scroll(message: ScrollMessage): void {
    let units: { x: number; y: number };
    if (message.wheel) {
      units = { x: Math.trunc(message.dx) * WHEEL_NOTCH, y: Math.trunc(message.dy) * WHEEL_NOTCH };
    } else {
      // A new gesture never pays off the fraction the previous one left.
      if (message.phase === GESTURE_BEGAN_PHASE) this.scrollRemainder.reset();
      units = this.scrollRemainder.add(
        message.dx * WHEEL_UNITS_PER_POINT,
        message.dy * WHEEL_UNITS_PER_POINT,
      );
    }
    if (units.x === 0 && units.y === 0) return;
    // A positive dx on the wire is the wheel tilted left; Windows counts right as positive.
    this.win.wheel(units.x === 0 ? 0 : -units.x, units.y);
  }

  private key(message: KeyMessage): void {
    const { hid, down } = message;
    const code =
      (down ? undefined : this.pressedCodes.get(hid)) ??
      winKeyForHid(hid, this.options().commandAsControl === true);
    if (code === undefined) return;
    if (down) this.pressedCodes.set(hid, code);
    else this.pressedCodes.delete(hid);
    // Stopping before the new press is injected keeps at most one key repeating: the last pressed.
    if (down || this.repeat?.code === code) this.stopRepeat();
    if (down) this.heldKeys.add(code);
    else this.heldKeys.delete(code);
    // A release is injected even for a key not held: the viewer's view of what is down wins.
    this.win.key(code, down);
    if (down && hidAutoRepeats(hid)) this.startRepeat(code);
  }

  private system(message: SystemActionMessage): void {
    const chord = systemActionChord(message.action);
    if (!chord) return;
    for (const code of chord) this.win.key(code, true);
    for (const code of [...chord].reverse()) this.win.key(code, false);
  }

  private startRepeat(code: number): void {
    const settings = this.win.keyRepeat();
    const delayMs = settingMs(settings.delayMs, FALLBACK_KEY_REPEAT.delayMs);
    const intervalMs = Math.max(
      MIN_REPEAT_INTERVAL_MS,
      settingMs(settings.intervalMs, FALLBACK_KEY_REPEAT.intervalMs),
    );
    this.repeat = { code, intervalMs, timer: this.clock.setTimeout(() => this.repeatTick(code), delayMs) };
  }

  private repeatTick(code: number): void {
    const repeat = this.repeat;
    if (!repeat || repeat.code !== code) return;
    if (!this.accepting || !this.win.available) {
      this.stopRepeat();
      return;
    }
    // One more press with no release in between, as a physical keyboard repeats.
    this.safely(() => this.win.key(code, true));
    repeat.timer = this.clock.setTimeout(() => this.repeatTick(code), repeat.intervalMs);
  }

  private stopRepeat(): void {
    this.repeat?.timer.cancel();
    this.repeat = null;
  }

  private safely(inject: () => void): void {
    try {
      inject();
    } catch (error) {
      log.error('input: injection failed:', messageOf(error));
    }
  }
}
