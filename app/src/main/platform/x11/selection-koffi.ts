/**
 * The clipboard's call layer over libX11: a display connection of its own (so that the input port's
 * event queue and this one never take each other's events) and one unmapped 1 × 1 window.
 */
import type { SelectionEvent, WindowProperty, X11SelectionApi } from './selection-api';
import { XEVENT_SIZE, decodeSelectionEvent, encodeSelectionNotify } from './selection-api';
import { numberOf, pointerOf, unreachableDisplay, x11Functions, type NativeFunction } from './koffi-api';

/**
 * X takes a time of 0 as the server's present time, so claims and conversions here need no
 * timestamp from an event.
 */
const CURRENT_TIME = 0;
const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;

/**
 * Set only after the last declaration has succeeded, so a throw part-way leaves it undefined and
 * the next call declares everything anew.
 */
let declared: Record<string, NativeFunction> | undefined;

function selectionFunctions(): Record<string, NativeFunction> {
  if (declared) return declared;
  const { x11 } = x11Functions();
  const call: Record<string, NativeFunction> = {};
  const f = (signature: string) => {
    // Takes the identifier before the first parenthesis as the table key: 'int XDestroyWindow(void
    // *dpy, …)' is stored as XDestroyWindow.
    const name = /([A-Za-z0-9_]+)\s*\(/.exec(signature)?.[1] ?? signature;
    call[name] = x11.func(signature) as NativeFunction;
  };
  f(
    'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int width, ' +
      'unsigned int height, unsigned int borderWidth, unsigned long border, unsigned long background)',
  );
  f('int XDestroyWindow(void *dpy, unsigned long w)');
  f('unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)');
  f('int XSetSelectionOwner(void *dpy, unsigned long selection, unsigned long owner, unsigned long time)');
  f(
    'int XConvertSelection(void *dpy, unsigned long selection, unsigned long target, unsigned long property, ' +
      'unsigned long requestor, unsigned long time)',
  );
  f(
    'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long property, long offset, long length, ' +
      'int remove, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, ' +
      '_Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
  );
  f(
    'int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, ' +
      'int mode, const uint8_t *data, int elements)',
  );
  f('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)');
  declared = call;
  return call;
}

/** Opens a connection for the clipboard; throws a sentence when the display can't be reached. */
export function openX11Selection(name: string): X11SelectionApi {
  const { koffi, call: c, lost, exitHandler } = x11Functions();
  const s = selectionFunctions();
  const dpy = pointerOf(c.XOpenDisplay!(name));
  if (dpy === 0n) throw new Error(unreachableDisplay(name));
  // Xlib ends the whole process after an I/O error unless the connection has an exit handler, so
  // this comes before any further request.
  c.XSetIOErrorExitHandler!(dpy, exitHandler, null);
  const root = pointerOf(c.XDefaultRootWindow!(dpy));
  const window = numberOf(s.XCreateSimpleWindow!(dpy, root, 0, 0, 1, 1, 0, 0, 0));
  // Waits until the server has handled the window's creation; the 0 keeps events already queued.
  c.XSync!(dpy, 0);

  let closed = false;
  // Every method that calls Xlib asks this first, because a display pointer must not be used once
  // it is closed or lost.
  const alive = () => !closed && !lost.has(dpy);
  // An atom keeps its id as long as the connection lives, so each name costs one round trip. The 0
  // answered on a dead connection is not stored.
  const atoms = new Map<string, number>();
  // One buffer serves every event: decoding copies the numbers out before the next event
  // overwrites it.
  const eventBytes = new Uint8Array(XEVENT_SIZE);

  return {
    displayName: name,
    window,
    get alive() {
      return alive();
    },
    atom(atomName) {
      let atom = atoms.get(atomName);
      if (atom === undefined && alive()) {
        atom = numberOf(c.XInternAtom!(dpy, atomName, 0));
        atoms.set(atomName, atom);
      }
      return atom ?? 0;
    },
    XGetSelectionOwner: (selection) => (alive() ? numberOf(s.XGetSelectionOwner!(dpy, selection)) : 0),
    XSetSelectionOwner: (selection) =>
      void (alive() && s.XSetSelectionOwner!(dpy, selection, window, CURRENT_TIME)),
    XConvertSelection: (selection, target, property) =>
      void (alive() && s.XConvertSelection!(dpy, selection, target, property, window, CURRENT_TIME)),
    takeProperty(property, maxBytes): WindowProperty | null {
      if (!alive()) return null;
      const type = [0];
      const format = [0];
      const items = [0];
      const after = [0];
      const data: unknown[] = [null];
      // The length is counted in 32-bit units.
      const length = Math.ceil(maxBytes / 4);
      // Deletion is requested with the 1, but the server deletes only when nothing is left unread.
      // Rounding up to whole units can return up to 3 bytes over the limit: 16777217 bytes become
      // 4194305 units, or 16777220 bytes.
      const status = s.XGetWindowProperty!(
        dpy,
        window,
        property,
        0,
        length,
        1,
        ANY_PROPERTY_TYPE,
        type,
        format,
        items,
        after,
        data,
      );
      // Fetched before the status is checked, so that the finally block can free Xlib's buffer on
      // every way out.
      const pointer = pointerOf(data[0]);
      try {
        if (numberOf(status) !== 0) return null;
        const actualFormat = numberOf(format[0]);
        // Counts items, not bytes: 3 items take 3 bytes at format 8, 6 at format 16 and 24 at
        // format 32.
        const count = numberOf(items[0]);
        // Xlib hands format-32 items as longs; the clipboard reads only bytes.
        const size = actualFormat === 8 ? count : actualFormat === 16 ? count * 2 : count * 8;
        // The slice copies the data out of Xlib's memory, which is freed below; a bare view would
        // then point at released memory.
        const bytes =
          pointer === 0n || size === 0
            ? new Uint8Array(0)
            : new Uint8Array(koffi.view(pointer, size).slice(0));
        return { type: numberOf(type[0]), format: actualFormat, bytes, more: numberOf(after[0]) > 0 };
      } finally {
        if (pointer !== 0n) c.XFree!(pointer);
      }
    },
    hasProperty(target, property) {
      if (!alive()) return false;
      const type = [0];
      const data: unknown[] = [null];
      // Length 0 with no deletion asks for the type alone, leaving the data for the requestor to
      // read.
      const status = s.XGetWindowProperty!(
        dpy,
        target,
        property,
        0,
        0,
        0,
        ANY_PROPERTY_TYPE,
        type,
        [0],
        [0],
        [0],
        data,
      );
      const pointer = pointerOf(data[0]);
      // Xlib may allocate a buffer even for a read of length 0.
      if (pointer !== 0n) c.XFree!(pointer);
      // A failed call counts as the property being gone.
      return numberOf(status) === 0 && numberOf(type[0]) !== 0;
    },
    XChangeProperty(target, property, type, format, data) {
      if (!alive()) return;
      if (format === 8) {
        s.XChangeProperty!(
          dpy,
          target,
          property,
          type,
          8,
          PROP_MODE_REPLACE,
          data as Uint8Array,
          data.length,
        );
        return;
      }
      // Format-32 data goes to Xlib as an array of longs.
      const longs = new BigUint64Array(data.length);
      data.forEach((value, index) => (longs[index] = BigInt(value)));
      // The view spans 8 bytes per value, while the count stays in values: four atoms are 32 bytes
      // and a count of 4.
      s.XChangeProperty!(
        dpy,
        target,
        property,
        type,
        32,
        PROP_MODE_REPLACE,
        new Uint8Array(longs.buffer),
        data.length,
      );
    },
    sendSelectionNotify(requestor, selection, target, property, time) {
      if (!alive()) return;
      // An empty event mask sends the event to the client that created the requestor window,
      // whatever events it selected.
      s.XSendEvent!(
        dpy,
        requestor,
        0,
        0,
        encodeSelectionNotify(requestor, selection, target, property, time),
      );
    },
    XFlush: () => void (alive() && c.XFlush!(dpy)),
    takeEvents(): SelectionEvent[] {
      const events: SelectionEvent[] = [];
      // XNextEvent blocks on an empty queue, hence the XPending check; the connection can also
      // fail between two passes.
      while (alive() && numberOf(c.XPending!(dpy)) > 0) {
        c.XNextEvent!(dpy, eventBytes);
        const event = decodeSelectionEvent(eventBytes);
        if (event) events.push(event);
      }
      return events;
    },
    close() {
      if (closed) return;
      // Set first, so that a second close returns early and the other methods stop calling Xlib.
      closed = true;
      if (!lost.has(dpy)) {
        s.XDestroyWindow!(dpy, window);
        c.XCloseDisplay!(dpy);
      }
      // A later connection may get the same address and would otherwise count as lost from the
      // start.
      lost.delete(dpy);
    },
  };
}
