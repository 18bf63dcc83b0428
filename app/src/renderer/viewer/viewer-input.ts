/**
 * This PC's mouse, wheel and keyboard as input messages for one page session: pointer moves coalesced
 * and numbered, buttons and keys with the sets of what was sent as pressed (so that a release of
 * something never pressed, or already released by `releaseAll`, sends nothing), automatic key repeats
 * left to the host, and the local Ctrl+Alt+Shift+Q. Events arrive as plain readings; the page's DOM
 * binding makes them.
 */
import { hidForCode, modsFromEvent, type ModifierState } from '../../shared/keys';
import { MOVE_INTERVAL_MS, nextMoveSeq, type ButtonLetter, type InputMessage } from '../../shared/protocol';
import type { UnitPoint } from './picture';
import { scrollForWheel, type WheelReading } from './wheel';

export interface InputPorts {
  /** Sends on a data channel of the session; false when the channel layer dropped it. */
  send(label: 'pointer' | 'input', message: InputMessage): boolean;
  /** Live, not ended, accepting input and no coach card up. */
  mayInput(): boolean;
  /** The host said in its hello acknowledgement that it takes input. */
  acceptsInput(): boolean;
  stageFocused(): boolean;
  activeDisplay(): number | undefined;
  /** Worked out for every event, so that a settings change applies to the next one. */
  controlAsCommand(): boolean;
  /** A monotonic clock in milliseconds. */
  now(): number;
  leaveFullScreen(): void;
}

export interface KeyReading extends ModifierState {
  code: string;
  repeat: boolean;
}

const BUTTON_LETTERS: readonly ButtonLetter[] = ['l', 'm', 'r'];

/** Ctrl+Alt+Shift+Q: released everything and left full screen, never sent. */
export function isLocalChord(event: KeyReading): boolean {
  return event.code === 'KeyQ' && event.ctrlKey && event.altKey && event.shiftKey;
}

export class ViewerInput {
  readonly heldKeys = new Set<number>();
  readonly heldButtons = new Set<ButtonLetter>();
  private pendingMove: UnitPoint | undefined;
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  private lastMoveAt: number | undefined;
  private seq = 0;

  constructor(private readonly ports: InputPorts) {}

  get moveSeq(): number {
    return this.seq;
  }

  /** Where the count stands; an unsigned 32-bit number. */
  set moveSeq(seq: number) {
    this.seq = seq >>> 0;
  }

  move(at: UnitPoint | undefined): void {
    if (!at || !this.ports.mayInput()) return;
    this.pendingMove = at;
    const since = this.lastMoveAt === undefined ? Infinity : this.ports.now() - this.lastMoveAt;
    const wait = MOVE_INTERVAL_MS - since;
    if (wait <= 0) {
      this.sendMove();
      return;
    }
    // Timers truncate fractions of a millisecond; rounding up keeps the rate at or below the limit.
    this.moveTimer ??= setTimeout(() => this.sendMove(), Math.ceil(wait));
  }

  private sendMove(): void {
    if (this.moveTimer !== undefined) clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    const at = this.pendingMove;
    if (!at || !this.ports.mayInput()) return;
    this.pendingMove = undefined;
    this.lastMoveAt = this.ports.now();
    // A move the channel drops still uses up its number.
    this.seq = nextMoveSeq(this.seq);
    this.ports.send('pointer', { t: 'move', ...this.display(), x: at.x, y: at.y, seq: this.seq });
  }

  private display(): { d?: number } {
    const d = this.ports.activeDisplay();
    return d === undefined ? {} : { d };
  }

  /** A press or a release; true when the event was taken, so its default must be suppressed. */
  button(
    down: boolean,
    button: number,
    at: UnitPoint | undefined,
    clicks: number,
    modifiers: ModifierState,
  ): boolean {
    const b = BUTTON_LETTERS[button];
    if (!this.ports.mayInput() || b === undefined || !at) return false;
    if (down) this.heldButtons.add(b);
    else if (!this.heldButtons.delete(b)) return true;
    // The button carries its own position.
    this.pendingMove = undefined;
    this.ports.send('input', {
      t: 'btn',
      ...this.display(),
      x: at.x,
      y: at.y,
      b,
      down,
      clicks: Math.max(1, Math.trunc(clicks) || 1),
      mods: modsFromEvent(modifiers, this.ports.controlAsCommand()),
    });
    return true;
  }

  /** True when the default scrolling must be cancelled. */
  wheel(reading: WheelReading): boolean {
    if (!this.ports.mayInput()) return false;
    this.ports.send('pointer', scrollForWheel(reading));
    return true;
  }

  /** A press or a release; true when the key was taken, so the window's default must be suppressed. */
  key(down: boolean, event: KeyReading): boolean {
    if (isLocalChord(event)) {
      if (down) {
        this.releaseEverything();
        this.ports.leaveFullScreen();
      }
      return true;
    }
    if (!this.ports.mayInput() || !this.ports.stageFocused()) return false;
    const controlAsCommand = this.ports.controlAsCommand();
    const hid = hidForCode(event.code, controlAsCommand);
    if (hid === undefined) return false;
    // The host repeats held keys at its own speed.
    if (down && event.repeat) return true;
    if (down) this.heldKeys.add(hid);
    else if (!this.heldKeys.delete(hid)) return true;
    this.ports.send('input', { t: 'key', hid, down, mods: modsFromEvent(event, controlAsCommand) });
    return true;
  }

  /** Forgets every held key and button and tells the host to release them. */
  releaseEverything(): void {
    this.heldKeys.clear();
    this.heldButtons.clear();
    if (this.ports.acceptsInput()) this.ports.send('input', { t: 'releaseAll' });
  }

  dispose(): void {
    if (this.moveTimer !== undefined) clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    this.pendingMove = undefined;
  }
}
