/**
 * A scripted X display as the clipboard's connection sees it: atoms, the CLIPBOARD selection's owner,
 * window properties and our event queue, with "another program" that can own the selection (answering
 * conversions the way the script says) and can ask for ours.
 */
import type {
  SelectionEvent,
  WindowProperty,
  X11SelectionApi,
} from '../../../../app/src/main/platform/x11/selection-api';

export const OUR_WINDOW = 100;
export const OTHER_WINDOW = 200;

/** How the other program answers a conversion of its selection. */
export type OtherAnswer =
  | { kind: 'text'; targets: Record<string, Uint8Array> }
  /**
   * Answers `target` in pieces (INCR), one each time our side has deleted the last; then an empty one.
   * `everyTarget`: whatever target is asked for, as some programs do, typed as `target`.
   */
  | { kind: 'pieces'; target: string; pieces: Uint8Array[]; stopAfter?: number; everyTarget?: true }
  /** Answers every target with the same bytes of type `type`, as some programs do. */
  | { kind: 'same'; type: string; bytes: Uint8Array }
  | { kind: 'silent' };

interface Property {
  type: number;
  format: 8 | 32;
  data: Uint8Array | readonly number[];
}

export class FakeSelection implements X11SelectionApi {
  readonly displayName = ':9';
  readonly window = OUR_WINDOW;
  alive = true;
  owner = 0;
  other: OtherAnswer = { kind: 'silent' };
  conversions: string[] = [];
  closed = false;
  private readonly atoms = new Map<string, number>([
    ['PRIMARY', 1],
    ['ATOM', 4],
    ['STRING', 31],
  ]);
  private readonly names = new Map<number, string>([...this.atoms].map(([name, id]) => [id, name]));
  private events: SelectionEvent[] = [];
  /** The other program's incremental answer in progress. */
  private incoming: {
    property: number;
    type: number;
    next: number;
    answer: Extract<OtherAnswer, { kind: 'pieces' }>;
  } | null = null;
  /** The largest read our side asked for, in bytes. */
  largestRead = 0;
  /** Properties by window, then by property atom. */
  readonly properties = new Map<number, Map<number, Property>>();
  /** The answers our side sent to the other program's requests. */
  readonly notified: { target: string; property: number }[] = [];

  atom(name: string): number {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      atom = 300 + this.atoms.size;
      this.atoms.set(name, atom);
      this.names.set(atom, name);
    }
    return atom;
  }

  nameOf(atom: number): string {
    return this.names.get(atom) ?? `#${atom}`;
  }

  /** The other program copies: it owns the selection now, and our side is told if it owned it. */
  otherCopies(answer: OtherAnswer): void {
    if (this.owner === OUR_WINDOW) this.events.push({ kind: 'clear', selection: this.atom('CLIPBOARD') });
    this.owner = OTHER_WINDOW;
    this.other = answer;
  }

  /** The other program asks for our selection as `target`, into `property` (0: the oldest form). */
  otherRequests(target: string, property = this.atom('OTHER_INBOX')): void {
    this.events.push({
      kind: 'request',
      requestor: OTHER_WINDOW,
      selection: this.atom('CLIPBOARD'),
      target: this.atom(target),
      property,
      time: 7,
    });
  }

  /** A late answer of the other program to our last conversion. */
  answerLate(target: string, bytes: Uint8Array): void {
    const property = this.atom('CORVANE_CLIPBOARD');
    this.setProperty(OUR_WINDOW, property, { type: this.atom(target), format: 8, data: bytes });
    this.events.push({
      kind: 'notify',
      selection: this.atom('CLIPBOARD'),
      target: this.atom(target),
      property,
    });
  }

  /** What our side wrote into the other program's window. */
  otherProperty(property: string): Property | undefined {
    return this.properties.get(OTHER_WINDOW)?.get(this.atom(property));
  }

  XGetSelectionOwner(selection: number): number {
    return selection === this.atom('CLIPBOARD') ? this.owner : 0;
  }

  XSetSelectionOwner(selection: number): void {
    if (selection === this.atom('CLIPBOARD')) this.owner = OUR_WINDOW;
  }

  XConvertSelection(selection: number, target: number, property: number): void {
    const name = this.nameOf(target);
    this.conversions.push(name);
    if (this.owner !== OTHER_WINDOW) {
      this.events.push({ kind: 'notify', selection, target, property: 0 });
      return;
    }
    const answer = this.other;
    if (answer.kind === 'silent') return;
    if (answer.kind === 'same') {
      this.setProperty(OUR_WINDOW, property, { type: this.atom(answer.type), format: 8, data: answer.bytes });
      this.events.push({ kind: 'notify', selection, target, property });
      return;
    }
    if (answer.kind === 'pieces') {
      if (name !== answer.target && !answer.everyTarget) {
        this.events.push({ kind: 'notify', selection, target, property: 0 });
        return;
      }
      const size = answer.pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
      this.setProperty(OUR_WINDOW, property, { type: this.atom('INCR'), format: 32, data: [size] });
      this.incoming = { property, type: this.atom(answer.target), next: 0, answer };
      this.events.push({ kind: 'notify', selection, target, property });
      return;
    }
    const bytes = answer.targets[name];
    if (!bytes) {
      this.events.push({ kind: 'notify', selection, target, property: 0 });
      return;
    }
    this.setProperty(OUR_WINDOW, property, { type: target, format: 8, data: bytes });
    this.events.push({ kind: 'notify', selection, target, property });
  }

  takeProperty(property: number, maxBytes: number): WindowProperty | null {
    const found = this.properties.get(OUR_WINDOW)?.get(property);
    if (!found) return { type: 0, format: 0, bytes: new Uint8Array(0), more: false };
    const all = found.format === 8 ? (found.data as Uint8Array) : new Uint8Array(found.data.length * 8);
    // X deletes a property only when it was read whole.
    if (all.length <= maxBytes) {
      this.properties.get(OUR_WINDOW)?.delete(property);
      this.ownerWritesNextPiece(property);
    }
    this.largestRead = Math.max(this.largestRead, maxBytes);
    return {
      type: found.type,
      format: found.format,
      bytes: all.slice(0, maxBytes),
      more: all.length > maxBytes,
    };
  }

  hasProperty(window: number, property: number): boolean {
    return this.properties.get(window)?.has(property) === true;
  }

  /** The other program reads and deletes what our side wrote into its window. */
  otherTakes(property: string): Property | undefined {
    const found = this.otherProperty(property);
    this.properties.get(OTHER_WINDOW)?.delete(this.atom(property));
    return found;
  }

  private ownerWritesNextPiece(property: number): void {
    const incoming = this.incoming;
    if (!incoming || incoming.property !== property) return;
    const { answer } = incoming;
    if (answer.stopAfter !== undefined && incoming.next >= answer.stopAfter) return;
    const piece = answer.pieces[incoming.next] ?? new Uint8Array(0);
    incoming.next += 1;
    if (piece.byteLength === 0) this.incoming = null;
    this.setProperty(OUR_WINDOW, property, { type: incoming.type, format: 8, data: piece });
  }

  XChangeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Uint8Array | readonly number[],
  ): void {
    this.setProperty(window, property, { type, format, data });
  }

  sendSelectionNotify(requestor: number, _selection: number, target: number, property: number): void {
    if (requestor === OTHER_WINDOW) this.notified.push({ target: this.nameOf(target), property });
  }

  XFlush(): void {}

  takeEvents(): SelectionEvent[] {
    const events = this.events;
    this.events = [];
    return events;
  }

  close(): void {
    this.closed = true;
    this.alive = false;
  }

  private setProperty(window: number, property: number, value: Property): void {
    let properties = this.properties.get(window);
    if (!properties) this.properties.set(window, (properties = new Map()));
    properties.set(property, value);
  }
}
