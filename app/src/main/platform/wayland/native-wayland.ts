/**
 * The core's input and desktop port on a Wayland desktop: keys, buttons, the wheel and absolute motion
 * go through one RemoteDesktop session of the desktop portal, started when the bindings load (the
 * desktop asks the person's consent then, once per start unless its portal keeps a restore token).
 * Input that arrives before the session has started is dropped, as on a locked screen. Where the
 * desktop has no such portal, or the consent is refused, the bindings are unavailable with a sentence
 * that says the PC can share its screen but not be controlled. Nothing here throws to a caller.
 *
 * What Wayland doesn't let a client read stays neutral: the pointer's position is the last one sent,
 * the cursor's picture is not known (the captured picture carries it), and the clipboard's changes
 * are the runtime's own.
 */
import { log } from '../../log';
import { messageOf } from '../../../shared/errors';
import { NotchAccumulator } from '../../../shared/protocol/notch-accumulator';
import { linuxCodeForWinKey, keysymForCodePoint } from '../linux-keys';
import { POWER_SUPPLY_ROOT, powerStatusFromSupplies } from '../power-supply';
import { TypingQueue } from '../typing-queue';
import { FALLBACK_KEY_REPEAT, NEUTRAL_DESKTOP, NEUTRAL_POWER_STATUS, isMouseButtonName } from '../types';
import type {
  CursorImage,
  CursorSerial,
  KeyRepeatSettings,
  MouseButtonName,
  Platform,
  PowerStatus,
  ScreenPoint,
  ScreenRect,
} from '../types';
import type { PortalBus } from './portal-bus';
import { NO_REMOTE_DESKTOP, REMOTE_DESKTOP, closeSession, startRemoteDesktop } from './remote-desktop';
import type { PortalStream } from './remote-desktop';

const WHEEL_NOTCH = 120;
/** The kernel's button codes. */
const BUTTON_CODES: Readonly<Record<MouseButtonName, number>> = { left: 0x110, right: 0x111, middle: 0x112 };
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
const KEY_LEFT_SHIFT = 42;
/**
 * The compositor finds the surface under a moved pointer on its next frame; a press sent sooner goes
 * to the surface the pointer was over before. A little over a frame at 60 Hz.
 */
export const MOTION_SETTLE_MS = 25;
const PRESSED = 1;
const RELEASED = 0;

/** Where the consent's restore token is kept between starts (the PC's data folder). */
export interface RestoreTokenStore {
  read(): string | null;
  write(token: string): void;
}

export interface NativeWaylandOptions {
  /** Opens the session bus; null when there is none. */
  openBus: () => Promise<PortalBus | null>;
  tokens: RestoreTokenStore;
  powerSupplyRoot?: string;
  /** Waits; a test gives one of its own clock. */
  pause?: (ms: number) => Promise<void>;
  /** Told when the bindings became ready or unavailable, so the panel can say so. */
  onChange?: () => void;
}

type State =
  | { kind: 'starting' }
  | { kind: 'ready'; bus: PortalBus; session: string; stream: PortalStream }
  | { kind: 'unavailable'; reason: string };

export class NativeWayland implements Platform {
  readonly method = 'portal' as const;
  /** Settles once the session has started or has been refused; never rejects. */
  readonly started: Promise<void>;
  private state: State = { kind: 'starting' };
  private readonly notches = new NotchAccumulator(WHEEL_NOTCH);
  private readonly down = new Set<number>();
  private readonly typing: TypingQueue;
  private last: ScreenPoint | null = null;
  private failures = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Whether the pointer moved since the last press, release or wheel turn. */
  private moved = false;
  private closed = false;

  constructor(private readonly options: NativeWaylandOptions) {
    this.typing = new TypingQueue(
      (codePoint) => this.typeCharacter(codePoint),
      options.pause ?? pause,
      'wayland',
    );
    this.started = this.start();
  }

  get available(): boolean {
    return this.state.kind !== 'unavailable';
  }

  get unavailableReason(): string | null {
    return this.state.kind === 'unavailable' ? this.state.reason : null;
  }

  /** The picture comes through the browser's own screen-cast request, whatever became of input. */
  get viewOnly(): boolean {
    return this.state.kind === 'unavailable' && !this.closed;
  }

  /** Whether the session runs (the consent was given). */
  get ready(): boolean {
    return this.state.kind === 'ready';
  }

  private async start(): Promise<void> {
    let bus: PortalBus | null = null;
    try {
      bus = await this.options.openBus();
      const version = bus ? await bus.version(REMOTE_DESKTOP) : null;
      if (!bus || version === null) throw new Error(NO_REMOTE_DESKTOP);
      const started = await startRemoteDesktop(bus, { version, restoreToken: this.options.tokens.read() });
      if (this.closed) {
        closeSession(bus, started.session);
        bus.close();
        return;
      }
      if (started.restoreToken) this.options.tokens.write(started.restoreToken);
      this.state = { kind: 'ready', bus, session: started.session, stream: started.stream };
      // The compositor adds the session's keyboard to the seat on its first key, which is lost on
      // the way; a tap of Shift, which types nothing, spends that on no one's text.
      this.notify('NotifyKeyboardKeycode', 'iu', [KEY_LEFT_SHIFT, PRESSED]);
      this.notify('NotifyKeyboardKeycode', 'iu', [KEY_LEFT_SHIFT, RELEASED]);
      log.info(
        `wayland: remote control through the desktop portal (a ${started.stream.width} × ${started.stream.height} monitor)`,
      );
    } catch (error) {
      bus?.close();
      const reason = messageOf(error);
      this.state = { kind: 'unavailable', reason };
      log.error('wayland:', reason);
    }
    this.options.onChange?.();
  }

  virtualDesktop(): ScreenRect {
    if (this.state.kind !== 'ready') return { ...NEUTRAL_DESKTOP };
    const { x, y, width, height } = this.state.stream;
    return { x, y, width, height };
  }

  key(code: number, down: boolean): void {
    const linux = linuxCodeForWinKey(code);
    if (linux === undefined) return;
    // The compositor repeats a held key by itself; a second press would only double the repeats.
    if (down && this.down.has(linux)) return;
    if (down) this.down.add(linux);
    else this.down.delete(linux);
    this.notify('NotifyKeyboardKeycode', 'iu', [linux, down ? PRESSED : RELEASED]);
  }

  button(name: string, down: boolean): void {
    if (!isMouseButtonName(name)) return;
    this.settleMotion();
    this.notify('NotifyPointerButton', 'iu', [BUTTON_CODES[name], down ? PRESSED : RELEASED]);
  }

  wheel(x: number, y: number): void {
    const notches = this.notches.add(x, y);
    if (notches.x !== 0 || notches.y !== 0) this.settleMotion();
    // The portal's steps run down and right; the port's units run up and right.
    if (notches.y !== 0) this.notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_VERTICAL, -notches.y]);
    if (notches.x !== 0) this.notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_HORIZONTAL, notches.x]);
  }

  move(x: number, y: number): void {
    if (this.state.kind !== 'ready' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const { stream } = this.state;
    // Absolute motion is in the stream's own pixels, from its top-left corner.
    const local = {
      x: Math.min(Math.max(x - stream.x, 0), stream.width - 1),
      y: Math.min(Math.max(y - stream.y, 0), stream.height - 1),
    };
    const at = { x: local.x + stream.x, y: local.y + stream.y };
    // The pointer is already there: a motion would only make the next press wait for nothing.
    if (this.last && this.last.x === at.x && this.last.y === at.y) return;
    this.last = at;
    this.moved = true;
    this.notify('NotifyPointerMotionAbsolute', 'udd', [stream.node, local.x, local.y]);
  }

  pointer(): ScreenPoint | null {
    return this.last ? { ...this.last } : null;
  }

  keyRepeat(): KeyRepeatSettings {
    return { ...FALLBACK_KEY_REPEAT };
  }

  resetIdle(): void {
    // Input through the portal counts as the person's own activity on the compositor.
  }

  clipboardSequence(): number {
    return 0;
  }

  powerStatus(): PowerStatus {
    if (!this.available) return { ...NEUTRAL_POWER_STATUS };
    return powerStatusFromSupplies(this.options.powerSupplyRoot ?? POWER_SUPPLY_ROOT);
  }

  cursorImage(options: { serialOnly: true }): CursorSerial | null;
  cursorImage(options?: { serialOnly?: boolean }): CursorImage | null;
  cursorImage(): CursorImage | CursorSerial | null {
    return null;
  }

  typeText(text: string): Promise<void> {
    return this.typing.enqueue(text);
  }

  close(): void {
    this.closed = true;
    if (this.state.kind !== 'ready') return;
    const { bus, session } = this.state;
    for (const code of this.down) this.notify('NotifyKeyboardKeycode', 'iu', [code, RELEASED]);
    this.down.clear();
    closeSession(bus, session);
    this.state = { kind: 'unavailable', reason: 'Corvane has stopped controlling this PC.' };
    bus.close();
  }

  private typeCharacter(codePoint: number): void {
    const keysym = keysymForCodePoint(codePoint);
    if (keysym === null) return;
    this.notify('NotifyKeyboardKeysym', 'iu', [keysym, PRESSED]);
    this.notify('NotifyKeyboardKeysym', 'iu', [keysym, RELEASED]);
  }

  /** Lets the compositor see where a moved pointer is before the next press lands. */
  private settleMotion(): void {
    if (!this.moved || this.state.kind !== 'ready') return;
    this.moved = false;
    const wait = this.options.pause ?? pause;
    this.queue = this.queue.then(() => wait(MOTION_SETTLE_MS));
  }

  /**
   * One notification on the session, sent once the previous one is answered: the compositor moves the
   * pointer's focus only after it has handled a motion, so a press sent in the same burst could land
   * where the pointer was before.
   */
  private notify(method: string, signature: string, args: unknown[]): void {
    if (this.state.kind !== 'ready') return;
    const { bus, session } = this.state;
    this.queue = this.queue
      .then(() => bus.call(REMOTE_DESKTOP, method, `oa{sv}${signature}`, [session, {}, ...args]))
      .then(
        () => undefined,
        (error: unknown) => {
          // A session the desktop closed fails every call; one line says so, not one per event.
          if (this.failures++ === 0) log.error('wayland: input was refused:', messageOf(error));
        },
      );
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
