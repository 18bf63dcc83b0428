/*
 * Checks when the panel receives the view it was asked to show, and how viewer windows stay open
 * or go away. Each test makes a new shell on a shared rig whose windows are closed in between. The
 * stub pages record what they receive, and the panel also notes whether its load event had fired.
 * To prove that something was not sent, a test sends a later message and waits for that one: what
 * went before it would have arrived by then.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inPage, until } from '../runtime/support';
import { shellRig, windowsOf, type ShellRig } from './support';

const STUDIO = 'dev_0123456789ABCDEFGHJKMNPQRS';

describe('the shell’s panel and viewer windows over real pages', () => {
  let rig: ShellRig;

  beforeAll(async () => {
    rig = await shellRig();
  });

  afterEach(async () => {
    // Releases files still held as well, so a test that fails halfway does not leave a page
    // loading into the next one.
    await rig.closeWindows();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('delivers a view asked for while the panel loads once, after the page loaded', async () => {
    const { shell } = rig.shell();
    shell.showPanel('devices');
    // The second request comes while the panel is still being opened. It must produce neither a
    // second window nor a second delivery.
    shell.showPanel('devices');
    await until(() => shell.panel !== null);
    const page = rig.pageOf(shell.panel!);
    // The optional chaining covers polls made before the panel script has defined `views`.
    await page.waitForFunction('window.views?.length === 1');
    // A later message from the core has arrived, so a second view sent before it would have too.
    shell.pushState({ marker: 1 });
    await page.waitForFunction('window.states.length === 1');
    // `afterLoad` is noted by the page on arrival, so true means the view was held back until the
    // load event.
    expect(await inPage(page, 'window.views')).toEqual([{ view: 'devices', afterLoad: true }]);
    expect(windowsOf(rig, 'panel')).toHaveLength(1);
    expect(shell.pendingPanelView).toBeNull();
  });

  it('delivers only the latest view asked for while the panel window exists but its page still loads', async () => {
    // The panel script adds this picture after registering its listeners, and the load event waits
    // for it. Holding it keeps the page at the point where it can listen but has not loaded.
    const picture = rig.hold('renderer/panel/picture.svg');
    const { shell } = rig.shell();
    shell.showPanel('devices');
    await picture.requested;
    // The window exists and its script listens, but the page has not finished loading.
    const page = rig.pageOf(shell.panel!);
    // Replaces 'devices', which has not been delivered yet. The call without a view that follows
    // must not clear it, so 'thisPC' is what remains.
    shell.showPanel('thisPC');
    shell.showPanel();
    shell.pushState({ marker: 1 });
    // The page is hidden and still loading: poll on a timer inside it rather than on animation frames.
    await page.waitForFunction('window.states?.length === 1', undefined, { polling: 20 });
    // The state message has arrived while the view has not, so views wait for the load although
    // the page can already receive messages.
    expect(await inPage(page, 'window.views')).toEqual([]);
    picture.release();
    await page.waitForFunction('window.views.length === 1');
    // Flushes the channel again: a leftover 'devices' would have reached the page before this
    // second state.
    shell.pushState({ marker: 2 });
    await page.waitForFunction('window.states.length === 2');
    expect(await inPage(page, 'window.views')).toEqual([{ view: 'thisPC', afterLoad: true }]);
  });

  it('sends nothing on panel:show when an open panel is shown without a view, and the view when given', async () => {
    const { shell } = rig.shell();
    shell.showPanel();
    await until(() => shell.panel !== null);
    const panel = shell.panel!;
    const page = rig.pageOf(panel);
    await page.waitForFunction('window.loadFired === true');
    // The panel is open and loaded, so a view sent by this call would arrive ahead of the state
    // pushed next.
    shell.showPanel();
    shell.pushState({ marker: 1 });
    await page.waitForFunction('window.states.length === 1');
    expect(await inPage(page, 'window.views')).toEqual([]);
    shell.showPanel('thisPC');
    await page.waitForFunction('window.views.length === 1');
    expect(await inPage(page, 'window.views')).toEqual([{ view: 'thisPC', afterLoad: true }]);
    // The same window served all three calls.
    expect(shell.panel).toBe(panel);
    expect(windowsOf(rig, 'panel')).toHaveLength(1);
  });

  it('opens a new panel after the user closed the last one', async () => {
    const { shell } = rig.shell();
    shell.showPanel();
    await until(() => shell.panel !== null);
    const first = shell.panel!;
    // Lets the first panel finish loading, so that the close acts on a settled window and not on
    // one still opening.
    await rig.pageOf(first).waitForFunction('window.loadFired === true');
    first.close();
    // The shell drops its reference some time after the close, and only then does the next
    // `showPanel` have to open a new window.
    await until(() => shell.panel === null);
    expect(rig.registry.get(first.pageId)).toBeUndefined();
    shell.showPanel('keepActive');
    await until(() => shell.panel !== null);
    const page = rig.pageOf(shell.panel!);
    await page.waitForFunction('window.views?.length === 1');
    expect(await inPage(page, 'window.views')).toEqual([{ view: 'keepActive', afterLoad: true }]);
    // Both panels came from one shell, so comparing the objects shows that the closed window was
    // not brought back.
    expect(shell.panel).not.toBe(first);
    expect(rig.registry.get(shell.panel!.pageId)).toMatchObject({ role: 'panel', hostId: null });
  });

  it('keeps a viewer open with a message on viewer:ended, and closes it without one', async () => {
    const { shell, model } = rig.shell();
    const viewer = await shell.openViewer(STUDIO, 'Studio');
    const page = rig.pageOf(viewer);
    // The entry ties the page to its shell, role and device; the device given to `openViewer`
    // becomes the `hostId` here.
    expect(rig.registry.get(viewer.pageId)).toEqual({ shell, role: 'viewer', hostId: STUDIO });
    await expect(page.title()).resolves.toBe('Studio — Corvane');

    // With a message the viewer is told and left open, so the text can still be read.
    shell.closeViewer(STUDIO, 'This computer signed out.');
    await page.waitForFunction('window.ended.length === 1');
    expect(await inPage(page, 'window.ended')).toEqual(['This computer signed out.']);
    // The page still answers after the message: the window stayed.
    shell.settingsChanged({ clipboardSync: false });
    await page.waitForFunction('window.settings.length === 1');
    expect(viewer.isDestroyed()).toBe(false);
    expect(shell.viewerWindow(STUDIO)).toBe(viewer);
    // A viewer that was only told its session ended is not reported as closed.
    expect(model.closedViewers).toEqual([]);

    // Without a message the window itself is closed, which leads to the report, the forgotten
    // window and the removed registry entry checked below.
    shell.closeViewer(STUDIO);
    await until(() => model.closedViewers.length > 0);
    expect(model.closedViewers).toEqual([STUDIO]);
    expect(viewer.isDestroyed()).toBe(true);
    expect(page.isClosed()).toBe(true);
    expect(shell.viewerWindow(STUDIO)).toBeNull();
    expect(rig.registry.get(viewer.pageId)).toBeUndefined();
  });

  it('reports a viewer the user closed and forgets only that device’s window', async () => {
    const LAPTOP = 'dev_ZYXWVTSRQPNMKJHGFEDCBA9876';
    const { shell, model } = rig.shell();
    const studio = await shell.openViewer(STUDIO, 'Studio');
    const laptop = await shell.openViewer(LAPTOP, 'Laptop');
    // Closes the page from the browser's side and not through the shell, so the shell has to
    // notice it by itself.
    await rig.pageOf(laptop).close();
    await until(() => model.closedViewers.length > 0);
    expect(model.closedViewers).toEqual([LAPTOP]);
    expect(shell.viewerWindow(LAPTOP)).toBeNull();
    // The entry for the other device is untouched: still the same window object, and still
    // registered under its own id.
    expect(shell.viewerWindow(STUDIO)).toBe(studio);
    expect(rig.registry.get(studio.pageId)).toMatchObject({ role: 'viewer', hostId: STUDIO });
  });
});
