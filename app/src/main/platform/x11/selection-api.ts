/**
 * The X calls the clipboard makes, as a plain table bound to one display connection of its own and one
 * small unmapped window that owns the selection while this PC's copy is the clipboard's and receives
 * the texts other programs hand over. The koffi layer fills it from libX11; tests fill it with a
 * scripted server, so the clipboard's rules run without an X server.
 *
 * Window and atom ids are X's 29- and 32-bit numbers; 0 is None.
 */

/** What arrives for the clipboard's window; everything else is dropped. */
export type SelectionEvent =
  /** Another program asks for our selection, converted to `target`, written to its `property`. */
  | {
      kind: 'request';
      requestor: number;
      selection: number;
      target: number;
      /** 0 from a client of the oldest kind, which means the target's own name. */
      property: number;
      time: number;
    }
  /** The answer to our own conversion: the text waits in `property`, or 0 when the owner refused. */
  | { kind: 'notify'; selection: number; target: number; property: number }
  /** Another program took the selection over. */
  | { kind: 'clear'; selection: number };

export interface WindowProperty {
  type: number;
  format: number;
  bytes: Uint8Array;
  /** Whether the property holds more than was read. */
  more: boolean;
}

export interface X11SelectionApi {
  /** The DISPLAY this table talks to, e.g. ":0". */
  readonly displayName: string;
  /** The clipboard's own window. */
  readonly window: number;
  /** Whether the connection still works; after an I/O error it never comes back. */
  readonly alive: boolean;
  atom(name: string): number;
  XGetSelectionOwner(selection: number): number;
  /** Takes the selection for the clipboard's window, as of now. */
  XSetSelectionOwner(selection: number): void;
  /** Asks the owner to write the selection, as `target`, into `property` of the clipboard's window. */
  XConvertSelection(selection: number, target: number, property: number): void;
  /**
   * Reads up to `maxBytes` of a property of the clipboard's window and deletes it (only when it was
   * read whole). A property that isn't there reads as type 0 (None).
   */
  takeProperty(property: number, maxBytes: number): WindowProperty | null;
  /** Whether another window still has the property (a requestor deletes each piece it has read). */
  hasProperty(window: number, property: number): boolean;
  /** Writes a property of another window: bytes for format 8, 32-bit values for format 32. */
  XChangeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Uint8Array | readonly number[],
  ): void;
  /** Tells a requestor that its conversion is done (`property`) or refused (0). */
  sendSelectionNotify(
    requestor: number,
    selection: number,
    target: number,
    property: number,
    time: number,
  ): void;
  XFlush(): void;
  /** Takes every event that has arrived, without waiting. */
  takeEvents(): SelectionEvent[];
  close(): void;
}

export const XEVENT_SIZE = 192;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;

/**
 * Decodes the selection events of Xlib's 192-byte `XEvent` union (64-bit layout, little-endian). Every
 * event begins with type (int), serial, send_event, display; the windows and atoms follow as longs.
 */
export function decodeSelectionEvent(bytes: Uint8Array): SelectionEvent | null {
  if (bytes.byteLength < XEVENT_SIZE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const long = (offset: number) => Number(view.getBigUint64(offset, true) & 0xffffffffn);
  switch (view.getInt32(0, true) & 0x7f) {
    case SELECTION_REQUEST:
      return {
        kind: 'request',
        requestor: long(40),
        selection: long(48),
        target: long(56),
        property: long(64),
        time: long(72),
      };
    case SELECTION_NOTIFY:
      return { kind: 'notify', selection: long(40), target: long(48), property: long(56) };
    case SELECTION_CLEAR:
      return { kind: 'clear', selection: long(40) };
    default:
      return null;
  }
}

/** Xlib's `XSelectionEvent` for XSendEvent: type, serial, send_event, display, requestor, atoms, time. */
export function encodeSelectionNotify(
  requestor: number,
  selection: number,
  target: number,
  property: number,
  time: number,
): Uint8Array {
  const bytes = new Uint8Array(XEVENT_SIZE);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, SELECTION_NOTIFY, true);
  view.setInt32(16, 1, true);
  view.setBigUint64(32, BigInt(requestor), true);
  view.setBigUint64(40, BigInt(selection), true);
  view.setBigUint64(48, BigInt(target), true);
  view.setBigUint64(56, BigInt(property), true);
  view.setBigUint64(64, BigInt(time), true);
  return bytes;
}
