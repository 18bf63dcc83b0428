/**
 * Launches Debian's Chromium for end-to-end scenarios: on the virtual display from DISPLAY, with screen
 * capture that needs no picker, background throttling off and no network of its own.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../app/src/main/runtime/chromium/chromium-launch';

export const PRIVATE_ORIGIN = 'https://corvane.localhost';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!process.env.DISPLAY)
    throw new Error('End-to-end scenarios need a DISPLAY; run them through scripts/with-xvfb.mjs.');
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    // The scenarios leave the sandbox to the launcher's own default, as they always have.
    args: [...chromiumArgs(false), ...extraArgs],
  });
}

/** A context whose private origin is answered from the given pages (path → HTML). */
export async function privateOrigin(
  browser: Browser,
  pages: Record<string, string>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 640, height: 400 } });
  await context.route(`${PRIVATE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = pages[path];
    if (body === undefined)
      return route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain' });
    return route.fulfill({ status: 200, body, contentType: 'text/html; charset=utf-8' });
  });
  return context;
}

/**
 * Another program on a private X display: a browser with one page of the given content, placed at the
 * top-left corner. Without a window manager the keyboard goes to the window under the pointer, which
 * `pointerInside` puts there.
 */
export async function browserOnDisplay(
  display: string,
  size: { width: number; height: number },
  content: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: [...chromiumArgs(false), '--window-position=0,0', `--window-size=${size.width},${size.height}`],
    env: { ...process.env, DISPLAY: display },
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(content);
  return { browser, page };
}

/** Moves the pointer (through `move`, by a pixel to and fro) until the page has seen it. */
export async function pointerInside(
  page: Page,
  move: (x: number, y: number) => void,
  limitMs = 30_000,
): Promise<void> {
  // The window takes pointer input once the server has mapped it and the browser has laid it out.
  await page.evaluate(() => {
    window.addEventListener('mousemove', () => document.body.setAttribute('data-pointer', 'seen'));
  });
  const started = Date.now();
  for (let step = 0; ; step++) {
    move(300 + (step % 2), 400);
    if (await page.evaluate(() => document.body.getAttribute('data-pointer') === 'seen')) return;
    if (Date.now() - started > limitMs) throw new Error('The browser window never saw the pointer.');
  }
}
