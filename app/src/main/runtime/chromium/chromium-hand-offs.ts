/**
 * The chromium runtime's clipboard and hand-offs to the system. The clipboard is the program's own (the
 * X display's belongs to the platform bindings); web links open in a browser context of the runtime's
 * own, which stands in for the user's browser, and one of our own links arrives as a launch with that
 * link would; files and folders go to `xdg-open`. The open dialog has no system counterpart here.
 */
import { dirname } from 'node:path';
import { log } from '../../log';
import type { ProcessRunner } from '../../ports/process-runner';
import type { OpenDialogOptions, RuntimeClipboardAndOpening } from '../clipboard-and-opening';
import type { RuntimeWindow } from '../windows';
import type { BrowserSession } from './browser-session';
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
  /** Answers the open dialog; default: cancelled. */
  chooseFiles?: (options: OpenDialogOptions) => Promise<string[]>;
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

  showOpenDialog(_parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    return this.ports.chooseFiles ? this.ports.chooseFiles(options) : Promise.resolve([]);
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
    void this.xdgOpen(dirname(path));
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
    const result = await runner.run(XDG_OPEN, [target], { timeoutMs: 10_000 });
    return result.code === 0 ? '' : result.stderr.trim() || 'The file could not be opened.';
  }
}
