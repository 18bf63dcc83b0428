/**
 * The host's cursor on the viewer and the clipboard both ways, on a live session between two PCs: the
 * host's pointer and cursor picture (through the recording stand-in of its bindings) reach the viewer
 * page, each shape once, and the page makes the current one its pointer over the picture; a copy on
 * either side lands on the other's clipboard, never comes back as an echo, and a copy made while the
 * viewer's window is in the background stays on the viewing PC.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SESSION_WAIT_MS,
  phaseIs,
  recordChannelMessages,
  viewerPage,
  type ChannelEntry,
} from './session-support';
import type { ScenarioPc } from './support';
import { test } from './world';

/** Waits, polling every 50 ms, until an asynchronous check holds. */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A 4 × 4 cursor picture of one colour, premultiplied BGRA. */
function cursorPicture(serial: number, grey: number) {
  const bgra = new Uint8Array(4 * 4 * 4);
  for (let i = 0; i < bgra.length; i += 4) bgra.set([grey, grey, grey, 255], i);
  return { serial, width: 4, height: 4, xhot: 1, yhot: 2, bgra };
}

describe('the host’s cursor and the clipboard on a live session', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    // Every text message the viewer's pages send and receive on a data channel.
    await (await viewer.panel()).context().addInitScript(recordChannelMessages);
    host.injected.setPointer({ x: 100, y: 100 });
    host.injected.setCursor(cursorPicture(1, 200));
    await viewer.model.viewing.connect(hostId);
    page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
  });

  const received = (): Promise<ChannelEntry[]> =>
    page.evaluate(() => (window as unknown as { __received: ChannelEntry[] }).__received);

  test('sends the host’s cursor picture once and its position as it moves', async () => {
    await until(
      async () => (await received()).some((entry) => entry.message.t === 'cshape'),
      SESSION_WAIT_MS,
    );
    const first = (await received()).filter((entry) => entry.message.t === 'cshape');
    expect(first).toHaveLength(1);
    expect(first[0]?.label).toBe('control');
    expect(first[0]?.message).toMatchObject({ w: 4, h: 4, hx: 1, hy: 2 });

    host.injected.setPointer({ x: 300, y: 200 });
    await until(
      async () =>
        (await received()).some(
          (entry) =>
            entry.message.t === 'cpos' && entry.message.visible === true && Number(entry.message.x) > 0.2,
        ),
      SESSION_WAIT_MS,
    );
    const moved = (await received()).filter((entry) => entry.message.t === 'cpos').at(-1);
    expect(moved?.label).toBe('cursor');
    expect(moved?.message.hash).toBe(first[0]?.message.hash);

    // A new shape arrives once, and the page makes it the pointer over the picture (once the first-run
    // coach, which pauses input and shows the plain arrow, is put away).
    await page.click('#coach-dismiss', { timeout: SESSION_WAIT_MS });
    host.injected.setCursor(cursorPicture(2, 30));
    await until(
      async () => (await received()).filter((entry) => entry.message.t === 'cshape').length === 2,
      SESSION_WAIT_MS,
    );
    await until(
      () =>
        page.evaluate(() =>
          getComputedStyle(document.getElementById('stage') as HTMLElement).cursor.includes('url('),
        ),
      SESSION_WAIT_MS,
    );
  });

  test('carries a copy on the host to the viewer, and one on the viewer back, without echo', async () => {
    const hostWrites: string[] = [];
    const hostClipboard = host.runtime.clipboard;
    const write = hostClipboard.write.bind(hostClipboard);
    hostClipboard.write = (text: string) => {
      hostWrites.push(text);
      write(text);
    };
    const viewerHas = (text: string) => async () => (await viewer.runtime.readClipboardText()) === text;
    const hostHas = (text: string) => async () => (await host.runtime.readClipboardText()) === text;

    await host.runtime.writeClipboardText('copied on the host');
    await until(viewerHas('copied on the host'), SESSION_WAIT_MS);

    // The viewer's window has the focus, as a person's has while working in it.
    await page.bringToFront();
    await until(() => page.evaluate(() => document.hasFocus()), SESSION_WAIT_MS);
    await viewer.runtime.writeClipboardText('copied on the viewer');
    await until(hostHas('copied on the viewer'), SESSION_WAIT_MS);

    // The window goes to the background: a copy then is the viewing PC's own, the next one in the window
    // goes over. (The browser here keeps every window focused, so the page is handed the blur and the
    // focus that a desktop would send it; the window's report reaches the core as a real one does.)
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await until(async () => !viewer.shell.isViewerFocused(hostId), SESSION_WAIT_MS);
    const viewerClipboard = viewer.runtime.clipboard;
    const read = viewerClipboard.read.bind(viewerClipboard);
    let backgroundReads = 0;
    viewerClipboard.read = () => {
      const text = read();
      if (text === 'kept on the viewing PC') backgroundReads += 1;
      return text;
    };
    await viewer.runtime.writeClipboardText('kept on the viewing PC');
    // Two polls have read it, so the first has been handled before the window comes back.
    await until(async () => backgroundReads >= 2, SESSION_WAIT_MS);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(async () => viewer.shell.isViewerFocused(hostId), SESSION_WAIT_MS);
    await viewer.runtime.writeClipboardText('copied in the window again');
    await until(hostHas('copied in the window again'), SESSION_WAIT_MS);

    expect(hostWrites).toEqual(['copied on the host', 'copied on the viewer', 'copied in the window again']);
    // Neither side's text went back where it came from.
    const clips = (await received())
      .filter((entry) => entry.label === 'clipboard')
      .map((entry) => entry.message.text);
    expect(clips).toEqual(['copied on the host']);
  });
});
