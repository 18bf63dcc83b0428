/**
 * The text clipboard of an X display: the CLIPBOARD selection, which a program that copies owns and
 * hands out on request. A read asks the owner for UTF-8 text (Latin-1 from an owner that has only
 * that) and waits a little for the answer; a write makes our own window the owner and answers the
 * other programs' requests from the text kept here until another program takes the selection over.
 *
 * One request at a time: reads and writes run one after another, whoever calls.
 */
import { log } from '../../log';
import { systemClock, type Clock, type TimerHandle } from '../../ports/clock';
import type { SelectionEvent, X11SelectionApi } from './selection-api';

/** How long an owner gets to answer a read; one that takes longer is taken as holding nothing. */
export const READ_LIMIT_MS = 1000;
/** How often a read looks for the answer. */
export const ANSWER_POLL_MS = 5;
/** How often requests are answered while the clipboard holds our text. */
export const SERVE_MS = 25;
/** The most a read takes; a larger text is more than any session sends, and is read as nothing. */
export const READ_MAX_BYTES = 1024 * 1024;
/** The most one property write carries (X's request limit, without splitting a text over several). */
export const OWNED_MAX_BYTES = 192 * 1024;

/** The property of our window that owners write their text into. */
const INBOX = 'CORVANE_CLIPBOARD';
const ATOM_TYPE = 4;

type SelectionAnswer = Extract<SelectionEvent, { kind: 'notify' }>;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function toLatin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.codePointAt(0) ?? 0x3f;
    return code <= 0xff ? code : 0x3f;
  });
}

export class X11Clipboard {
  /** The display announces every change of owner, which the input port counts. */
  readonly countedBySystem = true;
  /** Our text while our window owns the selection. */
  private owned: string | null = null;
  private serveTimer: TimerHandle | undefined;
  private readonly answers: SelectionAnswer[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;

  constructor(
    private readonly api: X11SelectionApi,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  readText(): Promise<string> {
    return this.serialise(() => this.read());
  }

  writeText(text: string): Promise<void> {
    return this.serialise(async () => this.write(text));
  }

  /** Lets go of the selection and the display; afterwards the clipboard reads as empty. */
  close(): void {
    this.stopServing();
    this.owned = null;
    this.api.close();
  }

  private serialise<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private get clipboard(): number {
    return this.api.atom('CLIPBOARD');
  }

  private async read(): Promise<string> {
    const api = this.api;
    if (!api.alive) return '';
    this.handle(api.takeEvents());
    const owner = api.XGetSelectionOwner(this.clipboard);
    if (owner === 0) return '';
    if (owner === api.window) return this.owned ?? '';
    for (const target of ['UTF8_STRING', 'STRING'] as const) {
      const targetAtom = api.atom(target);
      const inbox = api.atom(INBOX);
      this.answers.length = 0;
      api.XConvertSelection(this.clipboard, targetAtom, inbox);
      api.XFlush();
      const answer = await this.answerTo(targetAtom);
      if (!answer) {
        log.debug('x11: the clipboard’s owner did not answer');
        return '';
      }
      if (answer.property === 0) continue;
      const value = api.takeProperty(inbox, READ_MAX_BYTES);
      // A text handed over in pieces (INCR) or larger than the read is more than a session carries.
      if (!value || value.format !== 8 || value.more || value.type === api.atom('INCR')) return '';
      return target === 'UTF8_STRING' ? new TextDecoder().decode(value.bytes) : latin1(value.bytes);
    }
    return '';
  }

  private async answerTo(target: number): Promise<SelectionAnswer | null> {
    for (let waited = 0; ; waited += ANSWER_POLL_MS) {
      this.handle(this.api.takeEvents());
      const index = this.answers.findIndex(
        (answer) => answer.selection === this.clipboard && answer.target === target,
      );
      if (index >= 0) return this.answers.splice(index, 1)[0] ?? null;
      if (waited >= READ_LIMIT_MS || !this.api.alive) return null;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ANSWER_POLL_MS));
    }
  }

  private write(text: string): void {
    const api = this.api;
    if (!api.alive) return;
    this.handle(api.takeEvents());
    if (new TextEncoder().encode(text).byteLength > OWNED_MAX_BYTES) {
      log.debug('x11: a text too large for the clipboard was not copied');
      return;
    }
    this.owned = text;
    api.XSetSelectionOwner(this.clipboard);
    api.XFlush();
    if (api.XGetSelectionOwner(this.clipboard) !== api.window) {
      this.owned = null;
      log.debug('x11: the display did not hand us the clipboard');
      return;
    }
    this.serveTimer ??= this.clock.setInterval(() => this.handle(api.takeEvents()), SERVE_MS);
  }

  private stopServing(): void {
    this.serveTimer?.cancel();
    this.serveTimer = undefined;
  }

  private handle(events: readonly SelectionEvent[]): void {
    for (const event of events) {
      if (event.kind === 'notify') this.answers.push(event);
      else if (event.kind === 'request') this.answer(event);
      else if (event.selection === this.clipboard) {
        // Another program copied: its text is the clipboard's now.
        this.owned = null;
        this.stopServing();
      }
    }
    this.api.XFlush();
  }

  private answer(request: Extract<SelectionEvent, { kind: 'request' }>): void {
    const api = this.api;
    const property = request.property !== 0 ? request.property : request.target;
    const written =
      this.owned !== null && request.selection === this.clipboard && this.convert(request, property);
    api.sendSelectionNotify(
      request.requestor,
      request.selection,
      request.target,
      written ? property : 0,
      request.time,
    );
  }

  /** Writes our text into the requestor's property as the target asks; false for a target we lack. */
  private convert(request: Extract<SelectionEvent, { kind: 'request' }>, property: number): boolean {
    const api = this.api;
    const text = this.owned ?? '';
    const target = request.target;
    if (target === api.atom('TARGETS')) {
      const targets = ['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT'].map((name) => api.atom(name));
      api.XChangeProperty(request.requestor, property, ATOM_TYPE, 32, targets);
      return true;
    }
    if (target === api.atom('UTF8_STRING') || target === api.atom('TEXT')) {
      const bytes = new TextEncoder().encode(text);
      api.XChangeProperty(request.requestor, property, api.atom('UTF8_STRING'), 8, bytes);
      return true;
    }
    if (target === api.atom('STRING')) {
      api.XChangeProperty(request.requestor, property, api.atom('STRING'), 8, toLatin1(text));
      return true;
    }
    return false;
  }
}
