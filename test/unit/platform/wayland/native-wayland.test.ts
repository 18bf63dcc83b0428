/*
 * Drives the Wayland bindings against a fake desktop portal, from opening the session to closing
 * it. The fake keeps requests, which are answered from a script, apart from plain calls, which
 * include the input notifications, so a test acts on the bindings and then reads what reached the
 * portal. Session and input both advance through promises, so tests wait for `started` and then
 * let further microtasks run before they look. The last part checks which environments lead to
 * these bindings at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWaylandSession, loadPlatform } from '../../../../app/src/main/platform/load';
import { NativeWayland } from '../../../../app/src/main/platform/wayland/native-wayland';
import type { PortalBus, PortalResponse } from '../../../../app/src/main/platform/wayland/portal-bus';
import { plain } from '../../../../app/src/main/platform/wayland/portal-bus';
import {
  CONSENT_REFUSED,
  NO_POINTER_KEYBOARD,
  NO_REMOTE_DESKTOP,
} from '../../../../app/src/main/platform/wayland/remote-desktop';
import { EXTENDED, VIRTUAL } from '../../../../app/src/shared/keys';
import { captureLog, type CapturedLog } from '../../../support/log-capture';

// The bindings log each session's start or refusal: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const SESSION = '/org/freedesktop/portal/desktop/session/1_2/t';
/**
 * The monitor doesn't start at 0,0, so a test can tell desktop coordinates from the stream's own:
 * desktop 100,50 is stream 0,0.
 */
const STREAM = { id: '0', source_type: 1, position: [100, 50], size: [1280, 800] };

interface Call {
  method: string;
  signature: string;
  body: unknown[];
  path?: string;
}

/** A portal that records every call and answers requests from a script. */
class FakePortal implements PortalBus {
  /**
   * Calls hold everything sent without awaiting a portal response, in order: notifications and the
   * session's Close.
   */
  readonly calls: Call[] = [];
  /**
   * Requests hold the steps that need an answer, such as CreateSession, SelectDevices and Start.
   */
  readonly requests: { method: string; body: unknown[] }[] = [];
  closed = false;

  constructor(
    private readonly remoteDesktopVersion: number | null,
    private readonly answers: Partial<Record<string, PortalResponse>> = {},
  ) {}

  call(
    _iface: string,
    method: string,
    signature: string,
    body: unknown[],
    path?: string,
  ): Promise<unknown[]> {
    // The path is kept only when given, as for the session's Close, which is addressed to the
    // session object.
    this.calls.push({ method, signature, body, ...(path ? { path } : {}) });
    return Promise.resolve([]);
  }

  request(
    _iface: string,
    method: string,
    _signature: string,
    body: (token: string) => unknown[],
  ): Promise<PortalResponse> {
    const built = body('tok');
    // The body passes through `plain` first, so tests can compare an option such as `types` with a
    // bare number.
    this.requests.push({ method, body: plain(built) as unknown[] });
    // A scripted answer replaces the default for its method; without one every step succeeds.
    const scripted = this.answers[method];
    if (scripted) return Promise.resolve(scripted);
    if (method === 'CreateSession')
      return Promise.resolve({ response: 0, results: { session_handle: SESSION } });
    // Devices is a bit set, 1 for keyboard and 2 for pointer, so 3 grants both. Each stream is a
    // pair of its node id, 37 here, and its properties.
    if (method === 'Start')
      return Promise.resolve({ response: 0, results: { devices: 3, streams: [[37, STREAM]] } });
    return Promise.resolve({ response: 0, results: {} });
  }

  version(): Promise<number | null> {
    return Promise.resolve(this.remoteDesktopVersion);
  }

  close(): void {
    this.closed = true;
  }

  /** The input notifications, as method and the arguments after the session and options. */
  notifications(): [string, ...unknown[]][] {
    return this.calls
      .filter((call) => call.method.startsWith('Notify'))
      .map((call) => [call.method, ...call.body.slice(2)] as [string, ...unknown[]]);
  }
}

/**
 * An in-memory store for the restore token. `read` looks at the current value, so a written token
 * is seen by later reads, and `write` is a spy so that its calls can be counted.
 */
function tokens(initial: string | null = null) {
  const store = {
    value: initial,
    read: () => store.value,
    write: vi.fn((token: string) => (store.value = token)),
  };
  return store;
}

/**
 * Builds the bindings and waits until the session has either started or been refused. A null
 * portal stands for a machine without a session bus.
 */
async function started(portal: FakePortal | null, store = tokens()) {
  const onChange = vi.fn();
  const win = new NativeWayland({
    openBus: () => Promise.resolve(portal),
    tokens: store,
    // Pauses end at once, so no test waits for real time.
    pause: () => Promise.resolve(),
    onChange,
  });
  await win.started;
  // Notifications leave through a queue of promises.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return { win, onChange, store };
}

async function flush(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run; timers aren't needed because the
  // pauses resolve at once.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('the Wayland bindings’ session', () => {
  it.each([
    ['no session bus', null, NO_REMOTE_DESKTOP],
    ['a portal without RemoteDesktop', new FakePortal(null), NO_REMOTE_DESKTOP],
    ['a refused consent', new FakePortal(1, { Start: { response: 1, results: {} } }), CONSENT_REFUSED],
    [
      'a consent without a keyboard',
      new FakePortal(1, { Start: { response: 0, results: { devices: 2, streams: [[37, STREAM]] } } }),
      NO_POINTER_KEYBOARD,
    ],
  ])(
    'with %s is unavailable and says the PC can share its screen but not be controlled',
    async (_name, portal, reason) => {
      // Refusal doesn't reject `started`: the bindings settle as unavailable, tell their listener
      // once and close a bus they had opened.
      const { win, onChange } = await started(portal);
      expect(win.available).toBe(false);
      expect(win.unavailableReason).toBe(reason);
      expect(win.unavailableReason).toMatch(/^This PC can share its screen but not be controlled/);
      expect(onChange).toHaveBeenCalledTimes(1);
      if (portal) expect(portal.closed).toBe(true);
      // Input after a refusal is dropped silently instead of throwing.
      win.key(0x1e, true);
      expect(portal?.notifications() ?? []).toEqual([]);
    },
  );

  it('closes a session the desktop started but refused to finish', async () => {
    const portal = new FakePortal(1, { Start: { response: 1, results: {} } });
    await started(portal);
    // CreateSession had succeeded before Start was refused, so a session handle exists and has to
    // be closed at its own path.
    expect(portal.calls).toContainEqual({ method: 'Close', signature: '', body: [], path: SESSION });
  });

  it('is available while the consent is pending, and drops input until the session runs', async () => {
    // Opening the bus replaces this placeholder with the promise's resolver. That must have
    // happened before `answer(portal)` runs below, or `started` would not settle.
    let answer: (portal: PortalBus) => void = () => undefined;
    const portal = new FakePortal(1);
    const win = new NativeWayland({
      openBus: () => new Promise((resolve) => (answer = resolve)),
      tokens: tokens(),
      pause: () => Promise.resolve(),
    });
    expect(win.available).toBe(true);
    expect(win.ready).toBe(false);
    // Neither this key nor the move may be held back and sent later; the list of notifications
    // below would show them.
    win.key(0x1e, true);
    win.move(10, 10);
    answer(portal);
    await win.started;
    await flush();
    expect(win.ready).toBe(true);
    // Only the keyboard's wake-up tap went out.
    expect(portal.notifications()).toEqual([
      ['NotifyKeyboardKeycode', 42, 1],
      ['NotifyKeyboardKeycode', 42, 0],
    ]);
  });

  // Columns are portal version, stored token, expected persist_mode, expected restore_token and
  // number of token writes. Version 1 gets neither option, even with a token in store. Version 2
  // asks with persist_mode 2, passes a token only if there is one, and stores the new token 'next'
  // that Start returns.
  it.each([
    [1, 'stored', undefined, undefined, 0],
    [2, null, 2, undefined, 1],
    [2, 'stored', 2, 'stored', 1],
  ])(
    'on portal version %s asks to persist (%s token) as the version allows',
    async (version, stored, persist, token, writes) => {
      const answers =
        version >= 2
          ? {
              Start: { response: 0, results: { devices: 3, streams: [[37, STREAM]], restore_token: 'next' } },
            }
          : {};
      const portal = new FakePortal(version, answers);
      const { store } = await started(portal, tokens(stored));
      const select = portal.requests.find((request) => request.method === 'SelectDevices')!;
      // The session comes first in the body, the options second.
      const options = select.body[1] as Record<string, unknown>;
      expect(options.types).toBe(3);
      expect(options.persist_mode).toBe(persist);
      expect(options.restore_token).toBe(token);
      expect(store.write).toHaveBeenCalledTimes(writes);
      if (writes) expect(store.value).toBe('next');
    },
  );
});

describe('the Wayland bindings’ input', () => {
  it('report the captured monitor as the desktop', async () => {
    const { win } = await started(new FakePortal(1));
    expect(win.virtualDesktop()).toEqual({ x: 100, y: 50, width: 1280, height: 800 });
  });

  // Key codes are translated: 0x1e goes out as 30, while extended 0x48 becomes 103. Repeated
  // presses and repeated moves are sent once, and unknown keys, the 'back' button and NaN send
  // nothing. Wheel parts add up, so two halves of -60 make one step down. Moves lose the monitor's
  // origin, 740 - 100 = 640 and 450 - 50 = 400, and are clamped to it, so y 5000 becomes 799.
  it.each<[string, (win: NativeWayland) => void, [string, ...unknown[]][]]>([
    [
      'a letter',
      (w) => (w.key(0x1e, true), w.key(0x1e, false)),
      [
        ['NotifyKeyboardKeycode', 30, 1],
        ['NotifyKeyboardKeycode', 30, 0],
      ],
    ],
    ['an extended key', (w) => w.key(EXTENDED | 0x48, true), [['NotifyKeyboardKeycode', 103, 1]]],
    ['a virtual key', (w) => w.key(VIRTUAL | 0x0d, true), [['NotifyKeyboardKeycode', 28, 1]]],
    [
      'a held key pressed again',
      (w) => (w.key(0x1e, true), w.key(0x1e, true)),
      [['NotifyKeyboardKeycode', 30, 1]],
    ],
    ['a key without a code', (w) => w.key(0x55, true), []],
    [
      'buttons',
      (w) => (
        w.button('left', true),
        w.button('right', false),
        w.button('middle', true),
        w.button('back', true)
      ),
      [
        ['NotifyPointerButton', 0x110, 1],
        ['NotifyPointerButton', 0x111, 0],
        ['NotifyPointerButton', 0x112, 1],
      ],
    ],
    [
      'a notch up and one left',
      (w) => w.wheel(-120, 120),
      [
        ['NotifyPointerAxisDiscrete', 0, -1],
        ['NotifyPointerAxisDiscrete', 1, -1],
      ],
    ],
    ['half notches down', (w) => (w.wheel(0, -60), w.wheel(0, -60)), [['NotifyPointerAxisDiscrete', 0, 1]]],
    [
      'a move, in the stream’s own pixels',
      (w) => w.move(740, 450),
      [['NotifyPointerMotionAbsolute', 37, 640, 400]],
    ],
    ['a move off the monitor', (w) => w.move(-5, 5000), [['NotifyPointerMotionAbsolute', 37, 0, 799]]],
    [
      'a move to where the pointer is',
      (w) => (w.move(740, 450), w.move(740, 450)),
      [['NotifyPointerMotionAbsolute', 37, 640, 400]],
    ],
    ['a move that is not a number', (w) => w.move(Number.NaN, 1), []],
    [
      'typed text',
      (w) => void w.typeText('é'),
      [
        ['NotifyKeyboardKeysym', 0xe9, 1],
        ['NotifyKeyboardKeysym', 0xe9, 0],
      ],
    ],
  ])('send %s', async (_name, act, expected) => {
    const portal = new FakePortal(1);
    const { win } = await started(portal);
    // The wake-up tap is already recorded, so only what comes after this count belongs to the
    // action.
    const before = portal.notifications().length;
    act(win);
    await flush();
    expect(portal.notifications().slice(before)).toEqual(expected);
  });

  it('lets a moved pointer settle before a press, and only then', async () => {
    const waits: number[] = [];
    const portal = new FakePortal(1);
    const win = new NativeWayland({
      openBus: () => Promise.resolve(portal),
      tokens: tokens(),
      // Records the length of each pause instead of waiting for it.
      pause: (ms) => (waits.push(ms), Promise.resolve()),
    });
    await win.started;
    win.move(200, 200);
    win.button('left', true);
    win.button('left', false);
    await flush();
    // The press right after the move waits 25 ms once; the release adds no second wait.
    expect(waits).toEqual([25]);
    expect(win.pointer()).toEqual({ x: 200, y: 200 });
  });

  it('release held keys and close the session on close', async () => {
    const portal = new FakePortal(1);
    const { win } = await started(portal);
    win.key(0x1d, true);
    win.close();
    await flush();
    // The release has to leave before the session ends, or the desktop could be left with the key
    // held down. 0x1d goes out as code 29.
    expect(portal.notifications().at(-1)).toEqual(['NotifyKeyboardKeycode', 29, 0]);
    expect(portal.calls.some((call) => call.method === 'Close' && call.path === SESSION)).toBe(true);
    expect(win.available).toBe(false);
  });
});

describe('choosing the Wayland bindings', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, true],
    [{ XDG_SESSION_TYPE: 'wayland' }, true],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0' }, false],
  ])('in %o: %s', (env, wayland) => {
    // WAYLAND_DISPLAY decides even when DISPLAY is set too, as it is under XWayland; a session
    // type of 'wayland' is enough by itself.
    expect(isWaylandSession(env)).toBe(wayland);
    if (!wayland) return;
    // With no portal the session can't start, yet the Wayland bindings are still the ones chosen.
    const win = loadPlatform({ platform: 'linux', env, openPortal: () => Promise.resolve(null) });
    expect(win).toBeInstanceOf(NativeWayland);
    expect(win.method).toBe('portal');
  });
});
