/*
 * Calls the `corvane` bridge from real stub pages and checks, by what a recording model receives,
 * which page may use which channel and for which device. The setup opens a panel, two viewers and
 * an engine page through one shell, plus a viewer page made straight on the runtime. Requests are
 * judged by how their promise ends in the page; one-way messages get no answer, so those tests
 * wait for the model's arrays to fill. Pages and model are shared between tests, so the arrays are
 * emptied before each check, and the test that closes the Laptop's window must follow those that
 * call from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Shell } from '../../app/src/main/shell/shell';
import { inPage, until } from '../runtime/support';
import { shellRig, windowsOf, type RecordingModel, type ShellRig } from './support';

const STUDIO = 'dev_0123456789ABCDEFGHJKMNPQRS';
const LAPTOP = 'dev_ZYXWVTSRQPNMKJHGFEDCBA9876';
/**
 * No window is ever opened for this device, so finding it in a recorded call would mean that the
 * page's argument was believed.
 */
const NAMED_BY_PAGE = 'dev_AAAAAAAAAAAAAAAAAAAAAAAAAA';

type PageName = 'panel' | 'studio' | 'laptop' | 'host' | 'stray';

describe('the bridge’s role checks with the shell’s registry over real pages', () => {
  let rig: ShellRig;
  let shell: Shell;
  let model: RecordingModel;
  const pages = new Map<PageName, Page>();

  const page = (name: PageName) => pages.get(name)!;
  /** The page's call as it ends in the page: 'ok' and the value, or 'error' and the message. */
  const outcome = (name: PageName, call: string) =>
    inPage<string>(
      page(name),
      `${call}.then((value) => 'ok ' + JSON.stringify(value ?? null), (error) => 'error ' + error.message)`,
    );

  beforeAll(async () => {
    rig = await shellRig();
    ({ shell, model } = rig.shell());
    shell.showPanel();
    // `showPanel` is not awaited, so the panel's window may not exist yet when it returns.
    await until(() => shell.panel !== null);
    pages.set('panel', rig.pageOf(shell.panel!));
    // The stub sets this flag in its load handler, so its script has run by now.
    await page('panel').waitForFunction('window.loadFired === true');
    pages.set('studio', rig.pageOf(await shell.openViewer(STUDIO, 'Studio')));
    pages.set('laptop', rig.pageOf(await shell.openViewer(LAPTOP, 'Laptop')));
    await shell.startHost({ sessionId: 'ses_1' });
    // Index 0 is this shell's engine only because no other host window has been made yet; a later
    // test adds a second one.
    pages.set('host', rig.pageOf(windowsOf(rig, 'host')[0]!));
    // A page of ours that no shell registered: the same viewer page, but nobody's window.
    const stray = await rig.runtime.createWindow({
      role: 'viewer',
      page: 'renderer/viewer/index.html',
      title: 'stray',
      width: 400,
      height: 300,
      show: false,
    });
    // The window came from the runtime and not from a shell, so its page has to be loaded by hand.
    await stray.load();
    pages.set('stray', rig.pageOf(stray));
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Each row pairs a page with a call it may not make. The stray rows include viewer channels
  // called from the viewer's own page file, which shows that registration decides and not the file
  // loaded.
  it.each<[PageName, string]>([
    ['studio', `corvane.invoke('panel:getState')`],
    ['studio', `corvane.invoke('panel:action', 'quit')`],
    ['studio', `corvane.invoke('drive:list', 'root')`],
    ['host', `corvane.invoke('panel:getState')`],
    ['host', `corvane.invoke('viewer:info')`],
    ['panel', `corvane.invoke('viewer:begin', { maxWidth: 1920, maxHeight: 1080 })`],
    ['panel', `corvane.invoke('files:open', '/etc/passwd')`],
    ['stray', `corvane.invoke('panel:getState')`],
    ['stray', `corvane.invoke('viewer:info', '${STUDIO}')`],
    ['stray', `corvane.invoke('viewer:iceConfig')`],
  ])('refuses %s calling %s with "not allowed", and the model hears nothing', async (name, call) => {
    // Emptied in place: the fake model goes on pushing to this same array, so a new one would miss
    // its calls.
    model.calls.length = 0;
    expect(await outcome(name, call)).toBe('error not allowed');
    expect(model.calls).toEqual([]);
  });

  it('answers the panel its own request', async () => {
    model.calls.length = 0;
    // Compared as JSON text after the 'ok ' prefix, so the order of the keys counts as well.
    expect(await outcome('panel', `corvane.invoke('panel:getState')`)).toBe(
      'ok {"accountEmail":"ann@example.com","deviceName":"Desk PC","settings":{"mutedHosts":["dev_B"]}}',
    );
  });

  it('acts for each viewer window’s own device, whatever device the page names', async () => {
    model.calls.length = 0;
    // The recording model answers 'Studio' for whatever device it is asked about, so this reply
    // alone does not prove the device; the list of calls below does.
    expect(await outcome('studio', `corvane.invoke('viewer:info', '${NAMED_BY_PAGE}')`)).toBe(
      'ok {"hostName":"Studio"}',
    );
    await outcome(
      'laptop',
      `corvane.invoke('viewer:begin', { maxWidth: 1920, maxHeight: 1080, hostId: '${NAMED_BY_PAGE}' })`,
    );
    await outcome('studio', `corvane.invoke('viewer:verifyOffer', 'ses_1', 'v=0', 'c2ln')`);
    // Nothing of NAMED_BY_PAGE may be left: the recorded begin holds just the two sizes, without
    // the `hostId` the page added.
    expect(model.calls).toEqual([
      ['viewerInfo', STUDIO],
      ['viewerBegin', LAPTOP, { maxWidth: 1920, maxHeight: 1080 }],
      ['viewerVerifyOffer', STUDIO, 'ses_1', 'v=0', 'c2ln'],
    ]);
  });

  it('hands a viewer’s one-way messages to the model with the registry’s device', async () => {
    model.calls.length = 0;
    await inPage(page('laptop'), `corvane.send('viewer:end', 'ses_7', 'user', true, '${NAMED_BY_PAGE}')`);
    await inPage(page('studio'), `corvane.send('viewer:clipboard', 'copied text')`);
    await until(() => model.calls.length === 2);
    // The messages come from two pages, so their order is not fixed. With the length already at 2,
    // containing both means there is nothing else.
    expect(model.calls).toEqual(
      expect.arrayContaining([
        ['viewerEnd', LAPTOP, 'ses_7', 'user', true],
        ['viewerClipboard', STUDIO, 'copied text'],
      ]),
    );
  });

  it('drops one-way messages from a page of the wrong role or of nobody, without a word', async () => {
    model.calls.length = 0;
    // Engine messages are recorded in `events` and viewer messages in `calls`, so both must start
    // empty.
    model.events.length = 0;
    const quietly: [PageName, string][] = [
      ['stray', `corvane.send('viewer:end', 'ses_7', 'user', true)`],
      ['stray', `corvane.send('viewer:clipboard', 'from a stray page')`],
      ['stray', `corvane.send('host:requestEnd', 'ses_1', 'user')`],
      ['stray', `corvane.send('host:ready')`],
      ['panel', `corvane.send('host:offer', 'ses_1', 'v=0 from the panel')`],
      ['host', `corvane.send('viewer:end', 'ses_7', 'user', true)`],
      ['studio', `corvane.send('host:requestEnd', 'ses_1', 'user')`],
    ];
    for (const [name, send] of quietly) {
      // The comma expression gives 'sent' only if the call did not throw, so the page gets no sign
      // that its message was dropped.
      expect(await inPage(page(name), `(${send}, 'sent')`)).toBe('sent');
    }
    // A later request from each page has been answered, so its earlier messages were handled by then.
    for (const name of new Set(quietly.map(([name]) => name))) {
      // The outcome is not looked at: a refusal shows just as well as an answer that the page's
      // queue has been worked through.
      await outcome(name, `corvane.invoke('panel:getState')`);
    }
    // The engine's own message after all of them still gets through.
    await inPage(page('host'), `corvane.send('host:requestEnd', 'ses_1', 'error')`);
    await until(() => model.events.length > 0);
    // The reason 'error' tells the engine's message from the dropped ones, which said 'user'. Had
    // one of those got through, it would be in this list as well.
    expect(model.events).toEqual([['host:requestEnd', 'ses_1', 'error']]);
    expect(model.calls).toEqual([]);
  });

  it('reaches the model of the shell that owns the window when two shells share the registry', async () => {
    // The second shell shares the runtime and registry but has its own model. It opens the same
    // device on purpose, so only the owning shell can decide where a call goes.
    const other = rig.shell();
    const otherViewer = rig.pageOf(await other.shell.openViewer(STUDIO, 'Studio'));
    await other.shell.startHost({ sessionId: 'ses_other' });
    // Windows are listed oldest first, so the last host window is the one just started.
    const otherHost = rig.pageOf(windowsOf(rig, 'host').at(-1)!);
    model.calls.length = 0;
    model.events.length = 0;
    expect(await inPage(otherViewer, `corvane.invoke('viewer:info').then(() => 'answered')`)).toBe(
      'answered',
    );
    await inPage(otherHost, `corvane.send('host:requestEnd', 'ses_other', 'user')`);
    await until(() => other.model.events.length > 0);
    expect(other.model.calls).toEqual([['viewerInfo', STUDIO]]);
    expect(other.model.events).toEqual([['host:requestEnd', 'ses_other', 'user']]);
    // The first shell's pages still reach their own model only.
    await outcome('studio', `corvane.invoke('viewer:info')`);
    expect(model.calls).toEqual([['viewerInfo', STUDIO]]);
    // Still the single call from before: the first shell's request has not reached this model too.
    expect(other.model.calls).toHaveLength(1);
    expect(model.events).toEqual([]);
  });

  it('forgets a viewer window the user closed, and the other viewer keeps its device', async () => {
    const viewer = shell.viewerWindow(LAPTOP)!;
    // Fetched before the close so that the page can still be asked whether it is closed.
    const laptop = page('laptop');
    viewer.close();
    // The model hears of the close later, so the registry is looked at only after that.
    await until(() => model.closedViewers.includes(LAPTOP));
    expect(rig.registry.get(viewer.pageId)).toBeUndefined();
    expect(laptop.isClosed()).toBe(true);
    model.calls.length = 0;
    // The other viewer keeps its own device.
    await outcome('studio', `corvane.invoke('viewer:info')`);
    expect(model.calls).toEqual([['viewerInfo', STUDIO]]);
  });
});
