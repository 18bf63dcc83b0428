/**
 * A Linux PC hosting for real: the host's Corvane and a browser window with a text field share a
 * private X display; the viewer's page sends input over the session's data channels, and the host's
 * X server is read back (the pointer, the keys held) along with the field and the page's scroll, and
 * the clipboard goes both ways between the host's X display and the viewing PC.
 */
import { describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { X11Api } from '../../app/src/main/platform/x11/api';
import { openX11Display } from '../../app/src/main/platform/x11/koffi-api';
import { until } from '../runtime/support';
import { browserOnDisplay, pointerInside } from '../support/browser';
import {
  channelOpen,
  connectLive,
  sendOnChannel,
  SESSION_WAIT_MS,
  watchDataChannels,
} from './session-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';

const WIDTH = 1024;
const HEIGHT = 700;
const FIELD_PAGE = `<!doctype html><meta charset="utf-8"><title>notes</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  textarea { display: block; width: 600px; height: 200px; margin: 0; }
  #tall { height: 6000px; background: linear-gradient(#fff, #345); }
</style>
<textarea id="field"></textarea><div id="tall"></div>`;

type Message = Record<string, unknown>;

test.override('worldOptions', { hostDisplay: { width: WIDTH, height: HEIGHT } });

describe('a Linux PC hosting a session on its X display', () => {
  let x: X11Api;
  let notes: Browser;
  let field: Page;
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;

  /** Sends an input message over the viewer page's own data channel. */
  const send = (label: 'input' | 'pointer', message: Message) => sendOnChannel(page, label, message);

  async function key(hid: number, down: boolean, mods = 0): Promise<void> {
    await send('input', { t: 'key', hid, down, mods });
  }

  async function tap(hid: number): Promise<void> {
    await key(hid, true);
    await key(hid, false);
  }

  /** Where a point of the notes page lies on the host's screen, as fractions of it. */
  async function fractionOf(selector: string): Promise<{ x: number; y: number }> {
    const point = await field.evaluate((sel) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      const chrome = window.outerHeight - window.innerHeight;
      return { x: window.screenX + box.left + 40, y: window.screenY + chrome + box.top + 40 };
    }, selector);
    return { x: point.x / WIDTH, y: point.y / HEIGHT };
  }

  /** Waits, polling every 200 ms, until an asynchronous check holds. */
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    const started = Date.now();
    while (!(await check())) {
      if (Date.now() - started > SESSION_WAIT_MS)
        throw new Error('The expected effect did not arrive in time.');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  function keysDown(): number {
    return x.XQueryKeymap().reduce((count, byte) => count + byte.toString(2).replaceAll('0', '').length, 0);
  }

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    const display = world.display!.display;
    x = openX11Display(display);
    expect(host.model.inputProblem).toBeNull();
    // The viewer page's data channels, as the page receives them from the host.
    const panel = await viewer.panel();
    await panel.context().addInitScript(watchDataChannels);
    page = await connectLive(viewer, host, hostId);
    await channelOpen(page, 'input');
    // Opened last, so that its window lies above the host's own windows on the display.
    ({ browser: notes, page: field } = await browserOnDisplay(
      display,
      { width: WIDTH, height: HEIGHT },
      FIELD_PAGE,
    ));
    await pointerInside(
      field,
      (at, y) => {
        x.XTestFakeMotionEvent(at, y);
        x.XFlush();
      },
      SESSION_WAIT_MS,
    );
  });

  // Before the world's teardown closes the PCs and stops the display.
  test.afterAll(async () => {
    await notes?.close();
    x?.close();
  });

  test('moves the host’s real pointer to the pixel the viewer points at', async () => {
    await send('pointer', { t: 'move', d: 1, x: 0.25, y: 0.5 });
    await until(() => x.XQueryPointer()?.x === 256 && x.XQueryPointer()?.y === 350, SESSION_WAIT_MS);
    expect(x.XQueryPointer()).toEqual({ x: 256, y: 350 });
  });

  test('types what the viewer types into a text field on the host’s display', async () => {
    const at = await fractionOf('#field');
    await send('input', { t: 'btn', b: 'l', down: true, d: 1, ...at, mods: 0 });
    await send('input', { t: 'btn', b: 'l', down: false, d: 1, ...at, mods: 0 });
    await field.waitForFunction(() => document.activeElement?.id === 'field', undefined, {
      timeout: SESSION_WAIT_MS,
    });
    await key(0xe1, true);
    await tap(0x0b);
    await key(0xe1, false, 1);
    for (const hid of [0x0c, 0x1e, 0x1f, 0x28]) await tap(hid);
    await send('input', { t: 'text', s: 'é😀' });
    await field.waitForFunction(
      () => (document.querySelector('#field') as HTMLTextAreaElement).value === 'Hi12\né😀',
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
  });

  test('carries a copy on the host’s display to the viewer, and pastes the viewer’s copy there', async () => {
    const control = async (hid: number) => {
      await key(0xe0, true);
      await key(hid, true, 2);
      await key(hid, false, 2);
      await key(0xe0, false, 2);
    };
    // Control + A, Control + C in the field on the host, typed from the viewer.
    await control(0x04);
    await control(0x06);
    await eventually(async () => (await viewer.runtime.readClipboardText()) === 'Hi12\né😀');

    // A copy on the viewing PC, with its viewer window in front, pasted into the field with Control + V.
    await until(() => viewer.shell.isViewerFocused(hostId), SESSION_WAIT_MS);
    await viewer.runtime.writeClipboardText('from the Desk — “quoted” ✓');
    // Select all and paste until the field holds it: a paste before the text has arrived pastes the
    // host's own copy, which the next round replaces.
    await eventually(async () => {
      await control(0x04);
      await control(0x19);
      return (await field.inputValue('#field')) === 'from the Desk — “quoted” ✓';
    });
  });

  test('scrolls a page on the host with the viewer’s wheel', async () => {
    const at = await fractionOf('#tall');
    await send('pointer', { t: 'move', d: 1, ...at });
    await send('pointer', { t: 'scroll', dx: 0, dy: -3, wheel: true, phase: 0, mphase: 0 });
    await field.waitForFunction(() => window.scrollY > 0, undefined, { timeout: SESSION_WAIT_MS });
  });

  test('releases a key held at the moment the viewer goes away', async () => {
    await key(0x04, true);
    await until(() => keysDown() === 1, SESSION_WAIT_MS);
    viewer.model.viewing.disconnect(hostId);
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    await until(() => keysDown() === 0, SESSION_WAIT_MS);
    expect(keysDown()).toBe(0);
  });
});
