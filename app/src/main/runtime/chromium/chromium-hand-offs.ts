/**
 * The chromium runtime's clipboard and hand-offs to the system. The clipboard is the program's own (the
 * X display's belongs to the platform bindings); web links open in a browser context of the runtime's
 * own, which stands in for the user's browser, and one of our own links arrives as a launch with that
 * link would; files and folders go to `xdg-open`. The open dialog is the desktop's file chooser where
 * the session has one, else the browser's own over the window.
 */
import { dirname, resolve } from 'node:path';
import { log } from '../../log';
import type { ProcessRunner } from '../../ports/process-runner';
import type { OpenDialogOptions, RuntimeClipboardAndOpening } from '../clipboard-and-opening';
import type { RuntimeWindow } from '../windows';
import type { DesktopFiles } from '../linux/desktop-files';
import type { BrowserSession } from './browser-session';
import { ChromiumWindow } from './chromium-window';
import { InProcessClipboard } from './in-process';

const XDG_OPEN = '/usr/bin/xdg-open';
export const LINK_SCHEME_RE = /^cvn:\/\//i;
const MAX_HAND_OFFS = 100;

export interface HandOff {
  kind: 'link' | 'file' | 'folder' | 'notification';
  target: string;
}

export interface HandOffPorts {
  /** Runs `xdg-open`; without it files and folders are only logged. */
  runner?: ProcessRunner;
  /**
   * The desktop's file chooser and file manager; where they are missing the browser shows its own
   * chooser over the window, and "show in folder" opens the folder.
   */
  desktopFiles?: DesktopFiles;
  /** The browser once the runtime is ready. */
  browser(): Promise<BrowserSession>;
  /** Hands one of our own links to the running program. */
  handLink(link: string): void;
}

export class ChromiumHandOffs implements RuntimeClipboardAndOpening {
  readonly clipboard = new InProcessClipboard();
  /** The latest hand-offs to the system (links, files, folders, notifications), for tests and logs. */
  readonly handOffs: HandOff[] = [];

  constructor(private readonly ports: HandOffPorts) {}

  async readClipboardText(): Promise<string> {
    return this.clipboard.read();
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.write(text);
  }

  async readClipboardImage(): Promise<Uint8Array | null> {
    return this.clipboard.readImage();
  }

  async writeClipboardImage(png: Uint8Array): Promise<void> {
    this.clipboard.writeImage(png);
  }

  async showOpenDialog(parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    const chosen = await this.ports.desktopFiles?.choose(options);
    if (chosen) return chosen;
    if (parent instanceof ChromiumWindow && !parent.isDestroyed()) return parent.chooseFiles(options);
    log.info('desktop: there is no file chooser to show without a window');
    return [];
  }

  async openExternal(url: string): Promise<void> {
    this.note({ kind: 'link', target: url });
    if (LINK_SCHEME_RE.test(url)) {
      this.ports.handLink(url);
      return;
    }
    if (!/^https?:\/\//i.test(url)) {
      log.info('desktop: only web links can be opened here');
      return;
    }
    const session = await this.ports.browser();
    const context = await session.externalContext();
    const page = await context.newPage();
    await session
      .fitToScreen(page)
      .catch((error: unknown) => log.debug('desktop: could not place the browser window:', error));
    void page.goto(url).catch((error: unknown) => log.debug('desktop: a link did not load:', error));
  }

  async openPath(path: string): Promise<string> {
    this.note({ kind: 'file', target: path });
    return this.xdgOpen(path);
  }

  showItemInFolder(path: string): void {
    this.note({ kind: 'folder', target: path });
    void (async () => {
      const shown = await this.ports.desktopFiles?.showItem(path);
      if (!shown) await this.xdgOpen(dirname(path));
    })();
  }

  note(handOff: HandOff): void {
    this.handOffs.push(handOff);
    if (this.handOffs.length > MAX_HAND_OFFS) this.handOffs.splice(0, this.handOffs.length - MAX_HAND_OFFS);
  }

  private async xdgOpen(target: string): Promise<string> {
    const runner = this.ports.runner;
    if (!runner) {
      log.info('desktop: opening files and folders is not available here');
      return 'Opening files is not available on this system.';
    }
    // Absolute, so that no name can read as one of xdg-open's options.
    const result = await runner.run(XDG_OPEN, [resolve(target)], { timeoutMs: 10_000 });
    return result.code === 0 ? '' : result.stderr.trim() || 'The file could not be opened.';
  }
}
