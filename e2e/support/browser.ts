/**
 * Launches Debian's Chromium for end-to-end scenarios: on the virtual display from DISPLAY, with screen
 * capture that needs no picker, background throttling off and no network of its own.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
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
