/**
 * The per-user registrations that make a copy of the program feel installed: the `cvn://` link
 * handler, the notification identity (the application id, and for a development run an icon file and
 * a Start-menu shortcut that give notifications the app's name and icon), and launch at login. Every
 * failure is logged and start goes on; sign-in still works by pasting the return address.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { log } from '../log';
import type { ProcessRunner } from '../ports/process-runner';
import { system32Program } from '../ports/system32';
import type { LaunchCommand, RuntimeFolders, RuntimeLifecycle } from '../runtime/desktop-runtime';
import { icoFile, type IconPicture } from './ico';
import { hiddenLaunch, joinArguments } from './launch-command';
import { messageOf } from '../../shared/errors';

export const APP_USER_MODEL_ID = 'co.tallowfen.corvanedesk.windows';
export const LINK_HANDLER_KEY = 'HKCU\\Software\\Classes\\cvn\\shell\\open';
export const LINK_SCHEME = 'cvn';
export const SHORTCUT_FILE = 'Corvane.lnk';
export const ICON_FILE = 'app-icon.ico';
export const SHORTCUT_DESCRIPTION = 'See and control your computers from any place.';
const REG_TIMEOUT_MS = 10_000;

type IntegrationRuntime = Pick<
  RuntimeFolders,
  'registerLinkScheme' | 'setLoginItem' | 'readShortcut' | 'writeShortcut'
> &
  Pick<RuntimeLifecycle, 'setAppUserModelId'>;

/** `reg.exe` of the system folder, never whatever is first on the search path. */
export function regPath(env: Record<string, string | undefined>): string {
  return system32Program(env, 'reg.exe');
}

/** The arguments that name the link handler, as the browser shows it when it asks to open the app. */
export const FRIENDLY_NAME_ARGS = [
  'add',
  LINK_HANDLER_KEY,
  '/v',
  'FriendlyAppName',
  '/t',
  'REG_SZ',
  '/d',
  'Corvane',
  '/f',
] as const;

export interface LinkHandlerPorts {
  runtime: IntegrationRuntime;
  /** Runs `reg.exe` on Windows; absent where the system has no registry. */
  runner?: ProcessRunner;
  env: Record<string, string | undefined>;
}

export async function registerLinkHandler(ports: LinkHandlerPorts, command: LaunchCommand): Promise<void> {
  try {
    if (!ports.runtime.registerLinkScheme(LINK_SCHEME, command)) {
      log.error('desktop: could not register the cvn:// handler');
    }
    if (!ports.runner) return;
    try {
      const result = await ports.runner.run(regPath(ports.env), FRIENDLY_NAME_ARGS, {
        timeoutMs: REG_TIMEOUT_MS,
      });
      if (result.code !== 0) {
        const reason = result.timedOut
          ? 'timed out'
          : result.stderr.trim() || `exit code ${String(result.code)}`;
        throw new Error(reason);
      }
    } catch (error) {
      log.error('desktop: could not name the cvn:// handler:', messageOf(error));
    }
  } catch (error) {
    log.error('desktop: could not register the cvn:// handler:', messageOf(error));
  }
}

export interface NotificationIdentityInput {
  installed: boolean;
  command: LaunchCommand;
  pictures: () => IconPicture[];
  iconFolder: string;
  programsFolder: string;
}

export function registerNotificationIdentity(
  runtime: IntegrationRuntime,
  input: NotificationIdentityInput,
): void {
  try {
    runtime.setAppUserModelId(APP_USER_MODEL_ID);
    // An installed build's own shortcut carries the id, the name and the icon.
    if (input.installed) return;
    const shortcut = path.join(input.programsFolder, SHORTCUT_FILE);
    const existing = runtime.readShortcut(shortcut);
    if (existing && existing.target.toLowerCase() !== input.command.program.toLowerCase()) return;

    const icon = path.join(input.iconFolder, ICON_FILE);
    mkdirSync(input.iconFolder, { recursive: true });
    writeFileSync(icon, icoFile(input.pictures()));
    mkdirSync(input.programsFolder, { recursive: true });
    const written = runtime.writeShortcut(shortcut, {
      target: input.command.program,
      args: joinArguments(input.command.args),
      appUserModelId: APP_USER_MODEL_ID,
      icon,
      iconIndex: 0,
      description: SHORTCUT_DESCRIPTION,
    });
    if (!written) log.error('desktop: could not write the Start Menu shortcut');
  } catch (error) {
    log.error('desktop: could not register the notification name:', messageOf(error));
  }
}

export function setLaunchAtLogin(
  runtime: IntegrationRuntime,
  enabled: boolean,
  command: LaunchCommand,
): void {
  try {
    runtime.setLoginItem(enabled, hiddenLaunch(command));
  } catch (error) {
    log.error('desktop: could not update launch at login:', messageOf(error));
  }
}

/** The Start menu's Programs folder under the roaming application-data folder. */
export function programsFolder(appData: string): string {
  return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
}
