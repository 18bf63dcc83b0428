/**
 * The X11 bindings against a real X server: a private virtual display, Debian's Chromium showing a
 * text field and a long page on it, and input messages going through the injector and the bindings
 * into the server, read back from the server and from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { InputInjector } from '../../app/src/main/input/input-injector';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { encodePng } from '../../app/src/main/platform/png';
import type { X11Api } from '../../app/src/main/platform/x11/api';
import { openX11Display } from '../../app/src/main/platform/x11/koffi-api';
import { NativeX11 } from '../../app/src/main/platform/x11/native-x11';
import { until } from '../runtime/support';
import { browserOnDisplay, pointerInside } from '../support/browser';

/**
 * The injector is told of a screen exactly this large and the browser window gets the same size,
 * so page points divided by these numbers become the fractions that messages carry.
 */
const WIDTH = 1024;
const HEIGHT = 700;
/** A cursor of the page's own, 8 × 6: opaque red on the left, half-transparent blue on the right. */
const CURSOR = (() => {
  const width = 8;
  const height = 6;
  const bgra = new Uint8Array(width * height * 4);
  // Pixel i starts at byte i * 4 in the order blue, green, red, alpha. Columns 0 to 3 are red, so
  // in the first row the blue half begins at pixel 4, byte 16. The cursor test compares these same
  // bytes with what the server returns.
  for (let i = 0; i < width * height; i++)
    bgra.set(i % width < 4 ? [0, 0, 255, 255] : [128, 0, 0, 128], i * 4);
  return { width, height, bgra, url: Buffer.from(encodePng(bgra, width, height)).toString('base64') };
})();

/**
 * The cursor's "3 5" is the hotspot the cursor test looks for, and the text field has another
 * cursor so that leaving #tall changes the shape. The 6000 pixels in both directions leave room to
 * scroll on either axis.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>x11 input</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  textarea { display: block; width: 600px; height: 200px; margin: 0; cursor: text; }
  #tall { height: 6000px; width: 6000px; background: linear-gradient(#fff, #345);
    cursor: url(data:image/png;base64,${CURSOR.url}) 3 5, crosshair; }
</style>
<textarea id="field"></textarea><div id="tall"></div>`;

const FRAME = { x: 0, y: 0, width: WIDTH, height: HEIGHT };

let display: VirtualDisplay;
let api: X11Api;
let win: NativeX11;
let injector: InputInjector;
let browser: Browser;
let page: Page;

/** Where a point of the page is on the X screen: the window's place plus the browser's own bar. */
async function screenPointOf(selector: string): Promise<{ x: number; y: number }> {
  // The difference between outer and inner height is taken as the bar above the page, which holds
  // while the window has no border below. The point lies up to 40 pixels inside the element, or at
  // its middle if it is smaller. It follows the scroll position, so it has to be asked for afresh
  // after scrolling.
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect();
    const chrome = window.outerHeight - window.innerHeight;
    return {
      x: window.screenX + box.left + Math.min(40, box.width / 2),
      y: window.screenY + chrome + box.top + Math.min(40, box.height / 2),
    };
  }, selector);
}

function send(message: Record<string, unknown>): void {
  injector.handle(message);
}

/**
 * Both messages say mods 0 even while a test holds Shift or Control, so a modifier takes effect
 * through its own key being down in the server.
 */
function pressKey(hid: number): void {
  send({ t: 'key', hid, down: true, mods: 0 });
  send({ t: 'key', hid, down: false, mods: 0 });
}

/**
 * Messages carry positions as fractions of display 1: x = 256 on the 1024 wide screen is sent as
 * 0.25.
 */
function clickAt(point: { x: number; y: number }): void {
  const at = { d: 1, x: point.x / WIDTH, y: point.y / HEIGHT };
  send({ t: 'move', ...at });
  send({ t: 'btn', b: 'l', down: true, ...at, mods: 0 });
  send({ t: 'btn', b: 'l', down: false, ...at, mods: 0 });
}

function keysDown(): number[] {
  const keys = api.XQueryKeymap();
  const down: number[] = [];
  for (let keycode = 0; keycode < 256; keycode++) {
    // The keymap is a bit array with eight keycodes to a byte, lowest bit first. Keycode 50 is
    // byte 6 (50 >> 3), bit 2 (50 & 7). A missing byte counts as no key down.
    if (((keys[keycode >> 3] ?? 0) & (1 << (keycode & 7))) !== 0) down.push(keycode);
  }
  return down;
}

beforeAll(async () => {
  // The display has to run first, because both the X connection and the browser are opened on its
  // name.
  display = await startVirtualDisplay(WIDTH, HEIGHT);
  api = openX11Display(display.display);
  win = new NativeX11(api, null);
  injector = new InputInjector(
    win,
    () => new Map([[1, FRAME]]),
    () => ({ commandAsControl: false }),
  );
  injector.setAccepting(true);
  ({ browser, page } = await browserOnDisplay(display.display, { width: WIDTH, height: HEIGHT }, PAGE));
  // This moves the pointer through the bindings directly, not through an injector message.
  await pointerInside(page, (x, y) => win.move(x, y));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. Keys are released while
  // the connection is still open, and the display stops last because the browser and the bindings
  // use it.
  injector?.setAccepting(false);
  injector?.releaseAll();
  await browser?.close();
  win?.close();
  await display?.stop();
});

describe('the X11 bindings on a real X server', () => {
  it('moves the real pointer to the pixel asked for, clamped to the screen', () => {
    // 0.25 of 1024 is 256 and 0.5 of 700 is 350. The fraction 1 would give 1024 and 700, one past
    // the last pixel, so the expected point is 1023, 699.
    const cases: [number, number, { x: number; y: number }][] = [
      [0.25, 0.5, { x: 256, y: 350 }],
      [1, 1, { x: WIDTH - 1, y: HEIGHT - 1 }],
      [0, 0, { x: 0, y: 0 }],
    ];
    for (const [x, y, expected] of cases) {
      send({ t: 'move', d: 1, x, y });
      expect(api.XQueryPointer()).toEqual(expected);
      expect(win.pointer()).toEqual(expected);
    }
    // Here the position is in pixels and bypasses the injector, so the clamping has to hold in the
    // bindings too: 5000 becomes 1023 and -20 becomes 0.
    win.move(5000, -20);
    expect(win.pointer()).toEqual({ x: WIDTH - 1, y: 0 });
    expect(win.virtualDesktop()).toEqual(FRAME);
  });

  it('types keys, shifted letters, digits, Enter and characters no key has into a text field', async () => {
    clickAt(await screenPointOf('#field'));
    // The click reaches the page some time after it was sent, and keys typed before the field has
    // the focus would be lost to it.
    await page.waitForFunction(() => document.activeElement?.id === 'field');
    // Shift + H, i, 1, 2, Enter: keys as the viewer sends them (HID usages).
    send({ t: 'key', hid: 0xe1, down: true, mods: 0 });
    pressKey(0x0b);
    send({ t: 'key', hid: 0xe1, down: false, mods: 1 });
    pressKey(0x0c);
    pressKey(0x1e);
    pressKey(0x1f);
    pressKey(0x28);
    send({ t: 'text', s: 'é😀' });
    // The text message before this is not awaited, yet its characters must come out ahead of the
    // ß. The plain d pressed afterwards must in turn follow the ß and still be a d.
    await win.typeText('ß');
    pressKey(0x07);
    await page.waitForFunction(
      () => (document.querySelector('#field') as HTMLTextAreaElement).value === 'Hi12\né😀ßd',
      undefined,
      { timeout: 20_000 },
    );
    expect(keysDown()).toEqual([]);
  });

  it('repeats a held key as a held key of a keyboard does: repeated presses, one release', async () => {
    // The field still holds the text of the typing test, and the pattern below counts on it, so
    // these two tests must run in this order.
    await page.focus('#field');
    await page.evaluate(() => {
      const seen = { repeats: 0, ups: 0 };
      Object.assign(window, { seen });
      const field = document.querySelector('#field')!;
      field.addEventListener('keydown', (e) => e instanceof KeyboardEvent && e.repeat && seen.repeats++);
      field.addEventListener('keyup', () => seen.ups++);
    });
    // One press is sent and nothing more until the release, so further keydown events can come
    // from repeating alone.
    send({ t: 'key', hid: 0x1b, down: true, mods: 0 });
    await page.waitForFunction(
      () => (window as unknown as { seen: { repeats: number } }).seen.repeats >= 3,
      undefined,
      {
        timeout: 20_000,
      },
    );
    send({ t: 'key', hid: 0x1b, down: false, mods: 0 });
    await page.waitForFunction(
      () => (window as unknown as { seen: { ups: number } }).seen.ups >= 1,
      undefined,
      {
        timeout: 20_000,
      },
    );
    const value = await page.$eval('#field', (field) => (field as HTMLTextAreaElement).value);
    // The first press and at least three repeats make four x or more, after the text left by the
    // typing test.
    expect(value).toMatch(/^Hi12\né😀ßdx{4,}$/);
    // A repeat made of release and press pairs would have raised this count above one.
    expect(await page.evaluate(() => (window as unknown as { seen: { ups: number } }).seen.ups)).toBe(1);
    expect(keysDown()).toEqual([]);
  });

  it('reports a new clipboard owner as a change of the counter', async () => {
    const before = win.clipboardSequence();
    await page.focus('#field');
    // Control + A, Control + C copies the field's text through the page's own shortcut.
    send({ t: 'key', hid: 0xe0, down: true, mods: 0 });
    pressKey(0x04);
    pressKey(0x06);
    send({ t: 'key', hid: 0xe0, down: false, mods: 2 });
    // The page takes the clipboard some time after the keys arrive, so the counter is polled.
    await until(() => win.clipboardSequence() !== before, 20_000);
    expect(win.clipboardSequence()).toBeGreaterThan(before);
  });

  it('reads the page’s cursor picture with its hotspot, and tells a change of shape by its serial', async () => {
    const tall = await screenPointOf('#tall');
    win.move(tall.x + 100, tall.y + 100);
    // The shape changes some time after the pointer moves, and there may be no picture yet; a
    // missing one counts as not matching.
    const isCustom = () => {
      const image = win.cursorImage();
      return (
        image?.width === CURSOR.width &&
        image.height === CURSOR.height &&
        image.xhot === 3 &&
        image.yhot === 5
      );
    };
    await until(isCustom, 20_000);
    const custom = win.cursorImage()!;
    // The comparison covers the half-transparent pixels too, so colour and alpha must both come
    // back unchanged.
    expect([...custom.bgra]).toEqual([...CURSOR.bgra]);
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: custom.serial });

    const field = await screenPointOf('#field');
    win.move(field.x, field.y);
    // Asking for the serial alone is enough to notice a new shape without fetching its pixels.
    await until(() => win.cursorImage({ serialOnly: true })?.serial !== custom.serial, 20_000);
    const text = win.cursorImage()!;
    expect(text.serial).not.toBe(custom.serial);
    expect(text.width).toBeGreaterThan(0);
    expect(text.xhot).toBeLessThan(text.width);
  });

  it('scrolls the page under the pointer with the wheel, both ways', async () => {
    const tall = await screenPointOf('#tall');
    win.move(tall.x + 200, tall.y + 200);
    // Negative dy moves the page down and negative dx moves it right. The axes are tried one at a
    // time before both are reversed together.
    send({ t: 'scroll', dx: 0, dy: -3, wheel: true, phase: 0, mphase: 0 });
    await page.waitForFunction(() => window.scrollY > 0, undefined, { timeout: 20_000 });
    send({ t: 'scroll', dx: -2, dy: 0, wheel: true, phase: 0, mphase: 0 });
    await page.waitForFunction(() => window.scrollX > 0, undefined, { timeout: 20_000 });
    // Upwards this is far more than the 3 sent before, and the page stops at its top, so the end
    // position is exactly 0.
    send({ t: 'scroll', dx: 2, dy: 30, wheel: true, phase: 0, mphase: 0 });
    await page.waitForFunction(() => window.scrollY === 0 && window.scrollX === 0, undefined, {
      timeout: 20_000,
    });
  });

  it('leaves no key down in the X server after releaseAll, even mid-press', () => {
    // Shift, a letter and an arrow key go down and none is released, which leaves three keycodes
    // set for releaseAll to clear.
    send({ t: 'key', hid: 0xe1, down: true, mods: 0 });
    send({ t: 'key', hid: 0x04, down: true, mods: 1 });
    send({ t: 'key', hid: 0x4f, down: true, mods: 1 });
    expect(keysDown().length).toBe(3);
    send({ t: 'releaseAll' });
    expect(keysDown()).toEqual([]);
  });

  it('reads the keyboard repeat of the server', () => {
    // The X server's own defaults, which a fresh virtual display keeps.
    expect(win.keyRepeat()).toEqual({ delayMs: 660, intervalMs: 40 });
  });
});
