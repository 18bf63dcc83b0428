/**
 * The clipboard of a real X display, next to another program that uses it: Debian's Chromium on a
 * private virtual display copies and pastes with its own shortcuts (typed through the X server), and
 * the clipboard reads what it copied and hands it what we copy, while the input port's counter sees
 * every change of owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { InputInjector } from '../../app/src/main/input/input-injector';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { openX11Display } from '../../app/src/main/platform/x11/koffi-api';
import { NativeX11 } from '../../app/src/main/platform/x11/native-x11';
import { openX11Selection } from '../../app/src/main/platform/x11/selection-koffi';
import { X11Clipboard } from '../../app/src/main/platform/x11/x11-clipboard';
import { until } from '../runtime/support';
import { browserOnDisplay, pointerInside } from '../support/browser';

const WIDTH = 1024;
const HEIGHT = 700;
/**
 * Two fields keep the directions apart: text is copied from the first and pasted into the second,
 * which starts empty, so its value can only come from the paste.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>x11 clipboard</title>
<style>textarea { display: block; width: 600px; height: 120px; margin: 0; }</style>
<textarea id="source"></textarea><textarea id="target"></textarea>`;
const FRAME = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const HID_A = 0x04;
const HID_C = 0x06;
const HID_V = 0x19;
const HID_CONTROL = 0xe0;

let display: VirtualDisplay;
let win: NativeX11;
let injector: InputInjector;
let clipboard: X11Clipboard;
let browser: Browser;
let page: Page;

/** Control + a key, typed through the X server as a person's keyboard would. */
function control(hid: number): void {
  // Control goes down first and up last, so the X server sees the key pressed and released while
  // Control is held. The key's own messages carry mods 2, Control's carry 0.
  injector.handle({ t: 'key', hid: HID_CONTROL, down: true, mods: 0 });
  injector.handle({ t: 'key', hid, down: true, mods: 2 });
  injector.handle({ t: 'key', hid, down: false, mods: 2 });
  injector.handle({ t: 'key', hid: HID_CONTROL, down: false, mods: 0 });
}

/** Waits, polling every 20 ms, until an asynchronous check holds. */
async function eventually(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  // The check runs at least once, and the limit is tested only between runs, so it doesn't
  // interrupt a check in progress. A check that rejects ends the wait at once.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // The display has to come first: the input port, the clipboard and the browser all connect to it
  // by its name.
  display = await startVirtualDisplay(WIDTH, HEIGHT);
  win = new NativeX11(openX11Display(display.display), null);
  injector = new InputInjector(
    win,
    () => new Map([[1, FRAME]]),
    () => ({ commandAsControl: false }),
  );
  injector.setAccepting(true);
  clipboard = new X11Clipboard(openX11Selection(display.display));
  ({ browser, page } = await browserOnDisplay(display.display, { width: WIDTH, height: HEIGHT }, PAGE));
  await pointerInside(page, (x, y) => win.move(x, y));
});

afterAll(async () => {
  // Keys are released while the input port is still open, and the display stops last, after its
  // clients have closed. The optional calls cover a setup that failed halfway.
  injector?.setAccepting(false);
  injector?.releaseAll();
  await browser?.close();
  clipboard?.close();
  win?.close();
  await display?.stop();
});

describe('the clipboard of an X display', () => {
  it('reads what another program copied, and that program pastes what we copy', async () => {
    // Mixes characters of two, three and four UTF-8 bytes (ü, “, 😀) with a line break, so a wrong
    // encoding or a cut text shows up.
    const copied = 'Copied in the browser — “quoted”, ü and 😀\nsecond line';
    await page.fill('#source', copied);
    await page.focus('#source');
    // Taken before the shortcuts are typed; read afterwards, it might already include the change
    // and the wait would never end.
    const before = win.clipboardSequence();
    control(HID_A);
    control(HID_C);
    await until(() => win.clipboardSequence() !== before, 20_000);
    await eventually(async () => (await clipboard.readText()) === copied, 20_000);

    const ours = 'Copied on the other PC — ✓ ß 😀';
    const beforeOurs = win.clipboardSequence();
    await clipboard.writeText(ours);
    await until(() => win.clipboardSequence() !== beforeOurs);
    await page.focus('#target');
    control(HID_V);
    await eventually(async () => (await page.inputValue('#target')) === ours, 20_000);
    // Being pasted elsewhere must not cost us the clipboard: our text is still what a read
    // returns.
    expect(await clipboard.readText()).toBe(ours);
  });

  it('lets go of its text when the other program copies again', async () => {
    // Takes the clipboard first, so the final read can succeed only if the browser's copy replaces
    // our text.
    await clipboard.writeText('ours for a moment');
    await page.fill('#source', 'the browser’s again');
    await page.focus('#source');
    control(HID_A);
    control(HID_C);
    await eventually(async () => (await clipboard.readText()) === 'the browser’s again', 20_000);
  });
});
