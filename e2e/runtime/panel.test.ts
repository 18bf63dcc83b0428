/*
 * Opens the built control panel page in a chromium runtime and checks what it draws from
 * snapshots. The model and shell behind the IPC bridge are fakes; the page, the wiring and the
 * window are not. One window serves the tests in turn: the first relies on the snapshot the page
 * fetches while loading, the next replaces it with messages sent straight to the window, and the
 * last captures a picture.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WindowRegistry } from '../../app/src/main/bridge/registry';
import { wireIpc } from '../../app/src/main/bridge/wire-ipc';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { Disposable, RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { fakeModel, fakeShell } from '../../test/unit/bridge/fakes';
import { filePageHandler, inPage, testRuntime, testTree, type TestTree } from './support';

/** The built page tree (`npm run build`). */
const BUILT = join(import.meta.dirname, '..', '..', 'app', 'dist');

describe('the control panel page as built', () => {
  let tree: TestTree;
  let runtime: ChromiumRuntime;
  let wiring: Disposable;
  let win: RuntimeWindow;
  let page: Page;
  const fake = fakeModel();
  // Both names carry markup, so a page that inserted them as HTML would grow b elements and lose
  // the tags from the text it shows.
  Object.assign(fake.model, {
    snapshot: () => ({
      version: '0.8.0',
      signedIn: true,
      accountEmail: 'ann@example.com',
      deviceName: 'Ann’s <b>Desk</b>',
      settings: { hasSeenWelcomeTour: true },
      online: true,
      devices: [{ deviceId: 'dev_1', name: 'MacBook <b>Air</b>', online: true }],
    }),
  });

  beforeAll(async () => {
    tree = await testTree({});
    runtime = testRuntime(tree);
    // testRuntime has already set a handler for the empty temporary tree; this one takes its place
    // so that the built pages are served.
    runtime.servePages(filePageHandler(BUILT));
    await runtime.whenReady();
    const registry = new WindowRegistry();
    wiring = wireIpc(runtime.bridge, registry, { productSiteUrl: '', requestQuit: () => undefined });
    win = await runtime.createWindow({
      role: 'panel',
      page: 'renderer/panel/index.html',
      title: 'Corvane',
      width: 460,
      height: 760,
      show: false,
    });
    // Registering needs the page id of the created window, yet comes before load, since the page
    // asks for its snapshot while it loads and is answered through this entry.
    registry.add(win.pageId, { shell: fakeShell(registry, fake.model).shell, role: 'panel', hostId: null });
    await win.load();
    page = runtime.pageOf(win)!;
  });

  afterAll(async () => {
    // The optional calls let this run after a setup that failed half way; the runtime closes
    // before its data directory is deleted.
    wiring?.dispose();
    await runtime?.close();
    await tree?.cleanup();
  });

  it('draws the snapshot it asks for at load, names as text', async () => {
    await page.waitForFunction(`document.getElementById('status-pill').textContent === 'ONLINE'`);
    await page.click('#tab-thisPC');
    expect(await inPage(page, `document.getElementById('device-name').value`)).toBe('Ann’s <b>Desk</b>');
    await page.click('#tab-devices');
    expect(await inPage(page, `document.querySelector('.device-card .row-title').textContent`)).toBe(
      'MacBook <b>Air</b>',
    );
    expect(await inPage(page, `document.querySelectorAll('#content b').length`)).toBe(0);
    expect(await inPage(page, `getComputedStyle(document.body).backgroundColor`)).toBe('rgb(11, 13, 18)');
  });

  it('redraws on every snapshot the core pushes, and ignores a malformed one', async () => {
    win.send('panel:state', { signedIn: false, deviceName: 'Desk', devices: [] });
    await page.waitForFunction(`document.getElementById('status-pill').textContent === 'SIGNED OUT'`);
    // Enrolled but signed out of the account: still a PC to sign in.
    win.send('panel:state', { signedIn: true, online: true, deviceName: 'Desk', devices: [] });
    await page.waitForFunction(
      `document.getElementById('status-pill').textContent === 'SIGNED OUT' && document.getElementById('sign-in') !== null`,
    );
    win.send('panel:state', 'not a snapshot');
    // A well-formed snapshot follows the malformed one, so reaching its state shows that the page
    // kept listening. A host session outranks online: false in the pill, and the missing devices
    // field draws as an empty list.
    win.send('panel:state', {
      signedIn: true,
      accountEmail: 'ann@example.com',
      online: false,
      deviceName: 'Desk',
      hostSession: { clientName: 'iPad' },
    });
    await page.waitForFunction(`document.getElementById('status-pill').textContent === 'IN SESSION'`);
    await page.click('#tab-devices');
    expect(await inPage(page, `document.getElementById('content').innerText`)).toContain(
      'No other devices yet.',
    );
  });

  it('makes a picture of the page', async () => {
    const png = await win.capturePage();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
