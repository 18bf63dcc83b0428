/**
 * The screen-change call layer over libXdamage: a display connection of its own (so that no other
 * port's event queue takes its events) with one damage object on the root window at the
 * "non-empty" level, which sends one event when the screen's pixels first change and then nothing
 * until the damage is taken away again.
 */
import { createRequire } from 'node:module';
import { XEVENT_SIZE } from './events';
import {
  missingExtension,
  numberOf,
  pointerOf,
  unreachableDisplay,
  x11Functions,
  type NativeFunction,
} from './koffi-api';

/** Debian's libxdamage1, which the browser needs too. */
const LIBRARY = 'libXdamage.so.1';
const REPORT_NON_EMPTY = 3;
/** XDamage numbers its events from its event base; its only event is DamageNotify. */
const DAMAGE_NOTIFY = 0;

/** The changes of one display's pixels, read without waiting. */
export interface X11DamageApi {
  /** Whether the screen changed since the last call; takes every event that has arrived. */
  takeChanged(): boolean;
  readonly alive: boolean;
  close(): void;
}

let declared: Record<string, NativeFunction> | undefined;

function damageFunctions(): Record<string, NativeFunction> {
  if (declared) return declared;
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const library = koffi.load(LIBRARY);
  const call: Record<string, NativeFunction> = {};
  const f = (signature: string) => {
    const name = /([A-Za-z0-9_]+)\s*\(/.exec(signature)?.[1] ?? signature;
    call[name] = library.func(signature) as NativeFunction;
  };
  f('int XDamageQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error)');
  f('int XDamageQueryVersion(void *dpy, _Inout_ int *major, _Inout_ int *minor)');
  f('unsigned long XDamageCreate(void *dpy, unsigned long drawable, int level)');
  f('void XDamageDestroy(void *dpy, unsigned long damage)');
  f('void XDamageSubtract(void *dpy, unsigned long damage, unsigned long repair, unsigned long parts)');
  declared = call;
  return call;
}

/** Opens a connection that watches the root window; throws a sentence when it can't. */
export function openX11Damage(name: string): X11DamageApi {
  const { call: c, lost, exitHandler } = x11Functions();
  const d = damageFunctions();
  const dpy = pointerOf(c.XOpenDisplay!(name));
  if (dpy === 0n) throw new Error(unreachableDisplay(name));
  c.XSetIOErrorExitHandler!(dpy, exitHandler, null);
  const eventBase = [0];
  if (!numberOf(d.XDamageQueryExtension!(dpy, eventBase, [0]))) {
    c.XCloseDisplay!(dpy);
    throw new Error(missingExtension(name, 'DAMAGE'));
  }
  d.XDamageQueryVersion!(dpy, [1], [1]);
  const notify = numberOf(eventBase[0]) + DAMAGE_NOTIFY;
  const root = pointerOf(c.XDefaultRootWindow!(dpy));
  const damage = pointerOf(d.XDamageCreate!(dpy, root, REPORT_NON_EMPTY));
  c.XSync!(dpy, 0);

  let closed = false;
  const alive = () => !closed && !lost.has(dpy);
  const eventBytes = new Uint8Array(XEVENT_SIZE);
  return {
    get alive() {
      return alive();
    },
    takeChanged() {
      let changed = false;
      while (alive() && numberOf(c.XPending!(dpy)) > 0) {
        c.XNextEvent!(dpy, eventBytes);
        if (new DataView(eventBytes.buffer).getInt32(0, true) === notify) changed = true;
      }
      if (changed && alive()) {
        // Taking the damage away re-arms the object: the next change sends the next event.
        d.XDamageSubtract!(dpy, damage, 0, 0);
        c.XFlush!(dpy);
      }
      return changed;
    },
    close() {
      if (closed) return;
      closed = true;
      if (!lost.has(dpy)) {
        d.XDamageDestroy!(dpy, damage);
        c.XCloseDisplay!(dpy);
      }
      lost.delete(dpy);
    },
  };
}
