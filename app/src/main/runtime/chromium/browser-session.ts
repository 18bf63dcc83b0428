/**
 * The one browser behind the chromium runtime: the system's Chromium on the desktop's display or on a
 * private virtual one, with the context our windows live in and, apart from it, the stand-in for the
 * user's own browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { log } from '../../log';
import type { PermissionPolicy } from '../desktop-runtime';
import { setUpAppContext, setUpBrowserContext, type AppContextHooks } from './app-context';
import { openAppWindow, openBackgroundWindow, type AppWindowLauncher } from './app-window';
import { chromiumArgs, findChromium } from './chromium-launch';
import { PRIVATE_ORIGIN, policyUrl } from './origin';
import { PROFILE_PREFIX, forgetLeftovers, noteLeftovers, reclaimLeftovers } from './leftovers';
import { DEFAULT_MONITOR, soundServerAnswers } from './sound-server';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

export interface BrowserSessionOptions {
  env: Record<string, string | undefined>;
  chromiumPath?: string;
  bridgeDir: string;
  screen: { width: number; height: number };
  linkScheme: RegExp;
  onLink(link: string): void;
  /**
   * Where this copy notes its private display and profile folder while it runs, so that the next
   * copy on the same data folder can end them if this one is killed. Only for the copy holding the
   * data folder's single-instance lock.
   */
  leftoversFile?: string;
  screenMonitors?: ScreenMonitors;
}

/** A monitor of an X display's RandR, in physical pixels. */
export interface ScreenMonitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reads the RandR monitors of an X display in the server's order; null without RandR 1.5. */
export type ScreenMonitors = (display: string) => ScreenMonitor[] | null;

/** The stand-in browser's window where the screen has room for it. */
const BROWSER_WINDOW = { width: 1024, height: 768 };

export interface ScreenInfo {
  width: number;
  height: number;
  scale: number;
}

export class BrowserSession {
  private browser: Browser | undefined;
  private display: VirtualDisplay | undefined;
  private app: BrowserContext | undefined;
  private external: Promise<BrowserContext> | undefined;
  private closing = false;
  private lost = false;
  /** How app windows are asked of the running browser (its profile folder, removed at the end). */
  private launcher: AppWindowLauncher | undefined;
  private persistent: BrowserContext | undefined;
  /** The browser's own DevTools session (targets, background windows). */
  private targets: CDPSession | undefined;
  /** Whether the browser's display has RandR monitors (its capture then picks the first of them). */
  private randr = false;
  /** The X display the browser runs on: the desktop's, or the private one. */
  displayName: string | undefined;
  /** Whether the browser's pages can record what the default sound output plays. */
  systemSound = false;
  screen: ScreenInfo;

  constructor(
    private readonly options: BrowserSessionOptions,
    private readonly hooks: AppContextHooks & {
      /** Whether a page belongs to a window being made or made; others are closed. */
      isWindowPage(page: Page): Promise<boolean>;
      /** Whether a DevTools target id is one of our windows. */
      isWindowTarget(targetId: string): boolean;
    },
  ) {
    this.screen = { ...options.screen, scale: 1 };
  }

  async start(): Promise<void> {
    let preload: string;
    try {
      preload = readFileSync(join(this.options.bridgeDir, 'preload.js'), 'utf8');
    } catch {
      throw new Error('The pages are not built yet: run npm run build.');
    }
    // Looked for before anything starts, so that a missing browser leaves nothing running.
    const executablePath = findChromium(this.options.env, this.options.chromiumPath);
    if (this.options.leftoversFile) await reclaimLeftovers(this.options.leftoversFile);
    try {
      await this.launch(executablePath, preload);
    } catch (error) {
      // A start that fails half way stops what it started: nothing may outlive the program.
      await this.close();
      throw error;
    }
  }

  private async launch(executablePath: string, preload: string): Promise<void> {
    let display = this.options.env.DISPLAY;
    this.displayName = display || undefined;
    // A Wayland desktop hosts the windows itself; its X server, if any, is not where the person looks.
    const wayland =
      Boolean(this.options.env.WAYLAND_DISPLAY) || this.options.env.XDG_SESSION_TYPE === 'wayland';
    if (!display && !wayland) {
      this.display = await startVirtualDisplay(this.options.screen.width, this.options.screen.height);
      display = this.display.display;
      this.displayName = display;
      log.info(
        `runtime: the windows are on the private display ${display} (a screen grabber or VNC server can attach to it)`,
      );
    }
    const env: Record<string, string | undefined> = {
      ...this.options.env,
      ...(display ? { DISPLAY: display } : {}),
    };
    this.systemSound = await soundServerAnswers(this.options.env);
    if (this.systemSound) env.PULSE_SOURCE = DEFAULT_MONITOR;
    else
      log.info('runtime: no sound server (PulseAudio or PipeWire) answers: hosted sessions carry no sound');
    const runningAsRoot = process.getuid?.() === 0;
    this.randr =
      !wayland && display !== undefined && (this.options.screenMonitors?.(display)?.length ?? 0) > 0;
    const profileDir = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    this.launcher = { executablePath, profileDir, env, runningAsRoot };
    if (this.options.leftoversFile) {
      noteLeftovers(this.options.leftoversFile, this.display?.pid, this.display?.display, profileDir);
    }
    // Our windows live in the profile's own context: app windows opened by a second start land there.
    const context = await chromium
      .launchPersistentContext(profileDir, {
        executablePath,
        headless: false,
        args: chromiumArgs(runningAsRoot, this.randr, wayland),
        env,
        viewport: null,
        // The program's own quit sequence answers the signals, and closes the browser last.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((error: unknown) => {
        log.debug('runtime: browser launch failed:', error);
        throw new Error(`Chromium (${executablePath}) could not be started.`);
      });
    this.persistent = context;
    const browser = context.browser();
    if (!browser) throw new Error(`Chromium (${executablePath}) could not be started.`);
    this.browser = browser;
    const lost = () => {
      if (this.closing || this.lost) return;
      this.lost = true;
      log.error('runtime: the browser went away; it starts again when a window is next needed');
    };
    this.browser.on('disconnected', lost);
    this.screen = await this.measureScreen();
    await this.keepStartupWindow(context);
    // The windows' context ends before the browser reports its disconnection: either means it is gone.
    context.on('close', lost);
    await setUpAppContext(context, this.hooks, preload);
    context.on('page', (page) => {
      // Anything but the windows we open is a page trying to open a window: it goes at once.
      void this.hooks.isWindowPage(page).then((ours) => {
        if (!ours) void page.close().catch(() => undefined);
      });
    });
    await this.closePopups();
    this.app = context;
    await this.grantChecks(this.hooks.policy());
  }

  /** Whether the browser picks the screen to capture by itself (and shows its sharing notice). */
  get picksScreen(): boolean {
    return this.randr;
  }

  /**
   * The monitor the browser's screen capture shows on a display with RandR monitors (the first the
   * server lists), read afresh; none where it shows the whole X screen.
   */
  capturedMonitor(): ScreenMonitor | undefined {
    if (!this.randr || !this.displayName) return undefined;
    return this.options.screenMonitors?.(this.displayName)?.[0];
  }

  /** Whether the browser ended without being asked to (it crashed or was killed). */
  get gone(): boolean {
    return this.lost;
  }

  /**
   * A new window's page: an app window, or with `background` one that is never activated (a window
   * nobody sees must not take the keyboard focus).
   */
  async newWindowPage(background = false): Promise<{ page: Page; cdp: CDPSession; targetId: string }> {
    const context = this.app;
    if (!context) throw new Error('The browser is not running.');
    // A second start on the profile of a browser that is gone would become a browser of its own.
    if (!this.launcher || this.lost || !this.browser?.isConnected())
      throw new Error('The browser is not running.');
    const page =
      background && this.targets
        ? await openBackgroundWindow(context, this.targets)
        : await openAppWindow(context, this.launcher);
    const cdp = await context.newCDPSession(page);
    const target = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return { page, cdp, targetId: target.targetInfo.targetId };
  }

  /** The stand-in for the user's browser, made on first use. */
  externalContext(): Promise<BrowserContext> {
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error('The browser is not running.'));
    this.external ??= (async () => {
      const guard = readFileSync(join(this.options.bridgeDir, 'guard.js'), 'utf8');
      // The page fills its window, as in a browser of one's own.
      const context = await browser.newContext({ viewport: null });
      await setUpBrowserContext(
        context,
        () => this.hooks.policy(),
        guard,
        this.options.onLink,
        this.options.linkScheme,
      );
      return context;
    })();
    return this.external;
  }

  /** Places a window of the stand-in browser in the middle of the screen, never larger than it. */
  async fitToScreen(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const width = Math.min(BROWSER_WINDOW.width, this.screen.width);
      const height = Math.min(BROWSER_WINDOW.height, this.screen.height);
      const left = Math.round((this.screen.width - width) / 2);
      const top = Math.round((this.screen.height - height) / 2);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top, width, height, windowState: 'normal' },
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async externalPages(): Promise<Page[]> {
    return this.external ? (await this.external).pages() : [];
  }

  /**
   * Permissions a page reads without asking (the clipboard) are granted to our origin up front, as
   * the policy says; capture is asked for at each use and answered through the capture guard.
   */
  async grantChecks(policy: PermissionPolicy | undefined): Promise<void> {
    const context = this.app;
    if (!context) return;
    await context.clearPermissions();
    // The byte link to the core listens on loopback; only our own origin may reach it.
    await context
      .grantPermissions(['local-network-access'], { origin: PRIVATE_ORIGIN })
      .catch((error: unknown) => log.debug('runtime: loopback access not granted:', error));
    if (policy?.request(policyUrl(PRIVATE_ORIGIN + '/'), 'clipboard-sanitized-write')) {
      await context.grantPermissions(['clipboard-write'], { origin: PRIVATE_ORIGIN });
    }
    // The host engine records the output's monitor as the browser's default input. Where the screen
    // is chosen by the browser itself (RandR) no stand-in consent answers that request, and its prompt
    // would wait in a window nobody sees: the input is granted to our pages, as capture is.
    if (this.systemSound && policy?.request(policyUrl(PRIVATE_ORIGIN + '/'), 'media')) {
      await context
        .grantPermissions(['microphone'], { origin: PRIVATE_ORIGIN })
        .catch((error: unknown) => log.debug('runtime: sound capture not granted:', error));
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.persistent?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    await this.display?.stop();
    // The browser's helpers may still be writing there for a moment after it ended.
    if (this.launcher)
      rmSync(this.launcher.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (this.options.leftoversFile) forgetLeftovers(this.options.leftoversFile);
  }

  /**
   * The browser ends with its last window, so the window it starts with stays for as long as it
   * runs: out of sight, and never one of ours.
   */
  private async keepStartupWindow(context: BrowserContext): Promise<void> {
    const [startup] = context.pages();
    if (!startup) return;
    const cdp = await context.newCDPSession(startup);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -32_000, top: 0, width: 200, height: 200, windowState: 'normal' },
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * A window that one of our pages opened despite the page's own guards goes at once. The browser
   * reports such targets before the page object exists, so this watches them over DevTools.
   */
  private async closePopups(): Promise<void> {
    const session = await this.browser!.newBrowserCDPSession();
    this.targets = session;
    session.on(
      'Target.targetCreated',
      (event: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        const { targetId, type, openerId } = event.targetInfo;
        if (type !== 'page' || !openerId || !this.hooks.isWindowTarget(openerId)) return;
        void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      },
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private async measureScreen(): Promise<ScreenInfo> {
    if (this.display) return { width: this.display.width, height: this.display.height, scale: 1 };
    // Without a viewport of its own the probe sees the real screen, not the emulated default one.
    const probe = await this.browser!.newContext({ viewport: null });
    try {
      const page = await probe.newPage();
      return await page.evaluate(() => {
        const scope = globalThis as unknown as {
          screen: { width: number; height: number };
          devicePixelRatio: number;
        };
        return { width: scope.screen.width, height: scope.screen.height, scale: scope.devicePixelRatio };
      });
    } finally {
      await probe.close();
    }
  }
}
