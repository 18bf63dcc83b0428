/**
 * Windows of our own look: a page in an app window (no tab strip, no address bar). DevTools can only
 * open tabbed windows, so the window is asked of the running browser the way a desktop does it: a
 * second start of Chromium on the same profile with `--app`, which hands the request to the running
 * one and ends at once. The page it opens is found by the address it was opened at.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const OPEN_LIMIT_MS = 10_000;

export interface AppWindowLauncher {
  executablePath: string;
  profileDir: string;
  env: Record<string, string | undefined>;
  runningAsRoot: boolean;
}

/** Opens an app window in the browser running on `launcher.profileDir`; resolves with its page. */
export function openAppWindow(context: BrowserContext, launcher: AppWindowLauncher): Promise<Page> {
  return pageAt(context, (marker) => {
    const child = spawn(
      launcher.executablePath,
      [...(launcher.runningAsRoot ? ['--no-sandbox'] : []), `--user-data-dir=${launcher.profileDir}`, `--app=${marker}`],
      { env: launcher.env, stdio: 'ignore' },
    );
    return child;
  });
}

/**
 * Opens a window that is never shown to anyone (the host engine's): asked over DevTools as a window
 * opened in the background, which the browser makes without activating it. A window started with
 * `--app` is activated like any new window, and on X11 that takes the display's keyboard focus from
 * the program the user is typing into, so that typed keys would land in a window nobody sees.
 */
export function openBackgroundWindow(context: BrowserContext, browser: CDPSession): Promise<Page> {
  return pageAt(context, (marker, fail) => {
    void browser
      .send('Target.createTarget', { url: marker, newWindow: true, background: true })
      .catch((error: unknown) =>
        fail(new Error(`The browser could not open a window: ${error instanceof Error ? error.message : String(error)}`)),
      );
    return null;
  });
}

/**
 * Resolves with the page that `open` makes at a marker address: one no network serves and no route
 * answers, so that it opens as it is and names the window.
 */
function pageAt(
  context: BrowserContext,
  open: (marker: string, fail: (error: Error) => void) => ChildProcess | null,
): Promise<Page> {
  const marker = `data:text/plain,corvane-window-${randomUUID()}`;
  return new Promise<Page>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, page?: Page) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      context.off('page', onPage);
      context.off('close', onClose);
      // A start that did not hand over runs a browser of its own: it must not stay.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(page!);
    };
    // Handed over once its first document has loaded: a load event of that document arriving later
    // would pass for the load of the window's own page.
    const onPage = (page: Page) => {
      void page.waitForURL(marker, { waitUntil: 'load', timeout: OPEN_LIMIT_MS }).then(
        () => finish(null, page),
        () => undefined,
      );
    };
    const onClose = () => finish(new Error('The browser is not running.'));
    context.on('page', onPage);
    context.on('close', onClose);
    const limit = setTimeout(() => finish(new Error('The browser did not open the window.')), OPEN_LIMIT_MS);
    limit.unref();
    const child = open(marker, (error) => finish(error));
    child?.on('error', (error) => finish(new Error(`The browser could not open a window: ${error.message}`)));
  });
}
