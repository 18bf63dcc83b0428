/*
 * Runs the bridge between real browser pages and a core whose model and shell are fakes that
 * record their calls. A page calls corvane.invoke or corvane.send, the message travels through the
 * runtime's bridge or a byte link, and the wiring lets it through or refuses it by the role
 * registered for that page; messages from the core go back through a window's send. The windows
 * are opened once and shared, so the tests empty the recorded calls they are about to read.
 * Wrappers around the byte link's methods count its traffic and have to be in place before the
 * runtime starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ByteLink } from '../../app/src/main/runtime/chromium/byte-link';
import { WindowRegistry, type WindowRole } from '../../app/src/main/bridge/registry';
import { wireIpc } from '../../app/src/main/bridge/wire-ipc';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { Disposable, RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { fakeModel, fakeShell } from '../../test/unit/bridge/fakes';
import { BLANK_PAGE, inPage, testRuntime, testTree, until, type TestTree } from './support';

/**
 * Both viewer windows are registered for this device, and the model must be asked about it even
 * when the page names another.
 */
const HOST_ID = 'dev_0123456789ABCDEFGHJKMNPQRS';

describe('the bridge through real pages', () => {
  let tree: TestTree;
  let runtime: ChromiumRuntime;
  let wiring: Disposable;
  // The bytes 0 and 255 are among the answer because they would show any handling of the data as
  // text.
  const fake = fakeModel((name) => (name === 'fileRead' ? new Uint8Array([9, 8, 0, 255]) : undefined));
  // The fake shell and the wiring share this registry, so a window added in open is known to both.
  const registry = new WindowRegistry();
  const shell = fakeShell(registry, fake.model);
  const pages = new Map<string, Page>();
  const windows = new Map<string, RuntimeWindow>();
  /** Every channel that reached the core, by page. */
  const reached: string[] = [];
  /**
   * The byte links each page opened and the frames on them, as the core's end of the link saw them:
   * the browser itself reports none of the link's frames to the core.
   */
  const links = new Map<string, { urls: string[]; frames: number; received: number }>();
  // Finds the test's name for a page id. A page that open has not stored yet gets a name without
  // an entry in links, so the wrappers pass its traffic on uncounted.
  const linkOf = (pageId: string) => [...windows].find(([, win]) => win.pageId === pageId)?.[0] ?? '';
  // The cast reaches these methods on the prototype, so the wrappers apply to whichever link
  // object the runtime makes later.
  const proto = ByteLink.prototype as unknown as {
    ticket(pageId: string): Promise<{ url: string }>;
    sendToPage(pageId: string, channel: string, args: unknown): boolean;
    take(socket: unknown, pageId: string, frame: unknown): void;
  };
  // The untouched methods are kept here, both for the wrappers to call with the right object and
  // for afterAll to put back.
  const original = { ticket: proto.ticket, sendToPage: proto.sendToPage, take: proto.take };
  proto.ticket = async function (this: unknown, pageId) {
    const answer = await original.ticket.call(this, pageId);
    links.get(linkOf(pageId))?.urls.push(answer.url);
    return answer;
  };
  proto.sendToPage = function (this: unknown, pageId, channel, args) {
    const sent = original.sendToPage.call(this, pageId, channel, args);
    const link = links.get(linkOf(pageId));
    // A message counts only if the link reported it as sent.
    if (sent && link) link.received += 1;
    return sent;
  };
  proto.take = function (this: unknown, socket, pageId, frame) {
    const link = links.get(linkOf(pageId));
    // The count goes up before the frame is handled, so once a message has reached the core its
    // frame is already counted.
    if (link) link.frames += 1;
    original.take.call(this, socket, pageId, frame);
  };

  async function open(name: string, role: WindowRole): Promise<Page> {
    const win = await runtime.createWindow({
      role,
      page: 'renderer/test/index.html',
      title: name,
      width: 400,
      height: 300,
      show: false,
    });
    // The window is registered before it loads, because calls from an unregistered page are
    // refused.
    registry.add(win.pageId, { shell: shell.shell, role, hostId: role === 'viewer' ? HOST_ID : null });
    await win.load();
    const page = runtime.pageOf(win)!;
    // Counting starts here with zeros, so traffic during the load is not part of the numbers.
    links.set(name, { urls: [], frames: 0, received: 0 });
    pages.set(name, page);
    windows.set(name, win);
    return page;
  }

  const page = (name: string) => pages.get(name)!;
  // Turns either result of a call into one string, such as 'ok null' for an undefined answer or
  // 'error not allowed' for a rejection, so that a test can compare it directly. The call is
  // pasted in as page code and must be an expression that gives a promise.
  const outcome = (name: string, call: string) =>
    inPage<string>(
      page(name),
      `${call}.then((value) => 'ok ' + JSON.stringify(value ?? null), (error) => 'error ' + error.message)`,
    );

  beforeAll(async () => {
    tree = await testTree({ 'renderer/test/index.html': BLANK_PAGE });
    runtime = testRuntime(tree);
    await runtime.whenReady();
    const invoke = runtime.bridge.invoke.bind(runtime.bridge);
    // The bridge is wrapped before the first page opens. The channel is turned into a string
    // because the list is meant for comparison and a page may pass something else, such as 42.
    runtime.bridge.invoke = (pageId, channel, args) => {
      reached.push(String(channel));
      return invoke(pageId, channel, args);
    };
    const deliver = runtime.bridge.deliver.bind(runtime.bridge);
    runtime.bridge.deliver = (pageId, channel, args) => {
      reached.push(String(channel));
      deliver(pageId, channel, args);
    };
    wiring = wireIpc(runtime.bridge, registry, {
      productSiteUrl: 'https://corvane.example.com/',
      requestQuit: () => undefined,
    });
    await open('panel', 'panel');
    await open('viewer', 'viewer');
    await open('secondViewer', 'viewer');
    await open('host', 'host');
    await open('files', 'sharedFiles');
  });

  afterAll(async () => {
    // The prototype is shared by the whole process, so the original methods go back first, even if
    // the setup failed before a runtime existed.
    Object.assign(proto, original);
    wiring?.dispose();
    await runtime?.close();
    await tree?.cleanup();
  });

  it('answers the panel and refuses a viewer window the panel’s request', async () => {
    // The same request from three roles shows that the answer depends on who asks: the viewer and
    // the host engine get an error, not an empty state.
    expect(await outcome('panel', `corvane.invoke('panel:getState')`)).toBe(
      'ok {"accountEmail":"ann@example.com","deviceName":"Desk PC","settings":{"mutedHosts":["dev_B"]}}',
    );
    expect(await outcome('viewer', `corvane.invoke('panel:getState')`)).toBe('error not allowed');
    expect(await outcome('host', `corvane.invoke('panel:getState')`)).toBe('error not allowed');
  });

  it('gives the page the core’s own sentence for an unknown action', async () => {
    expect(await outcome('panel', `corvane.invoke('panel:action', 'bogus')`)).toBe(
      'error unknown action bogus',
    );
  });

  // A row holds the argument as page code and the way it appears in the error. The strings fail
  // through a hyphen, an unknown prefix, nothing after the colon, a digit and a prefix in
  // capitals; the last two rows are not strings at all.
  it.each([
    [`'panel:get-state'`, 'panel:get-state'],
    [`'other:getState'`, 'other:getState'],
    [`'panel:'`, 'panel:'],
    [`'panel:get1'`, 'panel:get1'],
    [`'PANEL:getState'`, 'PANEL:getState'],
    [`42`, '42'],
    [`null`, 'null'],
  ])('refuses the channel %s in the page before anything reaches the core', async (literal, shown) => {
    reached.length = 0;
    expect(await outcome('panel', `corvane.invoke(${literal})`)).toBe(`error channel not allowed: ${shown}`);
    // Here send, and on below, are called inside a then, so that an error thrown at once becomes a
    // rejection that outcome can report.
    expect(await outcome('panel', `Promise.resolve().then(() => corvane.send(${literal}))`)).toBe(
      `error channel not allowed: ${shown}`,
    );
    expect(await outcome('panel', `Promise.resolve().then(() => corvane.on(${literal}, () => {}))`)).toBe(
      `error channel not allowed: ${shown}`,
    );
    // Three refused calls have run by now, and none may have got as far as the bridge's invoke or
    // deliver.
    expect(reached).toEqual([]);
  });

  it('drops a host message from the panel and passes the host engine’s on', async () => {
    shell.calls.length = 0;
    fake.engine.length = 0;
    // A send has no answer, so the panel cannot tell that its message was dropped. That has to be
    // seen from the core's side, by what did not arrive.
    await inPage(page('panel'), `corvane.send('host:offer', 'ses_1', 'v=0 from panel')`);
    await inPage(page('host'), `corvane.send('host:offer', 'ses_1', 'v=0 from host')`);
    await until(() => fake.engine.length > 0);
    // One more round trip from the panel: its message, sent earlier, has surely been handled by now.
    await outcome('panel', `corvane.invoke('panel:getState')`);
    expect(fake.engine).toEqual([['host:offer', 'ses_1', 'v=0 from host']]);
    expect(shell.calls).toEqual([]);
  });

  it('carries byte arrays both ways', async () => {
    shell.calls.length = 0;
    const read = await inPage<string>(
      page('viewer'),
      `corvane.invoke('files:read', 'tok', 'id').then((bytes) => (bytes instanceof Uint8Array ? 'bytes ' : 'other ') + [...bytes])`,
    );
    expect(read).toBe('bytes 9,8,0,255');
    fake.engine.length = 0;
    await inPage(page('host'), `corvane.send('host:fileChunk', 'ses_1', new Uint8Array([0, 1, 254, 255]))`);
    await until(() => fake.engine.length > 0);
    const [call] = fake.engine;
    expect(call?.slice(0, 2)).toEqual(['host:fileChunk', 'ses_1']);
    // The array must arrive as a real Uint8Array, not as a plain list or an object with numbered
    // keys.
    expect(call?.[2]).toBeInstanceOf(Uint8Array);
    expect([...(call?.[2] as Uint8Array)]).toEqual([0, 1, 254, 255]);
  });

  it('keeps the host engine’s messages in order over the byte link, across one too large for it', async () => {
    fake.engine.length = 0;
    // The messages go out in one go without waiting in between. The large clipboard text sits
    // between two runs of keys, so a key that overtook it on another path would show up in the
    // order.
    await inPage(
      page('host'),
      `(() => {
        for (let i = 0; i < 20; i++) corvane.send('host:input', 'ses_1', 'key ' + i);
        corvane.send('host:clipboard', 'ses_1', 'x'.repeat(70000));
        for (let i = 20; i < 40; i++) corvane.send('host:input', 'ses_1', 'key ' + i);
        corvane.send('host:fileChunk', 'ses_1', new Uint8Array(65552).fill(7));
        corvane.send('host:requestEnd', 'ses_1', 'done');
      })()`,
    );
    // 20 keys, the clipboard text, 20 more keys, the file chunk and the end make 43 messages.
    await until(() => fake.engine.length >= 43);
    const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `key ${from + i}`);
    // Keys are compared by their text and the others by channel name, which keeps the large
    // contents out of a failure message.
    expect(fake.engine.map((call) => (call[0] === 'host:input' ? call[2] : call[0]))).toEqual([
      ...keys(0, 20),
      'host:clipboard',
      ...keys(20, 40),
      'host:fileChunk',
      'host:requestEnd',
    ]);
    // Keys 0 to 19 fill the entries before the clipboard text, which is therefore entry 20; after
    // 20 more keys the file chunk is entry 41.
    expect((fake.engine[20]?.[2] as string).length).toBe(70000);
    expect((fake.engine[41]?.[2] as Uint8Array).byteLength).toBe(65552);
    // One link for the host engine page, carrying (at least) the 40 keys, the file frame and the end.
    const host = links.get('host')!;
    // The page has sent messages in earlier tests too, so a single address shows that the link was
    // kept and not opened again.
    expect(host.urls).toHaveLength(1);
    expect(host.urls[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{48}$/);
    expect(host.frames).toBeGreaterThanOrEqual(42);
  });

  it('hands the core’s messages to a host engine page in order, over its link once it is open', async () => {
    const fresh = await open('freshHost', 'host');
    const win = windows.get('freshHost')!;
    await inPage(fresh, `window.got = []; corvane.on('host:stop', (n) => window.got.push(n));`);
    const sendMany = (from: number, to: number) => {
      for (let n = from; n < to; n++) win.send('host:stop', n);
    };
    // These thirty leave before the page has sent anything, so they must arrive without a link and
    // still come first.
    sendMany(0, 30);
    // The page's first message opens its link; the core goes on sending all the while.
    await inPage(fresh, `corvane.send('host:requestEnd', 'ses_1', 'opening')`);
    const link = links.get('freshHost')!;
    // Until the page's messages travel the link, the link is open at both ends.
    while (link.frames === 0) {
      // Each round sends another 30 from the core while the path may be changing, so the number of
      // 30s differs from run to run.
      sendMany(30, 31);
      // Once an address was given out, the page sends again each round until one of its messages
      // is counted as a frame on the link.
      if (link.urls.length > 0) await inPage(fresh, `corvane.send('host:requestEnd', 'ses_1', 'open yet?')`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await fresh.waitForFunction('window.got.length >= 31');
    sendMany(1000, 1100);
    // 1099 is the last number sent, so once it is at the end the hundred before it should be there
    // as well.
    await fresh.waitForFunction('window.got.at(-1) === 1099');
    const got = await inPage<number[]>(fresh, 'window.got');
    expect(got.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, n) => n));
    // Between the first thirty and the last hundred there may be nothing but 30s; any other number
    // there would mean that a message was overtaken.
    expect(got.slice(30, -100).every((n) => n === 30)).toBe(true);
    expect(got.slice(-100)).toEqual(Array.from({ length: 100 }, (_, n) => 1000 + n));
    // The last hundred came over the link.
    expect(link.received).toBeGreaterThanOrEqual(100);
  });

  it('keeps the byte link’s frames out of the DevTools events the browser sends the core', async () => {
    const quiet = await open('quietHost', 'host');
    const win = windows.get('quietHost')!;
    // A session of the core's own on the page, with the network events on as the runtime's are.
    const cdp = await quiet.context().newCDPSession(quiet);
    let echoes = 0;
    const echoed = () => void (echoes += 1);
    // The listeners are attached before the page sends its first message, which is what opens the
    // link, so the very first frames would be noticed too.
    cdp.on('Network.webSocketFrameSent', echoed);
    cdp.on('Network.webSocketFrameReceived', echoed);
    let reported = 0;
    // This watches the same traffic through the browser library's own events, beside the raw
    // session above.
    quiet.on('websocket', (socket) => {
      socket.on('framesent', () => void (reported += 1));
      socket.on('framereceived', () => void (reported += 1));
    });
    await cdp.send('Network.enable');
    try {
      await inPage(quiet, `window.got = 0; corvane.on('host:stop', () => (window.got += 1));`);
      const link = links.get('quietHost')!;
      while (link.frames === 0) {
        await inPage(quiet, `corvane.send('host:requestEnd', 'ses_1', 'open yet?')`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const N = 50;
      // Opening the link already used some frames, so the counts are taken as differences from
      // here.
      const [fromPage, toPage] = [link.frames, link.received];
      await inPage(quiet, `for (let i = 0; i < ${N}; i++) corvane.send('host:input', 'ses_1', 'key ' + i)`);
      for (let n = 0; n < N; n++) win.send('host:stop', n);
      // At least N, because leftover 'open yet?' messages may still arrive. The other direction is
      // exact, since nothing but the loop above sends to this page.
      await until(() => link.frames >= fromPage + N);
      await quiet.waitForFunction(`window.got >= ${N}`);
      expect(link.received - toPage).toBe(N);
      // The page reports a frame as it sends or takes it, so its reports come before this answer.
      await cdp.send('Runtime.evaluate', { expression: '1' });
      // Comparing both counters as one object shows the two values together when the check fails.
      expect({ echoes, reported }).toEqual({ echoes: 0, reported: 0 });
    } finally {
      await cdp.detach();
    }
  });

  it('delivers a core message to exactly the window it was sent to', async () => {
    for (const name of ['panel', 'viewer', 'secondViewer']) {
      // The three windows listen to the same viewer channels, so a message sent to the wrong one
      // would be recorded there.
      await inPage(
        page(name),
        `window.got = []; corvane.on('viewer:signal', (m) => window.got.push(m)); corvane.on('viewer:ended', (m) => window.got.push(m)); corvane.on('panel:state', () => (window.after = true));`,
      );
    }
    windows.get('viewer')!.send('viewer:signal', { type: 'sdp.answer', n: 1 });
    windows.get('secondViewer')!.send('viewer:ended', 'bye');
    windows.get('viewer')!.send('viewer:ended', 'last');
    windows.get('panel')!.send('panel:state', 'after');
    const got = (name: string) => inPage<unknown[]>(page(name), 'window.got');
    await page('viewer').waitForFunction('window.got.length === 2');
    await page('secondViewer').waitForFunction('window.got.length === 1');
    // The viewer got two messages on different channels, and they must appear in the order they
    // were sent.
    expect(await got('viewer')).toEqual([{ type: 'sdp.answer', n: 1 }, 'last']);
    expect(await got('secondViewer')).toEqual(['bye']);
    // The panel's own later message has arrived, so anything misdirected to it would have too.
    await page('panel').waitForFunction('window.after === true');
    expect(await got('panel')).toEqual([]);
  });

  it('stops a listener when the page asks', async () => {
    await inPage(
      page('panel'),
      `window.seen = []; window.stop = corvane.on('panel:state', (s) => window.seen.push(s));`,
    );
    windows.get('panel')!.send('panel:state', 1);
    await page('panel').waitForFunction('window.seen.length === 1');
    await inPage(page('panel'), `window.stop(); corvane.on('panel:show', () => window.seen.push('show'))`);
    // State 2 is sent before the show message, so when 'show' has arrived, a listener that was
    // still active would already have recorded the 2.
    windows.get('panel')!.send('panel:state', 2);
    windows.get('panel')!.send('panel:show', 'devices');
    await page('panel').waitForFunction('window.seen.length === 2');
    expect(await inPage(page('panel'), 'window.seen')).toEqual([1, 'show']);
  });

  it('acts for the viewer window’s own device whatever the page says', async () => {
    fake.calls.length = 0;
    // The page names another device, but the model must be asked about the one registered for its
    // window.
    await inPage(page('secondViewer'), `corvane.invoke('viewer:info', 'dev_ZZZZZZZZZZZZZZZZZZZZZZZZZZ')`);
    expect(fake.calls).toEqual([['viewerInfo', HOST_ID]]);
  });

  it('refuses calls of a page nobody registered', async () => {
    // The window is created with the role panel but never added to the registry, and that alone
    // must be enough for a refusal.
    const stray = await runtime.createWindow({
      role: 'panel',
      page: 'renderer/test/index.html',
      title: 'stray',
      width: 300,
      height: 200,
      show: false,
    });
    try {
      await stray.load();
      const strayPage = runtime.pageOf(stray)!;
      expect(await inPage(strayPage, `corvane.invoke('panel:getState').catch((e) => e.message)`)).toBe(
        'not allowed',
      );
    } finally {
      stray.close();
    }
  });
});
