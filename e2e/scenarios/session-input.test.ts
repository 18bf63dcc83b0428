/**
 * The viewer window as a remote control, end to end: the browser's own mouse, wheel and keyboard (the
 * DevTools input domain) on the live viewer page of one PC, and what the other PC's input injector
 * injects through the recording stand-in of its Windows bindings. The host offers two displays side by
 * side, so the display picker has something to switch between.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { winKeyForHid, WIN_KEYS } from '../../app/src/shared/keys';
import type { RecordedEvent } from '../../app/src/main/platform/recording-platform';
import {
  type ChannelEntry,
  clickDisconnect,
  heldAfter,
  phaseIs,
  recordChannelMessages,
  SESSION_WAIT_MS,
  viewerPage,
} from './session-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';
import { until } from '../runtime/support';

const ARTEFACTS = join(process.cwd(), '.tmp', 'artefacts');
/** The host's two displays, in physical pixels of its virtual desktop. */
const FRAMES = [
  { x: 0, y: 0, width: 640, height: 800 },
  { x: 640, y: 0, width: 640, height: 800 },
];
/**
 * The arguments are USB HID usage ids, in which the letters run on from 0x04 for A. D is therefore
 * 0x07, and Q, sixteen letters after A, is 0x14.
 */
const KEY_A = winKeyForHid(0x04, false) as number;
const KEY_B = winKeyForHid(0x05, false) as number;
const KEY_C = winKeyForHid(0x06, false) as number;
const KEY_D = winKeyForHid(0x07, false) as number;
const KEY_Q = winKeyForHid(0x14, false) as number;

describe('the viewer window drives the host', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;
  /** Which of FRAMES the viewer watches. */
  let watched = 0;

  test.beforeAll(async ({ world }) => {
    await mkdir(ARTEFACTS, { recursive: true });
    ({ host, viewer, hostId } = world);
    // Display ids are the index plus one, so `FRAMES[0]` is display 1. The capture sources below
    // use the same numbers as text, and the two lists must agree.
    host.runtime.monitors = () =>
      FRAMES.map((bounds, index) => ({
        id: index + 1,
        bounds,
        workArea: bounds,
        scaleFactor: 1,
        label: index === 0 ? 'Left' : 'Right',
        internal: false,
      }));
    // The one X screen shows for both.
    host.runtime.captureSources = () =>
      Promise.resolve(
        FRAMES.map((_, index) => ({ id: 'screen:0:0', name: 'Screen', displayId: `${index + 1}` })),
      );
    // Every text message the viewer's pages send and receive on a data channel, with the page's clock.
    await (await viewer.panel()).context().addInitScript(recordChannelMessages);
    // `controlAsCommand` is on although the host is a PC, so that the key test can show Control
    // arriving as Control all the same. `captureSystemKeys` is what the full-screen test relies
    // on.
    await viewer.model.updateSettings({ controlAsCommand: true, captureSystemKeys: true });
  });

  // The log only grows during these tests. A test notes its length first and then looks at what
  // comes after that mark, so earlier events don't disturb it.
  const injected = () => host.injected.events;
  /** Waits for the injected events to pass `check`; the expectation that follows tells what came instead. */
  const waitInjected = (check: (events: readonly RecordedEvent[]) => boolean) =>
    until(() => check(injected()), SESSION_WAIT_MS).catch(() => undefined);
  // Read from whichever page `page` holds at the time. A new window starts a new list, so counts
  // taken in an old one don't carry over.
  const sent = (): Promise<ChannelEntry[]> =>
    page.evaluate(() => (window as unknown as { __sent: ChannelEntry[] }).__sent);

  /** The window point of a place in the picture, given as fractions of it, from the page's own boxes. */
  async function pictureAt(fx: number, fy: number): Promise<{ x: number; y: number }> {
    // Measured afresh for each call, because the stage changes with the window size and the
    // video's size with the display being watched.
    const box = await page.evaluate(() => {
      const stage = document.getElementById('stage')?.getBoundingClientRect();
      const video = document.getElementById('video') as HTMLVideoElement;
      return stage
        ? {
            left: stage.left,
            top: stage.top,
            width: stage.width,
            height: stage.height,
            vw: video.videoWidth,
            vh: video.videoHeight,
          }
        : undefined;
    });
    // A video reports a width of 0 until it knows its picture size, and the scale below would then
    // divide by zero.
    if (!box || box.vw === 0) throw new Error('The viewer shows no picture.');
    // The smaller ratio makes the whole picture fit. For a 640×800 picture on a 1200×500 stage it
    // is min(1.875, 0.625) = 0.625, so the picture is 400×500 with bars of 400 on either side, and
    // `fx` 0.5 falls 600 from the stage's left.
    const scale = Math.min(box.width / box.vw, box.height / box.vh);
    const width = box.vw * scale;
    const height = box.vh * scale;
    return {
      x: box.left + (box.width - width) / 2 + fx * width,
      y: box.top + (box.height - height) / 2 + fy * height,
    };
  }

  /** The host pixel a fraction of the watched display lands on. */
  function hostPixel(fx: number, fy: number): { x: number; y: number } {
    const frame = FRAMES[watched] as (typeof FRAMES)[number];
    // The far edge is pulled back onto the last pixel. On the right display, `fx` 1 gives 640 +
    // 640 = 1280, which becomes 1279.
    return {
      x: Math.min(frame.x + fx * frame.width, frame.x + frame.width - 1),
      y: Math.min(frame.y + fy * frame.height, frame.y + frame.height - 1),
    };
  }

  // Returns what the host injected from this click on, moves included. If no release arrives in
  // time it still returns what there is, so the caller's expectation fails with the real events.
  async function clickAt(x: number, y: number): Promise<RecordedEvent[]> {
    const mark = injected().length;
    await page.mouse.click(x, y);
    await waitInjected((events) =>
      events.slice(mark).some((event) => event.kind === 'button' && !event.down),
    );
    return injected().slice(mark);
  }

  async function expectNothingHeld(): Promise<void> {
    // Looks at the whole log and not at a slice, because what is still held may have been pressed
    // long before the current step.
    await waitInjected((events) => heldAfter(events).length === 0);
    expect(heldAfter(injected())).toEqual([]);
  }

  test('the coach shows by itself once, pauses input, and “Got It” records it seen', async () => {
    await viewer.model.viewing.connect(hostId);
    page = await viewerPage(viewer, hostId);
    // Much wider than the 640×800 picture, so that there are bars at the sides for the position
    // tests.
    await page.setViewportSize({ width: 1200, height: 560 });
    await phaseIs(page, 'live');
    await page.waitForSelector('#coach:not([hidden])', { timeout: SESSION_WAIT_MS });
    expect(await page.textContent('#coach-title')).toBe('Controlling Studio');
    // A Windows or Linux PC gets keys as they are pressed, whatever the setting says.
    expect(await page.textContent('#coach-rows li:nth-child(2)')).toBe(
      'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.',
    );
    await page.screenshot({ path: join(ARTEFACTS, 'viewer-coach.png') });
    // Taken before the click on the covered picture, so that anything let through while the card
    // is up would be found below.
    const mark = injected().length;
    const centre = await pictureAt(0.5, 0.5);
    await page.mouse.click(centre.x, centre.y);
    await page.click('#coach-dismiss');
    // The setting is stored in the viewer's model, outside the page, so it may follow the click on
    // the button with a delay.
    await modelState(
      viewer.model,
      () => viewer.model.settings.values.hasSeenViewerCoach === true,
      SESSION_WAIT_MS,
    );
    expect(await page.isHidden('#coach')).toBe(true);
    // Nothing of the click while the card was up reached the host; the same click now does.
    expect(
      injected()
        .slice(mark)
        .filter((event) => event.kind === 'button'),
    ).toEqual([]);
    const events = await clickAt(centre.x, centre.y);
    expect(events.filter((event) => event.kind === 'button')).toEqual([
      { kind: 'button', name: 'left', down: true },
      { kind: 'button', name: 'left', down: false },
    ]);
  });

  test('positions through the letterboxed picture land on the right host pixel', async () => {
    // The whole toolbar, statistics line included, for the eye.
    await page.waitForFunction(
      () => (document.getElementById('stats')?.textContent ?? '') !== '',
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    await page.screenshot({ path: join(ARTEFACTS, 'viewer-live.png') });
    const bars = await page.evaluate(() => {
      const stage = document.getElementById('stage')?.getBoundingClientRect();
      const video = document.getElementById('video') as HTMLVideoElement;
      return {
        stage: (stage?.width ?? 0) / (stage?.height ?? 1),
        video: video.videoWidth / video.videoHeight,
      };
    });
    // The window is wider than the host's picture: bars left and right.
    expect(bars.stage).toBeGreaterThan(bars.video * 1.2);
    // The last place is close to the far corner: 0.995 gives x 636.8 and y 796 on the left
    // display, still inside it.
    const places: [number, number][] = [
      [0.5, 0.5],
      [0.25, 0.75],
      [0.9, 0.1],
      [0.995, 0.995],
    ];
    for (const [fx, fy] of places) {
      const at = await pictureAt(fx, fy);
      const moves = (await clickAt(at.x, at.y)).filter((event) => event.kind === 'move');
      const wanted = hostPixel(fx, fy);
      const last = moves.at(-1);
      // If no move arrived, -9 stands in. It is more than one pixel away from each wanted value,
      // as none is below 0, so the check fails instead of passing on a missing event.
      expect(Math.abs((last?.x ?? -9) - wanted.x), `x of ${fx}, ${fy}`).toBeLessThanOrEqual(1);
      expect(Math.abs((last?.y ?? -9) - wanted.y), `y of ${fx}, ${fy}`).toBeLessThanOrEqual(1);
    }
    // A press in the left bar goes to the display's left edge, on the same row.
    const row = await pictureAt(0, 0.4);
    // `row.x` is the picture's left edge in the window, so a third of it lies in the bar. The
    // press must be held to the edge, not dropped.
    const moves = (await clickAt(row.x / 3, row.y)).filter((event) => event.kind === 'move');
    expect(moves.at(-1)?.x).toBe(FRAMES[watched]?.x);
    expect(Math.abs((moves.at(-1)?.y ?? -9) - hostPixel(0, 0.4).y)).toBeLessThanOrEqual(1);
    // And one in the right bar to its last pixel.
    const edge = await pictureAt(1, 0.4);
    const width = page.viewportSize()?.width ?? 0;
    // Halfway between the picture's right edge and the window's. The expected x is 0 + 640 - 1 =
    // 639, the last pixel of the left display.
    const right = (await clickAt((edge.x + width) / 2, row.y)).filter((event) => event.kind === 'move');
    expect(right.at(-1)?.x).toBe(hostPixel(1, 0.4).x);
  });

  test('moves are coalesced to at most 120 a second, numbered one by one, and the newest wins', async () => {
    const from = await pictureAt(0.1, 0.1);
    const to = await pictureAt(0.6, 0.8);
    // Earlier tests have sent moves on this page too, so only the messages after this count are
    // judged.
    const before = (await sent()).length;
    await page.mouse.move(from.x, from.y);
    // A burst of the browser's own mouse moves, dispatched without waiting for each.
    const devtools = await page.context().newCDPSession(page);
    const STEPS = 200;
    // All 200 moves are handed over without waiting in between, since a pause after each could
    // leave nothing to coalesce. The step is `(index + 1) / STEPS`, so the last one lands exactly
    // on `to`.
    await Promise.all(
      Array.from({ length: STEPS }, (_, index) =>
        devtools.send('Input.dispatchMouseEvent', {
          type: 'mouseMoved',
          x: from.x + ((to.x - from.x) * (index + 1)) / STEPS,
          y: from.y + ((to.y - from.y) * (index + 1)) / STEPS,
        }),
      ),
    );
    await devtools.detach();
    const wanted = hostPixel(0.6, 0.8);
    // Waits for the end of the path. Moves in between may be dropped, but the last position must
    // get through.
    await waitInjected((events) => {
      const last = events.filter((event) => event.kind === 'move').at(-1);
      return last !== undefined && Math.abs(last.x - wanted.x) <= 1 && Math.abs(last.y - wanted.y) <= 1;
    });
    const moves = (await sent()).slice(before).filter((entry) => entry.message.t === 'move');
    expect(moves.length).toBeGreaterThan(2);
    // Fewer messages than mouse moves is the proof that some were merged. The lower bound above
    // makes sure that there are gaps to measure.
    expect(moves.length).toBeLessThan(STEPS);
    const seqs = moves.map((entry) => entry.message.seq as number);
    // Each number must be one more than the last, as in 41, 42, 43. Merged moves must therefore
    // not use up a number.
    expect(seqs).toEqual(seqs.map((_, index) => (seqs[0] as number) + index));
    // `slice(1)` shifts the list by one, so `moves[index]` is the message just before `entry`.
    const gaps = moves.slice(1).map((entry, index) => entry.at - (moves[index] as ChannelEntry).at);
    // The page clock's resolution is coarsened a little; never two moves within 1000/120 ms.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000 / 120 - 0.2);
    // The message names the display by its id, which is `watched` plus one.
    expect(moves.every((entry) => entry.label === 'pointer' && entry.message.d === watched + 1)).toBe(true);
  });

  test('a wheel turns as notches, a touchpad delta scrolls as points, Shift+wheel sideways', async () => {
    const centre = await pictureAt(0.5, 0.5);
    await page.mouse.move(centre.x, centre.y);
    // `dx` and `dy` are what the browser is given, and `wheel` is what the host must inject. A
    // step of 100 makes one notch of 120 units, so -200 makes two, 240, with the sign turned
    // round.
    const cases: { shift: boolean; dx: number; dy: number; wheel: { x: number; y: number } }[] = [
      { shift: false, dx: 0, dy: 100, wheel: { x: 0, y: -120 } },
      { shift: false, dx: 0, dy: -200, wheel: { x: 0, y: 240 } },
      // 7 points scrolled down: 21 wheel units.
      { shift: false, dx: 0, dy: 7, wheel: { x: 0, y: -21 } },
      // Shift turns the step sideways: the content moves left, Windows' right.
      { shift: true, dx: 0, dy: 100, wheel: { x: 120, y: 0 } },
    ];
    for (const { shift, dx, dy, wheel } of cases) {
      // Shift goes down before the mark and up after the check. Its key events reach the host as
      // well, but the filter keeps wheel events only.
      if (shift) await page.keyboard.down('Shift');
      const mark = injected().length;
      await page.mouse.wheel(dx, dy);
      await waitInjected((events) => events.slice(mark).some((event) => event.kind === 'wheel'));
      expect(
        injected()
          .slice(mark)
          .filter((event) => event.kind === 'wheel'),
      ).toEqual([{ kind: 'wheel', ...wheel }]);
      if (shift) await page.keyboard.up('Shift');
    }
    const scrolls = (await sent())
      .filter((entry) => entry.message.t === 'scroll')
      .map((entry) => entry.message);
    // One message for each case, in order. Notches travel as -1 or 2 with `wheel` true and points
    // as -7 with it false. Vertically -1 becomes -120 at the host, while sideways the sign turns
    // and -1 becomes 120.
    expect(scrolls.slice(-4)).toEqual([
      { t: 'scroll', dx: 0, dy: -1, phase: 0, mphase: 0, wheel: true },
      { t: 'scroll', dx: 0, dy: 2, phase: 0, mphase: 0, wheel: true },
      { t: 'scroll', dx: 0, dy: -7, phase: 0, mphase: 0, wheel: false },
      { t: 'scroll', dx: -1, dy: 0, phase: 0, mphase: 0, wheel: true },
    ]);
  });

  test('keys: an automatic repeat is not sent, a release never pressed sends nothing, Control stays Control for a PC', async () => {
    // Keys are meant for the stage, and the tests before may have left the focus elsewhere.
    await page.focus('#stage');
    const mark = injected().length;
    // B is released without having been pressed. The check on the whole log further down makes
    // sure that the host never sees it.
    await page.keyboard.up('KeyB');
    await page.keyboard.down('KeyA');
    // Playwright reports a second `down` of a key that is still held as an automatic repeat, so
    // this line and the next must send nothing.
    await page.keyboard.down('KeyA');
    await page.keyboard.down('KeyA');
    await page.keyboard.up('KeyA');
    await page.keyboard.press('Control+KeyC');
    // Six events are due: down and up for A, for Control and for C. Waiting for fewer could
    // compare the list before the last release is in.
    await waitInjected((events) => events.slice(mark).filter((event) => event.kind === 'key').length >= 6);
    expect(
      injected()
        .slice(mark)
        .filter((event) => event.kind === 'key'),
    ).toEqual([
      { kind: 'key', code: KEY_A, down: true },
      { kind: 'key', code: KEY_A, down: false },
      { kind: 'key', code: WIN_KEYS.leftCtrl, down: true },
      { kind: 'key', code: KEY_C, down: true },
      { kind: 'key', code: KEY_C, down: false },
      { kind: 'key', code: WIN_KEYS.leftCtrl, down: false },
    ]);
    expect(injected().some((event) => event.kind === 'key' && event.code === KEY_B)).toBe(false);
    const mouse = injected().length;
    await page.mouse.up({ button: 'right' });
    // The stray right-button release should leave no trace, and there is no event to wait for in
    // that. The press of D gives the wait something to end on.
    await page.keyboard.press('KeyD');
    await waitInjected((events) => events.slice(mouse).some((event) => event.kind === 'key' && !event.down));
    expect(
      injected()
        .slice(mouse)
        .filter((event) => event.kind !== 'move'),
    ).toEqual([
      { kind: 'key', code: KEY_D, down: true },
      { kind: 'key', code: KEY_D, down: false },
    ]);
  });

  test('a drag that ends outside the picture still ends', async () => {
    const start = await pictureAt(0.4, 0.4);
    const mark = injected().length;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const toolbar = await page.$eval('#toolbar', (node) => {
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    // Moves in five steps, so the page sees the pointer leave the picture on its way, as in a real
    // drag.
    await page.mouse.move(toolbar.x, toolbar.y, { steps: 5 });
    await page.mouse.up();
    await waitInjected((events) =>
      events.slice(mark).some((event) => event.kind === 'button' && !event.down),
    );
    const release = injected()
      .slice(mark)
      .filter((event) => event.kind === 'move')
      .at(-1);
    // Released above the picture: its top edge.
    expect(release?.y).toBe(FRAMES[watched]?.y);
    // The button went down inside the picture and up outside it. A release that got lost would
    // leave it held on the host.
    await expectNothingHeld();
  });

  test('losing the focus, the coach and Ctrl+Alt+Shift+Q release everything', async () => {
    const centre = await pictureAt(0.5, 0.5);
    // Leaves the right button and A down, and waits until the host holds exactly these two. Each
    // part below must then bring that to none in its own way.
    const hold = async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down({ button: 'right' });
      await page.keyboard.down('KeyA');
      await waitInjected((events) => heldAfter(events).length === 2);
    };
    await hold();
    // A press on the toolbar's text takes the focus from the video stage.
    await page.mouse.up({ button: 'right' });
    await page.mouse.down({ button: 'right' });
    await page.click('#host-name');
    await expectNothingHeld();
    // The host has let go of A already, but Playwright still counts it as down. Without this
    // release the next `hold` would produce a repeat, which is not sent.
    await page.keyboard.up('KeyA');

    await page.focus('#stage');
    await hold();
    // Opening the card must let go of what is held without any real release; those come only after
    // the check.
    await page.click('#hints');
    await page.waitForSelector('#coach:not([hidden])');
    await expectNothingHeld();
    await page.mouse.up({ button: 'right' });
    await page.keyboard.up('KeyA');
    await page.click('#coach-dismiss');

    await hold();
    // Set after `hold`, so that the press of A is not among the keys compared at the end.
    const mark = injected().length;
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.down('Shift');
    await page.keyboard.down('KeyQ');
    // Checked while all the keys and the button are still physically down: the shortcut itself has
    // to release them, not the lines that follow.
    await expectNothingHeld();
    await page.keyboard.up('KeyQ');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await page.keyboard.up('KeyA');
    await page.mouse.up({ button: 'right' });
    // Shows that the keyboard still works after the shortcut, and gives the wait below an event
    // that comes after all the others.
    await page.keyboard.press('KeyD');
    await waitInjected((events) =>
      events.slice(mark).some((event) => event.kind === 'key' && event.code === KEY_D),
    );
    const keys = injected()
      .slice(mark)
      .filter((event) => event.kind === 'key' && event.down);
    // The three modifiers went out as they were pressed, since nothing told yet that a shortcut
    // was coming. Q completes it and is kept back.
    expect(keys).toEqual([
      { kind: 'key', code: WIN_KEYS.leftCtrl, down: true },
      { kind: 'key', code: WIN_KEYS.leftAlt, down: true },
      { kind: 'key', code: WIN_KEYS.leftShift, down: true },
      { kind: 'key', code: KEY_D, down: true },
    ]);
    expect(injected().some((event) => event.kind === 'key' && event.code === KEY_Q)).toBe(false);
    await expectNothingHeld();
  });

  test('the display picker lists both displays, and switching sends `display` and moves input there', async () => {
    expect(await page.isVisible('#display')).toBe(true);
    expect(
      await page.$$eval('#display option', (options) => options.map((option) => option.textContent)),
    ).toEqual(['Left (640×800)', 'Right (640×800)']);
    // Kept so that the wait further down can tell a video that goes on from one that stopped at
    // its last frame.
    const playedBefore = await page.evaluate(
      () => (document.getElementById('video') as HTMLVideoElement).currentTime,
    );
    await page.selectOption('#display', '2');
    // Set together with the switch, because `hostPixel` uses it to work out where clicks should
    // land from now on.
    watched = 1;
    // The host switched its capture and says so; the video goes on with the new track.
    await page.waitForFunction(
      () =>
        (window as unknown as { __received: ChannelEntry[] }).__received.some(
          (entry) => entry.message.t === 'displays' && entry.message.activeDisplay === 2,
        ),
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    // More than a second of further playing, so one last frame of the old track is not enough.
    await page.waitForFunction(
      (before) => (document.getElementById('video') as HTMLVideoElement).currentTime > before + 1,
      playedBefore,
      { timeout: SESSION_WAIT_MS },
    );
    expect(await page.inputValue('#display')).toBe('2');
    expect(await page.isHidden('#notice')).toBe(true);
    // Looks at all that this page has sent, so the switch must have taken exactly one message.
    expect(
      (await sent()).filter((entry) => entry.message.t === 'display').map((entry) => entry.message),
    ).toEqual([{ t: 'display', id: 2 }]);
    // The picker had the focus while it was used. It must go back to the stage, or the next keys
    // would change the selection instead of reaching the host.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage');
    const at = await pictureAt(0.5, 0.25);
    const moves = (await clickAt(at.x, at.y)).filter((event) => event.kind === 'move');
    expect(Math.abs((moves.at(-1)?.x ?? -9) - hostPixel(0.5, 0.25).x)).toBeLessThanOrEqual(1);
    // 640 + 0.5 × 640 = 960. That lies on the right display, so the check above can't pass with a
    // click that still went to the left one.
    expect(hostPixel(0.5, 0.25).x).toBe(960);
  });

  test('the quality picker sends `quality` and the viewport follows; the actions menu sends `system`', async () => {
    expect(
      await page.$$eval('#quality option', (options) => options.map((option) => option.textContent)),
    ).toEqual(['Auto quality', 'Best quality', 'Sharpest text', 'Data saver']);
    const before = (await sent()).length;
    await page.selectOption('#quality', 'text');
    // Two more messages are awaited, as the choice must send the quality and then a viewport.
    await page.waitForFunction(
      (count) => (window as unknown as { __sent: ChannelEntry[] }).__sent.length >= count + 2,
      before,
    );
    // A viewport report of the display switch before may still be on its way: what counts is what
    // follows the quality message.
    const all = (await sent()).slice(before).filter((entry) => entry.label === 'control');
    const control = all.slice(all.findIndex((entry) => entry.message.t === 'quality'));
    expect(control.map((entry) => entry.message.t)).toEqual(['quality', 'viewport']);
    expect(control[0]?.message.preset).toBe('text');
    expect(control[1]?.message.zoom).toBe(8);

    const mark = injected().length;
    await page.selectOption('#actions', 'appSwitcher');
    // The menu has to come out as a full Alt+Tab: two presses and two releases, with Alt down
    // first and up last.
    await waitInjected((events) => events.slice(mark).filter((event) => event.kind === 'key').length >= 4);
    expect(
      injected()
        .slice(mark)
        .filter((event) => event.kind === 'key'),
    ).toEqual([
      { kind: 'key', code: WIN_KEYS.leftAlt, down: true },
      { kind: 'key', code: WIN_KEYS.tab, down: true },
      { kind: 'key', code: WIN_KEYS.tab, down: false },
      { kind: 'key', code: WIN_KEYS.leftAlt, down: false },
    ]);
    expect(await page.inputValue('#actions')).toBe('');
  });

  test('full screen locks the keyboard with captureSystemKeys on and hides the toolbar; Ctrl+Alt+Shift+Q leaves it', async () => {
    await page.click('#fullscreen');
    // Full screen and the keyboard lock come about separately, so both are awaited together before
    // the shortcut is tried.
    await page.waitForFunction(
      () => document.fullscreenElement !== null && document.body.dataset.keyboardLock === 'on',
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    expect(await page.isHidden('#toolbar')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage');
    await page.keyboard.press('Control+Alt+Shift+KeyQ');
    // `undefined` means that the attribute is gone from the body, so the lock mark has to be
    // removed and not merely set to another value.
    await page.waitForFunction(
      () => document.fullscreenElement === null && document.body.dataset.keyboardLock === undefined,
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    expect(await page.isVisible('#toolbar')).toBe(true);
    // The shortcut's own modifiers were sent to the host as well, so they too must have been
    // released by now.
    await expectNothingHeld();
  });

  test('the next window does not show the coach by itself, and “?” shows it again', async () => {
    await clickDisconnect(page);
    // The model drops the session some time after the click. Connecting sooner could find the old
    // window still listed.
    await modelState(viewer.model, () => viewer.model.snapshot().viewing.length === 0, SESSION_WAIT_MS);
    // The earlier switch belonged to the closed session. The new one starts on the first display,
    // and `hostPixel` must match that.
    watched = 0;
    await viewer.model.viewing.connect(hostId);
    page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    // `pictureAt` throws while the video has no size, and `live` alone doesn't promise a picture
    // yet.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    // Input reaches the host, so no card is up.
    const centre = await pictureAt(0.5, 0.5);
    const events = await clickAt(centre.x, centre.y);
    // One press and one release. With the card up the click would have been held back, as the
    // first test showed.
    expect(events.filter((event) => event.kind === 'button')).toHaveLength(2);
    expect(await page.isHidden('#coach')).toBe(true);
    await page.click('#hints');
    await page.waitForSelector('#coach:not([hidden])');
    expect(await page.getAttribute('#hints', 'aria-label')).toBe('Show hints');
    // The same button closes the card again, so it works as a switch.
    await page.click('#hints');
    await page.waitForSelector('#coach', { state: 'hidden' });
  });
});
