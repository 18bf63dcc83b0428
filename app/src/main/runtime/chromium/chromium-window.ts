/**
 * A window of the chromium runtime: one browser page in its own browser window. Hidden windows are
 * real windows moved off the screen rather than minimised, so that they go on rendering, capturing and
 * encoding exactly like shown ones.
 */
import type { CDPSession, Page } from 'playwright-core';
import { log } from '../../log';
import type { Disposable, OpenDialogOptions, RuntimeWindow, WindowOptions } from '../desktop-runtime';
import { chooseInPage } from './page-chooser';
import { Listeners } from '../../util/emitter';
import { pageBytes } from './page-bytes';
import { PAGE_HOOKS } from '../../../shared/protocol/page-bindings';

/** Far enough left to be off every screen; X11 keeps such windows mapped and drawing. */
const OFF_SCREEN_LEFT = -32_000;

/** What a page reports of its window; `close` is the page's own `window.close()`. */
export type WindowStateReport = 'focus' | 'blur' | 'visible' | 'hidden' | 'close';

export interface ScreenArea {
  width: number;
  height: number;
}

export class ChromiumWindow implements RuntimeWindow {
  private readonly readyToShow = new Listeners('runtime');
  private readonly finishedLoad = new Listeners('runtime');
  private readonly closed = new Listeners('runtime');
  private readonly crashed = new Listeners<[string]>('runtime');
  private shown = false;
  private focused = false;
  private minimized = false;
  private gone = false;
  private painted = false;
  private windowId: number | undefined;
  /** Evaluates sent to the page that have not come back yet. */
  private evaluating = 0;

  constructor(
    readonly pageId: string,
    /** Where the page lives; the only address this window may show. */
    readonly url: string,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
    private readonly screen: () => ScreenArea,
    /** Sends a message (packed) over the page's byte link; false when it has none open. */
    private readonly link?: (channel: string, packedArgs: unknown) => boolean,
  ) {}

  /** Wires the page's events; called once by the runtime right after the page exists. */
  attach(): void {
    this.page.on('load', () => {
      if (this.options.role !== 'host') {
        const title = this.options.title;
        void this.page
          .evaluate((text) => {
            (globalThis as unknown as { document: { title: string } }).document.title = text;
          }, title)
          .catch(() => undefined);
      }
      if (!this.painted) {
        this.painted = true;
        log.debug(`runtime: the ${this.options.role} window has loaded`);
        this.readyToShow.emit();
      }
      this.finishedLoad.emit();
    });
    this.page.on('crash', () => this.crashed.emit('crashed'));
    this.page.once('close', () => {
      this.gone = true;
      this.closed.emit();
      this.readyToShow.clear();
      this.finishedLoad.clear();
      this.closed.clear();
      this.crashed.clear();
    });
  }

  /** Places the window: off the screen while hidden, centred while shown. */
  async place(): Promise<void> {
    const found = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = found.windowId;
    this.shown = this.options.show;
    await this.setBounds(this.options.show);
  }

  noteState(state: WindowStateReport): void {
    if (state === 'close') this.close();
    else if (state === 'focus') this.focused = true;
    else if (state === 'blur') this.focused = false;
    else this.minimized = state === 'hidden' && this.shown;
  }

  load(): Promise<void> {
    return this.page.goto(this.url, { waitUntil: 'load' }).then(() => undefined);
  }

  show(): void {
    if (this.gone || this.shown) return;
    this.shown = true;
    void this.setBounds(true).catch((error: unknown) =>
      log.debug('runtime: could not show a window:', error),
    );
  }

  focus(): void {
    if (this.gone) return;
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.gone || this.windowId === undefined) return;
    this.minimized = false;
    void this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      .catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.gone && this.focused;
  }

  close(): void {
    if (this.gone) return;
    void this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  destroy(): void {
    this.close();
  }

  isDestroyed(): boolean {
    return this.gone || this.page.isClosed();
  }

  /**
   * The page's messages take its byte link once it is open (a socket write, against a DevTools
   * round trip costing the core several hundred microseconds); until then, and whenever it is down,
   * one DevTools evaluate of the page's own dispatch hook with the channel and the packed values as
   * JSON literals. DevTools and the link each keep their order; a message takes the link only when
   * every evaluate sent before it has run in the page, so that none overtakes another.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const packed = pageBytes.pack(args);
    if (this.evaluating === 0 && this.link?.(channel, packed) === true) return;
    const expression =
      `globalThis[${JSON.stringify(PAGE_HOOKS.dispatch)}]?.(` +
      `${JSON.stringify(channel)}, ${JSON.stringify(packed)})`;
    this.evaluating += 1;
    this.cdp
      .send('Runtime.evaluate', { expression, silent: true })
      .then((reply) => {
        const details = (reply as { exceptionDetails?: { text?: string } }).exceptionDetails;
        if (details) log.debug('runtime: a message to a page failed in the page:', channel, details.text);
      })
      .catch((error: unknown) => log.debug('runtime: a message to a page was lost:', channel, error))
      .finally(() => (this.evaluating -= 1));
  }

  /**
   * The path of a `File` the page parked under `token` for us, through DevTools' file information:
   * pages can't learn where a dropped file lives, the browser knows.
   */
  async pathForToken(token: number): Promise<string> {
    const group = `corvane-file-${token}`;
    try {
      const found = (await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(PAGE_HOOKS.file)}]?.(${Number(token)})`,
        objectGroup: group,
      })) as { result: { objectId?: string; className?: string } };
      const objectId = found.result.objectId;
      if (!objectId || found.result.className !== 'File') return '';
      const info = (await this.cdp.send('DOM.getFileInfo', { objectId })) as { path?: unknown };
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  /** The browser's own file chooser over this window; the chosen paths, empty when cancelled. */
  chooseFiles(options: OpenDialogOptions): Promise<string[]> {
    return chooseInPage(this.cdp, options);
  }

  async capturePage(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.add(listener);
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.finishedLoad.add(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.add(listener);
  }

  onCrashed(listener: (reason: string) => void): Disposable {
    return this.crashed.add(listener);
  }

  private async setBounds(visible: boolean): Promise<void> {
    if (this.windowId === undefined) return;
    const area = this.screen();
    // Never larger than the screen: a viewer's usual size is more than a small display has.
    const width = Math.min(this.options.width, area.width);
    const height = Math.min(this.options.height, area.height);
    const left = visible ? Math.max(0, Math.round((area.width - width) / 2)) : OFF_SCREEN_LEFT;
    const top = visible ? Math.max(0, Math.round((area.height - height) / 2)) : 0;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left, top, width, height, windowState: 'normal' },
    });
  }
}
