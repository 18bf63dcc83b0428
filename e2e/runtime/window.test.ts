/*
 * Runs one chromium runtime, shared by the whole suite, through real pages and checks how its
 * windows load, refuse navigation, crash, size themselves and close. `beforeAll` builds a small
 * page tree, starts a loopback HTTP server to act as a foreign origin, and claims the single
 * instance before waiting for readiness. Tests compare two views of one window: the
 * `RuntimeWindow` that the program holds and the Playwright page behind it. Pages in the outside
 * browser come from `openExternal` and are found again through `externalPages`. Runtime, server
 * and `handedOver` outlive each test, so tests close what they open.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { BLANK_PAGE, inPage, testRuntime, testTree, type TestTree } from './support';

/**
 * Evaluated inside a page. A refusal resolves to the error's name instead of rejecting, so both
 * outcomes compare as strings, and the tracks are stopped so no capture runs on into later tests.
 */
const CAPTURE = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'captured'; },
  (error) => error.name)`;

describe('windows of the chromium runtime', () => {
  let tree: TestTree;
  let runtime: ChromiumRuntime;
  let server: Server;
  let foreignOrigin: string;
  // One entry per hand-over, each the whole argv list, so a doubled hand-over shows as a second
  // entry.
  const handedOver: string[][] = [];

  // The page is looked up only after the load has finished. The caller owns the window and has to
  // close it.
  async function open(): Promise<{ win: RuntimeWindow; page: Page }> {
    const win = await runtime.createWindow({
      role: 'panel',
      page: 'renderer/test/index.html',
      title: 'Test window',
      width: 420,
      height: 300,
      show: true,
    });
    await win.load();
    return { win, page: runtime.pageOf(win)! };
  }

  beforeAll(async () => {
    // The scheme tests expect `renderer` and `shared` to be served and `main` to be refused. The
    // secret script sets a global, so running it would leave a trace in the page.
    tree = await testTree({
      'renderer/test/index.html': BLANK_PAGE,
      'renderer/test/other.html': BLANK_PAGE,
      'renderer/test/ok.js': 'window.okLoaded = (window.okLoaded ?? 0) + 1;',
      'shared/rules.js': 'window.rulesLoaded = true;',
      'main/secret.js': 'window.secretLoaded = true;',
    });
    server = createServer((request, response) => {
      if (request.url === '/signin') {
        response.writeHead(302, { location: 'cvn://auth/callback?code=abc&state=xyz' }).end();
        return;
      }
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    foreignOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    runtime = testRuntime(tree);
    expect(await runtime.requestSingleInstance((argv) => handedOver.push(argv))).toBe(true);
    await runtime.whenReady();
  });

  afterAll(async () => {
    // The runtime goes first: `server.close` calls back only when open connections have ended, and
    // browser pages may still hold some.
    await runtime?.close();
    await new Promise((done) => server?.close(done));
    await tree?.cleanup();
  });

  it('reports the first picture and each finished load, and keeps the window’s title', async () => {
    const win = await runtime.createWindow({
      role: 'viewer',
      page: 'renderer/test/index.html',
      title: 'Desk — Corvane',
      width: 420,
      height: 300,
      show: false,
    });
    // Both callbacks write to one list and are registered before the load, so their order is
    // checked as well as their number.
    const events: string[] = [];
    win.onReadyToShow(() => events.push('ready'));
    win.onDidFinishLoad(() => events.push('loaded'));
    await win.load();
    const page = runtime.pageOf(win)!;
    await page.reload();
    await page.waitForFunction(`document.title === 'Desk — Corvane'`);
    // The reload adds a second 'loaded' but no second 'ready'.
    expect(events).toEqual(['ready', 'loaded', 'loaded']);
    win.close();
  });

  describe('the page scheme over real interception', () => {
    const load = (page: Page, src: string) =>
      inPage<string>(
        page,
        `new Promise((done) => { const s = document.createElement('script'); s.src = ${JSON.stringify(src)};
          s.onload = () => done('loaded'); s.onerror = () => done('refused'); document.head.append(s); })`,
      );

    // The browser's URL parser resolves `..` and `%2e%2e` itself, so those rows arrive as
    // `/main/secret.js`. It leaves `%2F` encoded, so the next two rows reach the runtime as one
    // odd segment under `/renderer/`. The last two rows name a servable path and differ only in
    // host or port.
    it.each([
      ['/renderer/test/ok.js', 'loaded'],
      ['/shared/rules.js', 'loaded'],
      ['/main/secret.js', 'refused'],
      ['/renderer/../main/secret.js', 'refused'],
      ['/renderer/%2e%2e/main/secret.js', 'refused'],
      ['/renderer/%2E%2E%2Fmain%2Fsecret.js', 'refused'],
      ['/renderer/..%2fmain%2fsecret.js', 'refused'],
      ['/renderer/test/missing.js', 'refused'],
      ['https://other.localhost/renderer/test/ok.js', 'refused'],
      ['https://corvane.localhost:8443/renderer/test/ok.js', 'refused'],
    ])('%s is %s', async (src, expected) => {
      const { win, page } = await open();
      try {
        expect(await load(page, src)).toBe(expected);
        // Checked apart from the load event: whatever the element reported, the secret script must
        // not have run.
        expect(await inPage(page, 'window.secretLoaded ?? false')).toBe(false);
      } finally {
        win.close();
      }
    });

    it('answers a refusal with 404 "Not found", also for a folder', async () => {
      const { win, page } = await open();
      try {
        // Unlike a script element, `fetch` exposes status and body, which shows that a refusal is
        // a proper response and not a network error.
        const answer = (path: string) =>
          inPage<string>(
            page,
            `fetch(${JSON.stringify(path)}).then(async (r) => r.status + ' ' + (await r.text()))`,
          );
        expect(await answer('/main/secret.js')).toBe('404 Not found');
        expect(await answer('/renderer/test/')).toBe('404 Not found');
        expect(await answer('/renderer/test/ok.js')).toBe(
          '200 window.okLoaded = (window.okLoaded ?? 0) + 1;',
        );
      } finally {
        win.close();
      }
    });
  });

  describe('staying where the page was loaded', () => {
    // Three of the rows stay on the page's own origin, so a refusal cannot depend on the target
    // being foreign.
    it.each([
      [`location.href = '/renderer/test/other.html'`],
      [`location.assign('${'https://example.com/'}')`],
      [`location.replace('/renderer/test/other.html?x=1')`],
      [
        `(() => { const f = document.createElement('form'); f.action = '/renderer/test/other.html'; document.body.append(f); f.submit(); })()`,
      ],
    ])('refuses %s', async (attempt) => {
      const { win, page } = await open();
      try {
        const before = page.url();
        // Left pending on purpose, since it settles only when the attempt below fires `navigate`.
        // This listener is added after the page has loaded, so it sees a `preventDefault` made by
        // an earlier one.
        const refused = inPage<boolean>(
          page,
          `window.marker = 42; new Promise((done) => navigation.addEventListener('navigate', (e) => done(e.defaultPrevented), { once: true }))`,
        );
        // The timer lets this evaluation return before the navigation is tried; otherwise the
        // attempt could tear down the context that is still answering.
        await inPage(page, `setTimeout(() => { ${attempt} })`);
        expect(await refused).toBe(true);
        expect(page.url()).toBe(before);
        // The marker lives in the document's global object, so 42 proves the document was never
        // replaced, which an unchanged address alone would not show.
        expect(await inPage(page, 'window.marker')).toBe(42);
      } finally {
        win.close();
      }
    });

    // Each row names the event its gesture really fires: a middle button gives `auxclick`, not
    // `click`, and the form is judged at `submit`. Waiting for the wrong one would never settle.
    it.each([
      [
        'a link to another window',
        `<a id="away" href="/renderer/test/other.html" target="_blank">away</a>`,
        {},
        'click',
      ],
      [
        'a link with shift held',
        `<a id="away" href="/renderer/test/other.html">away</a>`,
        { modifiers: ['Shift'] },
        'click',
      ],
      [
        'a middle click on a link',
        `<a id="away" href="/renderer/test/other.html">away</a>`,
        { button: 'middle' },
        'auxclick',
      ],
      [
        'a form for another window',
        `<form action="/renderer/test/other.html" target="_blank"><button id="away">go</button></form>`,
        {},
        'submit',
      ],
    ] as const)('opens no window for %s, nor for window.open', async (_name, html, click, event) => {
      const { win, page } = await open();
      const cdp = await page.context().newCDPSession(page);
      // Counts page targets over the devtools protocol, so a window that the runtime does not know
      // of would show too. Only the difference between before and after matters.
      const pageTargets = async () =>
        ((await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter(
          (t) => t.type === 'page',
        ).length;
      try {
        const before = await pageTargets();
        expect(await inPage(page, `window.open('/renderer/test/other.html') === null`)).toBe(true);
        // The listener sits on `window` in the bubbling phase, after handlers lower in the tree.
        // The closing 'armed' gives the evaluation a plain value; ending on the promise would make
        // it wait for a click that has not happened yet.
        await inPage(
          page,
          `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)});
          window.refused = new Promise((done) => window.addEventListener('${event}', (e) => done(e.defaultPrevented))); 'armed'`,
        );
        await page.click('#away', click as Parameters<typeof page.click>[1]);
        expect(await inPage(page, 'window.refused')).toBe(true);
        expect(await pageTargets()).toBe(before);
        expect(page.url()).toMatch(/\/renderer\/test\/index\.html$/);
      } finally {
        await cdp.detach();
        win.close();
      }
    });
  });

  it('reports a crashed page, then closes it on destroy', async () => {
    const { win, page } = await open();
    const crashed = new Promise<string>((done) => win.onCrashed(done));
    const closed = new Promise<void>((done) => win.onClosed(done));
    const cdp = await page.context().newCDPSession(page);
    // The crash can cut off the reply, so the call is not awaited and its rejection is swallowed.
    void cdp.send('Page.crash').catch(() => undefined);
    expect(await crashed).toBe('crashed');
    // A crash leaves the window in place; only `destroy` below ends it, and a later `send` must be
    // a silent no-op.
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.send('panel:state', {})).not.toThrow();
  });

  it('lets our pages capture the screen and refuses a page outside our origin', async () => {
    const { win, page } = await open();
    try {
      expect(await inPage(page, CAPTURE)).toBe('captured');
    } finally {
      win.close();
    }
    await runtime.openExternal(`${foreignOrigin}/elsewhere`);
    const [foreign] = await runtime.externalPages();
    expect(foreign).toBeDefined();
    await foreign!.waitForURL(`${foreignOrigin}/elsewhere`);
    expect(await inPage(foreign!, `typeof window.corvane`)).toBe('undefined');
    expect(await inPage(foreign!, CAPTURE)).toBe('NotAllowedError');
    await foreign!.close();
  });

  it('hands a sign-in that returns to one of our links over like a second launch', async () => {
    handedOver.length = 0;
    await runtime.openExternal(`${foreignOrigin}/signin`);
    const started = Date.now();
    // Running out of time just leaves the loop, and the comparison below then fails showing what
    // did arrive.
    while (handedOver.length === 0 && Date.now() - started < 10_000)
      await new Promise((done) => setTimeout(done, 20));
    expect(handedOver).toEqual([['cvn://auth/callback?code=abc&state=xyz']]);
    for (const page of await runtime.externalPages()) await page.close();
  });

  it('opens our windows as app windows, without a tab strip or an address bar above the page', async () => {
    const { win, page } = await open();
    // A tabbed window's tab strip and address bar take some 80 px above the page; a title bar alone
    // takes less than 40, and without a window manager there is none.
    expect(await inPage<number>(page, 'window.outerHeight - window.innerHeight')).toBeLessThan(40);
    win.close();
  });

  it('sizes a window, and the stand-in browser’s, to fit the screen', async () => {
    const screen = runtime.monitors()[0]!.bounds;
    // Asks for more than the first monitor offers: on a 1920 × 1080 screen this would be 2520 ×
    // 1480, and the outer size must still come back within 1920 × 1080.
    const big = await runtime.createWindow({
      role: 'viewer',
      page: 'renderer/test/index.html',
      title: 'Larger than the screen',
      width: screen.width + 600,
      height: screen.height + 400,
      show: true,
    });
    await big.load();
    const outer = (page: Page) => inPage<[number, number]>(page, '[window.outerWidth, window.outerHeight]');
    const [width, height] = await outer(runtime.pageOf(big)!);
    expect(width).toBeLessThanOrEqual(screen.width);
    expect(height).toBeLessThanOrEqual(screen.height);
    big.close();
    await runtime.openExternal(`${foreignOrigin}/elsewhere`);
    const [browserPage] = await runtime.externalPages();
    await browserPage!.waitForURL(`${foreignOrigin}/elsewhere`, { waitUntil: 'load' });
    const [browserWidth, browserHeight] = await outer(browserPage!);
    expect(browserWidth).toBeLessThanOrEqual(screen.width);
    expect(browserHeight).toBeLessThanOrEqual(screen.height);
    for (const page of await runtime.externalPages()) await page.close();
  });

  it('finds the path of a file the user gave the page, and none for a file the page made', async () => {
    // The file lies beside the page tree, not in it, and its name has a space, so the path must
    // come back unencoded.
    const file = join(tree.root, '..', 'dropped report.txt');
    await writeFile(file, 'report');
    const { win, page } = await open();
    try {
      await inPage(
        page,
        `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'f'; document.body.append(i); })()`,
      );
      await page.setInputFiles('#f', file);
      expect(await inPage(page, `corvane.pathForFile(document.getElementById('f').files[0])`)).toBe(file);
      expect(await inPage(page, `corvane.pathForFile(new File(['x'], 'made.txt'))`)).toBe('');
      expect(await inPage(page, `corvane.pathForFile('not a file')`)).toBe('');
    } finally {
      win.close();
    }
  });

  it('reports a closed window once and drops messages to it', async () => {
    const { win } = await open();
    // A promise settles once and would hide a second event, so the calls are counted as well.
    let closes = 0;
    const closed = new Promise<void>((done) =>
      win.onClosed(() => {
        closes += 1;
        done();
      }),
    );
    win.close();
    await closed;
    win.close();
    win.send('panel:state', {});
    expect(win.isDestroyed()).toBe(true);
    expect(closes).toBe(1);
  });
});
