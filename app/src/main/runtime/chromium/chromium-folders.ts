/**
 * The chromium runtime's place on the Linux desktop: the XDG special folders of the home it was given
 * (a scenario's own, not the process's), the `cvn://` handler's desktop entry made the default through
 * `xdg-mime`, and the autostart entry as the login item. Shortcut files are a Windows notion.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { log } from '../../log';
import type { ProcessRunner } from '../../ports/process-runner';
import type { LaunchCommand, RuntimeFolders, ShortcutDetails, SpecialFolders } from '../folders';
import {
  LINK_HANDLER_FILE,
  configHome,
  specialFolders,
  writeAutostart,
  writeLinkHandler,
} from './linux-desktop';

const XDG_MIME = '/usr/bin/xdg-mime';

export class ChromiumFolders implements RuntimeFolders {
  constructor(
    private readonly env: Record<string, string | undefined>,
    private readonly runner: ProcessRunner | undefined,
    /** The user-data folder the program set, if it set one. */
    private readonly userDataPath: () => string | undefined,
  ) {}

  registerLinkScheme(scheme: string, command: LaunchCommand): boolean {
    try {
      if (!writeLinkHandler(this.env, scheme, command)) {
        log.info(
          `desktop: the installed Corvane handles ${scheme}:// links; this development copy leaves them to it`,
        );
        return true;
      }
      this.makeDefaultHandler(scheme);
      return true;
    } catch (error) {
      log.debug('desktop: could not write the link handler entry:', error);
      return false;
    }
  }

  /** Tells the desktop that the entry just written handles the scheme (its mimeapps list). */
  private makeDefaultHandler(scheme: string): void {
    const runner = this.runner;
    if (!runner) return;
    void runner
      .run(XDG_MIME, ['default', LINK_HANDLER_FILE, `x-scheme-handler/${scheme}`], {
        timeoutMs: 10_000,
        env: this.env,
      })
      .then((result) => {
        if (result.code !== 0)
          log.info('desktop: xdg-mime could not make Corvane the cvn:// handler:', result.stderr.trim());
      });
  }

  setLoginItem(enabled: boolean, command: LaunchCommand): void {
    if (!writeAutostart(this.env, enabled, command)) {
      log.info(
        'desktop: the login entry is the installed Corvane’s; this development copy leaves it as it is',
      );
    }
  }

  readShortcut(_path: string): ShortcutDetails | undefined {
    return undefined;
  }

  writeShortcut(_path: string, _details: ShortcutDetails): boolean {
    log.debug('desktop: shortcut files are not available here');
    return false;
  }

  folders(): SpecialFolders {
    const home = this.env.HOME && isAbsolute(this.env.HOME) ? this.env.HOME : homedir();
    return specialFolders(this.env, this.userDataPath() ?? join(configHome(this.env, home), 'Corvane'), home);
  }
}
