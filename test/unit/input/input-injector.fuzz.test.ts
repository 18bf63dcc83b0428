/*
 * Feeds a million well-formed, altered and hostile messages to an `InputInjector` over a recording
 * platform. The generators and the gate share one seeded random source, so a run can be repeated.
 * Recorded events are replayed into a set of what is down, which must be empty after each
 * `releaseAll`. Events recorded while the gate is closed are counted separately, and that count
 * must stay zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputInjector } from '../../../app/src/main/input/input-injector';
import { log } from '../../../app/src/main/log';
import type { RecordedEvent } from '../../../app/src/main/platform/recording-platform';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { seededRandom } from '../../support/random';

const MESSAGES = 1_000_000;

/**
 * Looks like a key press until `hid` is read. Being enumerable, the property also throws when the
 * object is copied or spread.
 */
const throwingGetter = Object.defineProperty({ t: 'key', down: true }, 'hid', {
  get() {
    throw new Error('getter called');
  },
  enumerable: true,
});
/**
 * Throws on any property read and on any look at an own property's descriptor, so even asking for
 * its `t` fails.
 */
const hostile = new Proxy(
  {},
  {
    getOwnPropertyDescriptor() {
      throw new Error('trap');
    },
    get() {
      throw new Error('trap');
    },
  },
);
/**
 * A proper key press without a prototype: calling an inherited method such as `hasOwnProperty` on
 * it would throw.
 */
const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, {
  t: 'key',
  hid: 4,
  down: true,
});

/**
 * Mixes wrong types, numbers at the edges (NaN, the infinities, -0, 2 ** 32) and names that plain
 * objects inherit, such as `toString` and `__proto__`.
 */
const ODD_VALUES: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  0.5,
  1e308,
  -1e308,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  2 ** 32,
  '',
  'l',
  '1',
  'appSwitcher',
  'toString',
  '__proto__',
  [],
  [1, 2],
  {},
  { t: 'key' },
  throwingGetter,
];
const KINDS = ['move', 'btn', 'scroll', 'key', 'text', 'releaseAll', 'system', 'bogus', ''];
const ACTIONS = [
  'missionControl',
  'appSwitcher',
  'spotlight',
  'showDesktop',
  'launchpad',
  'mute',
  'lockScreen',
  'x',
];
const BUTTONS = ['l', 'm', 'r', 'x'];

describe('InputInjector under random and mutated input', () => {
  let win: RecordingPlatform;
  let injector: InputInjector;

  beforeEach(() => {
    vi.useFakeTimers();
    // Hostile objects make the injector log; keep the run quiet and fast.
    log.configure({ sink: { out: () => undefined, err: () => undefined } });
    win = new RecordingPlatform();
    // A short delay and interval, so the small clock steps in the loop are enough to make held
    // keys repeat.
    win.setKeyRepeat({ delayMs: 30, intervalMs: 5 });
  });

  afterEach(() => {
    // The gate is closed and keys are let go before real timers return, even when the test failed
    // halfway. The log then gets its process streams back for whatever runs next.
    injector.setAccepting(false);
    injector.releaseAll();
    vi.useRealTimers();
    log.configure({
      sink: {
        out: (line) => process.stdout.write(line + '\n'),
        err: (line) => process.stderr.write(line + '\n'),
      },
    });
  });

  it('never throws, never injects while closed, and leaves nothing held after releaseAll', () => {
    const random = seededRandom(0xc0ffee);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // Four in five values lie from -1 up to 2, so positions fall on both sides of the 0 to 1 range
    // as well as inside it. The rest are odd values, and the cast hides that they may not be
    // numbers.
    const number = (): number => (random() < 0.8 ? random() * 3 - 1 : (pick(ODD_VALUES) as number));
    let commandAsControl = true;
    // The second display lies left of and above the origin, so its pixels can be negative.
    // Messages also name display 3, which this layout lacks.
    injector = new InputInjector(
      win,
      () =>
        new Map([
          [1, { x: 0, y: 0, width: 1920, height: 1080 }],
          [2, { x: -1280, y: -200, width: 1280, height: 1024 }],
        ]),
      () => ({ commandAsControl }),
    );

    // Valid in its shape only: numbers may be out of range, and kinds without a case of their own
    // get an odd value for `t`.
    const valid = (): Record<string, unknown> => {
      switch (pick(KINDS)) {
        case 'move':
          return { t: 'move', d: pick([1, 2, 3]), x: number(), y: number(), seq: Math.floor(random() * 1e6) };
        case 'btn':
          return {
            t: 'btn',
            d: pick([1, 2, 3]),
            x: number(),
            y: number(),
            b: pick(BUTTONS),
            down: random() < 0.5,
          };
        case 'scroll':
          return {
            t: 'scroll',
            dx: number(),
            dy: number(),
            phase: pick([0, 1, 2]),
            mphase: 0,
            wheel: random() < 0.5,
          };
        case 'key':
          // Slightly more presses than releases, so keys tend to be held when the gate or the
          // setting changes.
          return { t: 'key', hid: Math.floor(random() * 0xf0), down: random() < 0.55, mods: 0 };
        case 'text':
          return { t: 'text', s: pick(['a', 'Hello\n', '😀', '\u001b']) };
        case 'releaseAll':
          return { t: 'releaseAll' };
        case 'system':
          return { t: 'system', action: pick(ACTIONS) };
        default:
          return { t: pick(ODD_VALUES) };
      }
    };

    // About one in a hundred is a hostile or non-message value outright. The rest start
    // well-formed and get one to three fields deleted, replaced or added.
    const mutated = (): unknown => {
      const roll = random();
      if (roll < 0.01) return pick([hostile, nullPrototype, throwingGetter, 'move', 7, null, [valid()]]);
      const message = valid();
      const changes = 1 + Math.floor(random() * 3);
      for (let i = 0; i < changes; i++) {
        const keys = Object.keys(message);
        // Mostly an existing field, else a known name that may belong to another kind. If every
        // field was already deleted, `pick` gives undefined and the change lands on a key named
        // `undefined`, which does no harm.
        const key =
          random() < 0.7
            ? pick(keys)
            : pick(['t', 'd', 'x', 'y', 'b', 'down', 'hid', 'dx', 'dy', 's', 'action', 'wheel', 'phase']);
        if (random() < 0.3) delete message[key];
        else message[key] = random() < 0.2 ? pick(KINDS) : pick(ODD_VALUES);
      }
      return message;
    };

    // What the platform would believe is down. Repeated presses of a key leave one entry, and the
    // `k` and `b` prefixes keep key codes apart from button names.
    const down = new Set<string>();
    const apply = (events: readonly RecordedEvent[]) => {
      for (const event of events) {
        if (event.kind !== 'key' && event.kind !== 'button') continue;
        const name = event.kind === 'key' ? `k${event.code}` : `b${event.name}`;
        if (event.down) down.add(name);
        else down.delete(name);
      }
    };

    let open = false;
    let injectedWhileClosed = 0;
    for (let i = 0; i < MESSAGES; i++) {
      if (i % 997 === 0) {
        // The recorded events are taken before the gate moves; left in place, those from the open
        // stretch would be counted as injected while closed. At i = 0 this also sets the gate
        // before the first message.
        apply(win.takeEvents());
        open = random() < 0.75;
        injector.setAccepting(open);
        // May change while the command key is held, so its release has to follow the code that was
        // pressed and not the new setting, or the set would keep an entry.
        commandAsControl = random() < 0.5;
      }
      const message = random() < 0.5 ? valid() : mutated();
      // A throw fails the test right here.
      injector.handle(message);
      // Steps of 0 to 59 ms can pass the 30 ms delay, so repeats also fire between messages,
      // including while the gate is closed.
      if (i % 89 === 0) vi.advanceTimersByTime(Math.floor(random() * 60));
      if (!open && win.events.length > 0) injectedWhileClosed += win.takeEvents().length;
      // Runs 20 times in a million messages, with the gate open or closed. The releases are taken
      // at once, so those made while closed aren't counted against the gate by the next message.
      if (i % 50_021 === 0) {
        injector.releaseAll();
        apply(win.takeEvents());
        expect(down).toEqual(new Set());
      }
    }
    expect(injectedWhileClosed).toBe(0);

    injector.setAccepting(false);
    injector.releaseAll();
    // Ten seconds is far beyond the repeat delay: a timer that survived would press its key again,
    // and the key would show up in `down`.
    vi.advanceTimersByTime(10_000);
    apply(win.takeEvents());
    expect(down).toEqual(new Set());
    expect(injector.heldCount).toBe(0);
    expect(injector.repeatingKey).toBeNull();
  }, 60_000);
});
