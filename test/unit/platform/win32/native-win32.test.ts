/*
 * Drives NativeWin32 against a FakeApi: each test scripts the answers of Windows, calls the public
 * methods, and checks the results along with the input and handles the fake recorded. The loading
 * tests go through loadPlatform instead, with a resolver passed in, and read the log lines it
 * writes. Log output is caught in two arrays that are emptied before each test. Tests of paced
 * typing run on fake timers, which are put back after each test together with the real log sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../app/src/main/log';
import { loadPlatform } from '../../../../app/src/main/platform/load';
import { NativeWin32 } from '../../../../app/src/main/platform/win32/native-win32';
import { MAX_TYPED_CHARACTERS } from '../../../../app/src/main/platform/types';
import { FakeApi } from './fake-api';
import type { FakeCursor } from './fake-api';

let errors: string[] = [];
let infos: string[] = [];

beforeEach(() => {
  errors = [];
  infos = [];
  log.configure({ sink: { out: (line) => infos.push(line), err: (line) => errors.push(line) } });
});

// Runs after a failed test too, so fake timers or the catching sink can't carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  log.configure({
    sink: {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    },
  });
});

/**
 * A null reason together with an API makes the instance available; the unavailable case below
 * passes null for the API and a reason instead.
 */
function setUp(): { api: FakeApi; win: NativeWin32 } {
  const api = new FakeApi();
  return { api, win: new NativeWin32(api, null) };
}

describe('loading', () => {
  it.each([
    [
      'freebsd',
      'x64',
      'Corvane for Windows controls the screen through Win32, which this system doesn’t have.',
    ],
    [
      'darwin',
      'arm64',
      'Corvane for Windows controls the screen through Win32, which this system doesn’t have.',
    ],
    ['win32', 'ia32', 'Corvane needs 64-bit Windows (this is ia32).'],
    ['win32', 'arm', 'Corvane needs 64-bit Windows (this is arm).'],
  ])('on %s %s is unavailable and says why', (platform, arch, reason) => {
    // A spy, because the platform and architecture must be refused before any attempt to load the
    // bindings.
    const resolve = vi.fn(() => new FakeApi());
    const win = loadPlatform({ platform, arch, resolve });
    expect(win.available).toBe(false);
    expect(win.unavailableReason).toBe(reason);
    expect(resolve).not.toHaveBeenCalled();
    // Away from Windows the bindings are missing as expected: an info line. On Windows it is a fault.
    const expectedLines = platform === 'win32' ? errors : infos;
    // Both counts are compared at once, so a line written to the wrong sink fails as surely as a
    // missing one.
    expect([errors.length, infos.length]).toEqual(platform === 'win32' ? [1, 0] : [0, 1]);
    // The info form is anchored at the start: one word without spaces, then the `win32:` scope
    // directly, which leaves no room for a level name between them.
    expect(expectedLines[0]).toMatch(platform === 'win32' ? / ERROR win32: / : /^\S+ win32: /);
    expect(expectedLines[0]?.endsWith(reason)).toBe(true);
  });

  // The resolver's message has to reach the user unchanged, since it names the function that could
  // not be bound.
  it("gives the resolver's own failure as the reason", () => {
    const win = loadPlatform({
      platform: 'win32',
      arch: 'x64',
      resolve: () => {
        throw new Error('GetDIBits is missing from gdi32.dll');
      },
    });
    expect(win.available).toBe(false);
    expect(win.unavailableReason).toBe('GetDIBits is missing from gdi32.dll');
  });

  it.skipIf(process.platform === 'win32')(
    "turns the real resolver's failure away from Windows into the reason, and keeps it",
    () => {
      // No resolver is passed, so the real one runs. It is expected to fail here, which is why the
      // test is skipped on Windows. The wording depends on the system, so only a non-blank reason
      // is required, and the second load must give the same one.
      const first = loadPlatform({ platform: 'win32', arch: 'x64' });
      const second = loadPlatform({ platform: 'win32', arch: 'x64' });
      expect(first.available).toBe(false);
      expect(first.unavailableReason).toMatch(/\S/);
      expect(second.unavailableReason).toBe(first.unavailableReason);
    },
  );

  it.each(['x64', 'arm64'])('is available on 64-bit Windows (%s)', (arch) => {
    const win = loadPlatform({ platform: 'win32', arch, resolve: () => new FakeApi() });
    expect(win.available).toBe(true);
    expect(win.unavailableReason).toBeNull();
    expect(errors).toEqual([]);
  });

  // Callers need no availability check of their own: readings give plausible defaults, actions do
  // nothing, and typing resolves at once instead of rejecting.
  it('answers neutral values while unavailable', async () => {
    const win = new NativeWin32(null, 'no bindings');
    expect(win.unavailableReason).toBe('no bindings');
    expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(win.pointer()).toBeNull();
    expect(win.keyRepeat()).toEqual({ delayMs: 500, intervalMs: 33 });
    expect(win.clipboardSequence()).toBe(0);
    expect(win.powerStatus()).toEqual({ powerSource: 'ac' });
    expect(win.cursorImage()).toBeNull();
    expect(win.cursorImage({ serialOnly: true })).toBeNull();
    expect(win.lockScreen()).toBe(false);
    expect(() => {
      win.key(0x1e, true);
      win.button('left', true);
      win.wheel(120, 120);
      win.move(5, 5);
      win.resetIdle();
    }).not.toThrow();
    await expect(win.typeText('abc')).resolves.toBeUndefined();
  });
});

describe('injection', () => {
  it('sends each key, button and move as one INPUT of size 40', () => {
    const { api, win } = setUp();
    // 0x100 marks an extended key and the low byte is its scancode. The flags 0x0b are scancode
    // (0x08), key up (0x02) and extended (0x01).
    win.key(0x100 | 0x4b, false);
    win.button('right', true);
    // This button sends nothing, so four calls on `win` leave only three in the fake.
    win.button('back', true);
    // Both coordinates lie outside the 1920 by 1080 desktop and are clamped: 1919.4 goes to the
    // last column, 65535, and -50 to the first row, 0.
    win.move(1919.4, -50);
    expect(api.sizes).toEqual([40, 40, 40]);
    expect(api.calls).toEqual([
      [{ type: 'keyboard', vk: 0, scan: 0x4b, flags: 0x0b }],
      [{ type: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x08 }],
      [{ type: 'mouse', dx: 65535, dy: 0, mouseData: 0, flags: 0xc001 }],
    ]);
  });

  it('reads the virtual desktop afresh for every move', () => {
    const { api, win } = setUp();
    win.move(0, 0);
    api.metrics = { 76: -1920, 77: 0, 78: 3840, 79: 1080 };
    expect(win.virtualDesktop()).toEqual({ x: -1920, y: 0, width: 3840, height: 1080 });
    win.move(0, 0);
    expect(api.calls.map((call) => call[0]?.type === 'mouse' && call[0].dx)).toEqual([0, 32768]);
  });

  it('sends both wheel axes in one call, vertical first, and nothing for zero', () => {
    const { api, win } = setUp();
    // The first argument is the horizontal distance and the second the vertical one. 360.7 is cut
    // to 360, and the vertical event (0x0800) still comes before the horizontal one (0x1000).
    win.wheel(-120, 360.7);
    // Both distances are cut to 0, and then SendInput isn't called at all, not even with an empty
    // array.
    win.wheel(0.5, -0.5);
    expect(api.calls).toEqual([
      [
        { type: 'mouse', dx: 0, dy: 0, mouseData: 360, flags: 0x0800 },
        { type: 'mouse', dx: 0, dy: 0, mouseData: -120, flags: 0x1000 },
      ],
    ]);
  });

  it('ignores moves to a position that is not a number', () => {
    const { api, win } = setUp();
    // The move has to be dropped before the position is normalized: normalizedPosition takes NaN
    // as the origin, which would send the pointer to the corner.
    win.move(Number.NaN, 4);
    win.key(Number.NaN, true);
    expect(api.calls).toEqual([]);
  });
});

describe('readings', () => {
  it('reads the pointer, or null when Windows cannot tell it', () => {
    const { api, win } = setUp();
    api.cursorPos = { x: -300, y: 40 };
    expect(win.pointer()).toEqual({ x: -300, y: 40 });
    api.cursorPos = null;
    expect(win.pointer()).toBeNull();
  });

  // Delay 0 to 3 means 250 to 1000 ms, and speed 0 to 31 means 400 down to 33 ms. One failed
  // reading discards the other as well: in the third row speed 0 alone would give 400 ms, yet the
  // result is the default pair of 500 and 33.
  it.each([
    [
      { 0x16: 0, 0x0a: 31 },
      { delayMs: 250, intervalMs: 33 },
    ],
    [
      { 0x16: 3, 0x0a: 0 },
      { delayMs: 1000, intervalMs: 400 },
    ],
    [
      { 0x16: null, 0x0a: 0 },
      { delayMs: 500, intervalMs: 33 },
    ],
    [
      { 0x16: 2, 0x0a: null },
      { delayMs: 500, intervalMs: 33 },
    ],
  ])('keyboard settings %o give %o', (spi, expected) => {
    const { api, win } = setUp();
    api.spi = spi;
    expect(win.keyRepeat()).toEqual(expected);
  });

  // Flag 128 says there is no battery, so no percentage is reported. In the third row the charging
  // bit is not set, but a full battery on mains still counts as charging.
  it.each([
    [[1, 128, 255], { powerSource: 'ac' }],
    [[0, 0, 40], { powerSource: 'battery', batteryPercent: 40, charging: false }],
    [[1, 0, 100], { powerSource: 'ac', batteryPercent: 100, charging: true }],
    [null, { powerSource: 'ac' }],
  ] as const)('power status %o gives %o', (raw, expected) => {
    const { api, win } = setUp();
    // The rows are read-only tuples because of `as const`, while the fake's field is mutable,
    // hence the copy.
    api.power = raw ? [...raw] : null;
    expect(win.powerStatus()).toEqual(expected);
  });

  it('restarts the idle timers without the continuous flag and reads the clipboard counter', () => {
    const { api, win } = setUp();
    win.resetIdle();
    // 0x3 joins system required (0x1) and display required (0x2). Without the continuous flag,
    // 0x80000000, Windows restarts the timers once and keeps no lasting request.
    expect(api.executionStates).toEqual([0x3]);
    api.clipboard = 41;
    expect(win.clipboardSequence()).toBe(41);
  });

  it('locks through LockWorkStation and says when Windows refused', () => {
    const { api, win } = setUp();
    expect(win.lockScreen()).toBe(true);
    api.lockRefused = true;
    expect(win.lockScreen()).toBe(false);
    expect(api.locks).toEqual([true, false]);
  });
});

/**
 * A visible cursor of two pixels. Its handle has bits set above the low 48, so a serial that kept
 * the whole handle would be noticed. Every alpha byte is 0 in both pictures, so the real alpha can
 * only come from comparing them: a pixel that looks the same on black and on white is opaque, and
 * one that takes on the background is transparent.
 */
function colourCursor(overrides: Partial<FakeCursor> = {}): FakeCursor {
  return {
    handle: 0xabc_0000_0001_0003n,
    showing: true,
    xhot: 1,
    yhot: 0,
    color: { width: 2, height: 1 },
    mask: { width: 2, height: 1 },
    // An opaque red pixel and a transparent one.
    onBlack: new Uint8Array([0, 0, 255, 0, 0, 0, 0, 0]),
    onWhite: new Uint8Array([0, 0, 255, 0, 255, 255, 255, 0]),
    ...overrides,
  };
}

describe('cursorImage', () => {
  it('builds the picture with its hotspot, serial and real alpha, and frees everything', () => {
    const { api, win } = setUp();
    api.cursor = colourCursor();
    const image = win.cursorImage();
    // The red pixel is the same in both pictures and gets alpha 255. The second goes from 0 to 255
    // with the background and gets alpha 0. The serial is the handle without its upper bits,
    // 0xabc.
    expect(image).toEqual({
      serial: 0x0000_0001_0003,
      width: 2,
      height: 1,
      xhot: 1,
      yhot: 0,
      bgra: new Uint8Array([0, 0, 255, 255, 0, 0, 0, 0]),
    });
    // Once on black and once on white.
    expect(api.drawn).toBe(2);
    expect(api.live.size).toBe(0);
  });

  it('answers the serial alone without drawing, and reuses the cached picture for the same serial', () => {
    const { api, win } = setUp();
    api.cursor = colourCursor();
    // This answer has no picture in it and must not be cached as one; the full request that
    // follows still has to draw.
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: 0x1_0003 });
    expect(api.drawn).toBe(0);
    const first = win.cursorImage();
    // `toBe` asks for the very same object, so an equal picture built a second time would fail.
    expect(win.cursorImage()).toBe(first);
    expect(api.drawn).toBe(2);
    // A new handle means a new serial, which makes the cached picture stale: two more drawings
    // bring the count to 4.
    api.cursor = colourCursor({ handle: 0x2_0005n });
    expect(win.cursorImage()?.serial).toBe(0x2_0005);
    expect(api.drawn).toBe(4);
  });

  it('halves the height of a monochrome cursor', () => {
    const { api, win } = setUp();
    // A monochrome cursor stacks two masks in one bitmap, so 64 rows describe a picture of 32. The
    // pixels are sized for the halved height.
    const pixels = new Uint8Array(32 * 32 * 4);
    api.cursor = colourCursor({
      color: null,
      mask: { width: 32, height: 64 },
      onBlack: pixels,
      onWhite: pixels,
    });
    const image = win.cursorImage();
    expect([image?.width, image?.height, image?.bgra.byteLength]).toEqual([32, 32, 32 * 32 * 4]);
    expect(api.live.size).toBe(0);
  });

  // The rows give up at different depths. A hidden cursor stops before any handle exists, a bad
  // size or a missing screen context stops when the icon's bitmaps have been made, and a failed
  // pixel read stops with contexts and a bitmap in use too. Sizes above 256 or below 1 are
  // refused, and a mask of one row halves to no height.
  it.each([
    ['hidden', (api: FakeApi) => (api.cursor = colourCursor({ showing: false }))],
    ['a null handle', (api: FakeApi) => (api.cursor = colourCursor({ handle: 0n }))],
    ['no cursor information', (api: FakeApi) => (api.cursor = null)],
    ['257 pixels wide', (api: FakeApi) => (api.cursor = colourCursor({ color: { width: 257, height: 32 } }))],
    ['257 pixels high', (api: FakeApi) => (api.cursor = colourCursor({ color: { width: 32, height: 257 } }))],
    ['no height', (api: FakeApi) => (api.cursor = colourCursor({ color: { width: 32, height: 0 } }))],
    [
      'a monochrome mask of one row',
      (api: FakeApi) => (api.cursor = colourCursor({ color: null, mask: { width: 8, height: 1 } })),
    ],
    ['no icon information', (api: FakeApi) => ((api.cursor = colourCursor()), (api.failIconInfo = true))],
    ['no screen context', (api: FakeApi) => ((api.cursor = colourCursor()), (api.failGetDC = true))],
    [
      'a failed read of the pixels',
      (api: FakeApi) => ((api.cursor = colourCursor()), (api.failDIBits = true)),
    ],
  ])('is null for %s, and leaves nothing behind', (_name, arrange) => {
    const { api, win } = setUp();
    arrange(api);
    expect(win.cursorImage()).toBeNull();
    // Holds on every early return, so each exit has to release what was made up to that point.
    expect(api.live.size).toBe(0);
  });

  // The largest size accepted; 257 is refused above. Each picture is 256 × 256 × 4 = 262,144
  // bytes.
  it('fits the real bitmap of 256 pixels', () => {
    const { api, win } = setUp();
    const pixels = new Uint8Array(256 * 256 * 4);
    api.cursor = colourCursor({ color: { width: 256, height: 256 }, onBlack: pixels, onWhite: pixels });
    expect(win.cursorImage()?.width).toBe(256);
  });
});

describe('typeText', () => {
  // Keeps the presses only, since 0x2 is the key-up flag. That leaves one entry per UTF-16 unit:
  // one for a letter, two for an emoji.
  const typedUnits = (api: FakeApi) =>
    api.calls.flatMap((call) =>
      call.filter((input) => input.type === 'keyboard' && (input.flags & 0x2) === 0),
    );

  it('types a, Tab, b as Unicode, a virtual Tab key, Unicode, one call per character', async () => {
    const { api, win } = setUp();
    await win.typeText('a\tb');
    expect(api.calls).toEqual([
      [
        { type: 'keyboard', vk: 0, scan: 0x61, flags: 0x4 },
        { type: 'keyboard', vk: 0, scan: 0x61, flags: 0x6 },
      ],
      [
        { type: 'keyboard', vk: 0x09, scan: 0, flags: 0 },
        { type: 'keyboard', vk: 0x09, scan: 0, flags: 0x2 },
      ],
      [
        { type: 'keyboard', vk: 0, scan: 0x62, flags: 0x4 },
        { type: 'keyboard', vk: 0, scan: 0x62, flags: 0x6 },
      ],
    ]);
  });

  it('types an emoji as four events in one call and an escape as nothing', async () => {
    const { api, win } = setUp();
    // The escape leaves no empty call behind, so the emoji's call is the only one. Its two halves
    // must travel together, or other input could come between them.
    await win.typeText('\u{1b}😀');
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0]?.map((input) => input.type === 'keyboard' && [input.scan, input.flags])).toEqual([
      [0xd83d, 0x4],
      [0xde00, 0x4],
      [0xd83d, 0x6],
      [0xde00, 0x6],
    ]);
  });

  it('pauses 2 ms after every 32nd character before going on', async () => {
    vi.useFakeTimers();
    const { api, win } = setUp();
    // 64 characters make two batches of 32. The first holds the 4 escapes and 28 letters, so 28
    // calls are made before the pause, and the second adds 32 for a total of 60.
    const done = win.typeText('\u{1b}'.repeat(4) + 'x'.repeat(60));
    // Advancing by 0 ms lets the pending promises run without ending the pause.
    await vi.advanceTimersByTimeAsync(0);
    // The four escapes count as characters though they type nothing.
    expect(api.calls).toHaveLength(28);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toHaveLength(28);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toHaveLength(60);
    // The 64th character ends a batch as well, yet no pause may follow it: the fake clock isn't
    // moved again, so a waiting timer would keep this promise from settling.
    await done;
  });

  it('types only the first 4096 code points of a text', async () => {
    vi.useFakeTimers();
    const { api, win } = setUp();
    // Each emoji is two UTF-16 units, so a limit counted in string length would stop at half as
    // many characters, or could split a pair.
    const done = win.typeText('😀'.repeat(5000));
    await vi.runAllTimersAsync();
    await done;
    expect(api.calls).toHaveLength(MAX_TYPED_CHARACTERS);
    expect(typedUnits(api)).toHaveLength(2 * MAX_TYPED_CHARACTERS);
  });

  it('types texts one after another, never interleaved', async () => {
    vi.useFakeTimers();
    const { api, win } = setUp();
    // 40 letters run past the pause after the 32nd. That gap is where the second text, already
    // requested, would slip in if texts were not queued.
    const first = win.typeText('a'.repeat(40));
    const second = win.typeText('b'.repeat(3));
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await vi.runAllTimersAsync();
    await second;
    // The flag is read once the second text has finished, which shows that the first one had
    // settled by then.
    expect(firstDone).toBe(true);
    const letters = typedUnits(api).map((input) =>
      input.type === 'keyboard' ? String.fromCharCode(input.scan) : '',
    );
    expect(letters.join('')).toBe('a'.repeat(40) + 'bbb');
  });
});
