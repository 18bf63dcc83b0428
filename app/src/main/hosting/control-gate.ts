/**
 * Whether the viewing device of a hosted session may control this PC or only watch it. The owner sets
 * it per device on the Devices tab; the choice can change while the session runs.
 *
 * The injector's gate is open only while both the engine says input may flow (answer applied, hello
 * heard) and the device may control: the engine page and the viewer page keep the same rule, but a
 * viewer that ignores it must still get nothing injected, so the rule that counts is kept here. File
 * drops from a device that only watches are refused with the sentence its own viewer would show.
 */
import { FILE_ERRORS, parseFileChannelMessage } from '../../shared/protocol/file-channel';
import { fillIn } from '../../shared/protocol/messages-text';
import type { HostInput, ViewerSend } from './host-services';

export class ControlGate {
  private engineAccepting = false;

  constructor(
    private canControl: boolean,
    private readonly injector: HostInput,
  ) {}

  /** Whether the device may control this PC now. */
  get controls(): boolean {
    return this.canControl;
  }

  /** The engine's word: input may flow, or not (yet, or any more). */
  engine(accepting: boolean): void {
    this.engineAccepting = accepting;
    this.apply();
  }

  /** Returns whether the choice changed; taking control away lets go of what the device held. */
  setCanControl(canControl: boolean): boolean {
    if (canControl === this.canControl) return false;
    this.canControl = canControl;
    this.apply();
    if (!canControl) this.injector.releaseAll();
    return true;
  }

  /** Whether an input message may go on to the injector (which keeps its own gate too). */
  admits(): boolean {
    return this.canControl && this.engineAccepting;
  }

  private apply(): void {
    this.injector.setAccepting(this.admits());
  }
}

/**
 * The `file` channel of a device that only watches: every announced transfer, and the end of one that
 * was under way when control was taken away, is answered with the view-only sentence, and nothing
 * reaches the receiver.
 */
export function refuseFileMessage(value: unknown, hostName: string, send: ViewerSend): void {
  const message = parseFileChannelMessage(value);
  if (message?.t !== 'fileStart' && message?.t !== 'fileEnd') return;
  send('file', {
    t: 'fileResult',
    id: message.id,
    ok: false,
    error: fillIn(FILE_ERRORS.viewOnly, { hostName }),
  });
}
