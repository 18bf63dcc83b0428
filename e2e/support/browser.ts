/**
 * Launches Debian's Chromium for end-to-end scenarios: on the virtual display from DISPLAY, with screen
 * capture that needs no picker, background throttling off and no network of its own.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const PRIVATE_ORIGIN = 'https://corvane.localhost';

export function chromiumPath(): string {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH; run scripts/setup-system.sh or set CORVANE_CHROMIUM.');
  }
}

export const CHROMIUM_ARGS = [
  '--auto-select-desktop-capture-source=Entire screen',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!process.env.DISPLAY) throw new Error('End-to-end scenarios need a DISPLAY; run them through scripts/with-xvfb.mjs.');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A context whose private origin is answered from the given pages (path → HTML). */
export async function privateOrigin(browser: Browser, pages: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 640, height: 400 } });
  await context.route(`${PRIVATE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = pages[path];
    if (body === undefined) return route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain' });
    return route.fulfill({ status: 200, body, contentType: 'text/html; charset=utf-8' });
  });
  return context;
}
