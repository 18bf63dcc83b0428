/**
 * The clipboard of an X display: the CLIPBOARD selection, which a program that copies owns and
 * hands out on request. A read asks the owner for UTF-8 text (Latin-1 from an owner that has only
 * that) and waits a little for the answer; a write makes our own window the owner and answers the
 * other programs' requests from the text kept here until another program takes the selection over.
 * Pictures are the `image/png` target, read and served the same way; one larger than a property
 * write goes in pieces (INCR), both ways.
 *
 * One request at a time: reads and writes run one after another, whoever calls.
 */
import { log } from '../../log';
import { systemClock, type Clock, type TimerHandle } from '../../ports/clock';
import { MutableDisposable } from '../../util/disposables';
import type { SelectionEvent, X11SelectionApi } from './selection-api';
import { IncrServer, readIncrementally, INCR_PIECE_BYTES } from './x11-incr';

/** How long an owner gets to answer a read; one that takes longer is taken as holding nothing. */
export const READ_LIMIT_MS = 1000;
/** How often a read looks for the answer. */
export const ANSWER_POLL_MS = 5;
/** How often requests are answered while the clipboard holds our text. */
export const SERVE_MS = 25;
/** The most a read takes; a larger text is more than any session sends, and is read as nothing. */
export const READ_MAX_BYTES = 1024 * 1024;
/** The most one property write carries (X's request limit, without splitting a text over several). */
export const OWNED_MAX_BYTES = INCR_PIECE_BYTES;
/** The most a picture read takes; one past the session's limit is enough to know it is too large. */
export const IMAGE_READ_MAX_BYTES = 16 * 1024 * 1024 + 1;
const PNG = 'image/png';

/** The property of our window that owners write their text into. */
const INBOX = 'CORVANE_CLIPBOARD';
const ATOM_TYPE = 4;

type SelectionAnswer = Extract<SelectionEvent, { kind: 'notify' }>;
type Owned = { text: string; png?: undefined } | { png: Uint8Array; text?: undefined };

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
  /** Our text or picture while our window owns the selection. */
  private owned: Owned | null = null;
  private readonly serveTimer = new MutableDisposable<TimerHandle>();
  /** Runs while pieces are going out, faster than requests are answered. */
  private readonly incrTimer = new MutableDisposable<TimerHandle>();
  private readonly incr: IncrServer;
  private readonly answers: SelectionAnswer[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;

  constructor(
    private readonly api: X11SelectionApi,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.incr = new IncrServer(api, this.clock);
  }

  readText(): Promise<string> {
    return this.serialise(() => this.read());
  }

  writeText(text: string): Promise<void> {
    return this.serialise(async () => {
      if (new TextEncoder().encode(text).byteLength > OWNED_MAX_BYTES) {
        log.debug('x11: a text too large for the clipboard was not copied');
        return;
      }
      this.write({ text });
    });
  }

  /** The clipboard's PNG, or null when its owner has none. */
  readImage(): Promise<Uint8Array | null> {
    return this.serialise(() => this.readPng());
  }

  writeImage(png: Uint8Array): Promise<void> {
    return this.serialise(async () => this.write({ png }));
  }

  /** Lets go of the selection and the display; afterwards the clipboard reads as empty. */
  close(): void {
    this.stopServing();
    this.incr.clear();
    this.incrTimer.clear();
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
    if (owner === api.window) return this.owned?.text ?? '';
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
      if (value?.type === api.atom('INCR')) {
        // More than a session carries. The pieces are taken all the same: an owner that has begun
        // handing them over answers nobody else until the last one is gone.
        await readIncrementally(api, inbox, 0, this.clock, ANSWER_POLL_MS);
        return '';
      }
      if (!value || value.format !== 8 || value.more) return '';
      // Some owners answer any target with what they hold (a picture, say): that is no text.
      if (value.type !== targetAtom) continue;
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

  private async readPng(): Promise<Uint8Array | null> {
    const api = this.api;
    if (!api.alive) return null;
    this.handle(api.takeEvents());
    const owner = api.XGetSelectionOwner(this.clipboard);
    if (owner === 0) return null;
    if (owner === api.window) return this.owned?.png ?? null;
    const target = api.atom(PNG);
    const inbox = api.atom(INBOX);
    this.answers.length = 0;
    api.XConvertSelection(this.clipboard, target, inbox);
    api.XFlush();
    const answer = await this.answerTo(target);
    if (!answer || answer.property === 0) return null;
    const value = api.takeProperty(inbox, IMAGE_READ_MAX_BYTES);
    if (!value || (value.format !== 8 && value.type !== api.atom('INCR'))) return null;
    if (value.type === api.atom('INCR')) {
      // Taking the announcement deleted it, which tells the owner to write the first piece.
      api.XFlush();
      return readIncrementally(api, inbox, IMAGE_READ_MAX_BYTES - 1, this.clock, ANSWER_POLL_MS);
    }
    return value.type === target ? value.bytes : null;
  }

  private write(owned: Owned): void {
    const api = this.api;
    if (!api.alive) return;
    this.handle(api.takeEvents());
    this.owned = owned;
    api.XSetSelectionOwner(this.clipboard);
    api.XFlush();
    if (api.XGetSelectionOwner(this.clipboard) !== api.window) {
      this.owned = null;
      log.debug('x11: the display did not hand us the clipboard');
      return;
    }
    this.serveTimer.value ??= this.clock.setInterval(() => this.handle(api.takeEvents()), SERVE_MS);
  }

  private stopServing(): void {
    this.serveTimer.clear();
  }

  /** Keeps the pieces of incremental transfers going on a short poll while there are any. */
  private stepTransfers(): void {
    this.incr.step();
    this.api.XFlush();
    if (!this.incr.active) this.incrTimer.clear();
    else this.incrTimer.value ??= this.clock.setInterval(() => this.stepTransfers(), ANSWER_POLL_MS);
  }

  private handle(events: readonly SelectionEvent[]): void {
    let served = false;
    for (const event of events) {
      if (event.kind === 'notify') this.answers.push(event);
      else if (event.kind === 'request') served = this.answer(event) || served;
      else if (event.selection === this.clipboard) {
        // Another program copied: its text is the clipboard's now.
        this.owned = null;
        this.stopServing();
      }
    }
    this.api.XFlush();
    if (served) this.stepTransfers();
  }

  /** Answers one request; true when it began an incremental transfer. */
  private answer(request: Extract<SelectionEvent, { kind: 'request' }>): boolean {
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
    return written === 'incr';
  }

  /**
   * Writes what we own into the requestor's property as the target asks: true when written, 'incr'
   * when it goes in pieces, false for a target we lack.
   */
  private convert(request: Extract<SelectionEvent, { kind: 'request' }>, property: number): boolean | 'incr' {
    const api = this.api;
    const target = request.target;
    const png = this.owned?.png;
    if (target === api.atom('TARGETS')) {
      const names = png ? ['TARGETS', PNG] : ['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT'];
      api.XChangeProperty(
        request.requestor,
        property,
        ATOM_TYPE,
        32,
        names.map((name) => api.atom(name)),
      );
      return true;
    }
    if (png) {
      if (target !== api.atom(PNG)) return false;
      if (png.byteLength <= INCR_PIECE_BYTES) {
        api.XChangeProperty(request.requestor, property, target, 8, png);
        return true;
      }
      this.incr.begin(request.requestor, property, target, png);
      return 'incr';
    }
    const text = this.owned?.text ?? '';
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
