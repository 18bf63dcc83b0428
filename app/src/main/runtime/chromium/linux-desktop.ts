/**
 * What a Linux desktop offers simply for the program's desktop integration: freedesktop entries for
 * launch at login and for the `cvn://` link scheme, and the user's special folders.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { LaunchCommand, SpecialFolders } from '../desktop-runtime';

type Env = Record<string, string | undefined>;

export function configHome(env: Env, home = homedir()): string {
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
}

export function dataHome(env: Env, home = homedir()): string {
  return env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : join(home, '.local', 'share');
}

/** One folder from `user-dirs.dirs` (`XDG_DESKTOP_DIR="$HOME/Desktop"`), else the given default. */
export function userDir(text: string, key: string, home: string, fallback: string): string {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = (match[2] ?? '').replace(/^\$HOME(?=\/|$)/, home);
    if (isAbsolute(value)) return value;
  }
  return fallback;
}

export function specialFolders(env: Env, userData: string, home = homedir()): SpecialFolders {
  let dirs = '';
  try {
    dirs = readFileSync(join(configHome(env, home), 'user-dirs.dirs'), 'utf8');
  } catch {
    // No such file on many systems: the usual names apply.
  }
  return {
    userData,
    appData: configHome(env, home),
    desktop: userDir(dirs, 'XDG_DESKTOP_DIR', home, join(home, 'Desktop')),
    downloads: userDir(dirs, 'XDG_DOWNLOAD_DIR', home, join(home, 'Downloads')),
    videos: userDir(dirs, 'XDG_VIDEOS_DIR', home, join(home, 'Videos')),
    // The process's own rule for the temporary folder, applied to this runtime's environment.
    temp: env.TMPDIR || tmpdir(),
  };
}

/** An `Exec=` line: each argument quoted where it must be, as desktop entries require. */
export function execLine(command: LaunchCommand, extra: string[] = []): string {
  const quote = (arg: string) =>
    /[\s"'\\`$<>|&;()*?#~]/.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  // A literal percent sign would read as a field code.
  return [command.program, ...command.args]
    .map((arg) => quote(arg).replace(/%/g, '%%'))
    .concat(extra)
    .join(' ');
}

/**
 * The key that marks an entry as Corvane's own and says whose: `installed` (the installed program,
 * including the launcher its package ships) or `development` (a clone's launcher).
 */
export const ORIGIN_KEY = 'X-Corvane-Origin';
export type EntryOrigin = 'installed' | 'development';

export function originOf(command: LaunchCommand): EntryOrigin {
  return command.development === true ? 'development' : 'installed';
}

export function desktopEntry(
  name: string,
  command: LaunchCommand,
  fields: Record<string, string>,
  extra: string[] = [],
): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${execLine(command, extra)}`];
  for (const [key, value] of Object.entries(fields)) lines.push(`${key}=${value}`);
  lines.push(`${ORIGIN_KEY}=${originOf(command)}`);
  return lines.join('\n') + '\n';
}

/** Whose entry the file holds: null for none, an unreadable one, or one without our mark. */
export function entryOriginIn(file: string): EntryOrigin | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const match = new RegExp(`^${ORIGIN_KEY}=(installed|development)\\s*$`, 'm').exec(text);
  return (match?.[1] as EntryOrigin | undefined) ?? null;
}

/**
 * Whether `command` may write or remove an entry where `file` is: an installed program's entry is
 * never replaced by a development copy's (any other, ours or not, is).
 */
function mayReplace(file: string, command: LaunchCommand): boolean {
  return originOf(command) === 'installed' || entryOriginIn(file) !== 'installed';
}

export const AUTOSTART_FILE = 'corvane.desktop';
export const LINK_HANDLER_FILE = 'corvane-link-handler.desktop';
/** The launcher entry an installed package puts in the system's applications folder. */
export const PACKAGE_ENTRY_FILE = 'corvane.desktop';

/** Writes or removes the login entry; false when it is an installed program's, left as it is. */
export function writeAutostart(env: Env, enabled: boolean, command: LaunchCommand): boolean {
  const folder = join(configHome(env), 'autostart');
  const file = join(folder, AUTOSTART_FILE);
  if (!mayReplace(file, command)) return false;
  if (!enabled) {
    rmSync(file, { force: true });
    return true;
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    file,
    desktopEntry('Corvane', command, { 'X-GNOME-Autostart-enabled': 'true', NoDisplay: 'true' }),
  );
  return true;
}

/** The system's applications folders (`$XDG_DATA_DIRS`, by default /usr/local/share and /usr/share). */
export function systemDataDirs(env: Env): string[] {
  const listed = (env.XDG_DATA_DIRS ?? '').split(':').filter((dir) => isAbsolute(dir));
  return listed.length > 0 ? listed : ['/usr/local/share', '/usr/share'];
}

/**
 * Writes the link handler's entry; false when an installed Corvane handles the scheme (its entry in
 * the user's folder, or its package's in the system's), which a development copy leaves to it.
 */
export function writeLinkHandler(env: Env, scheme: string, command: LaunchCommand): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a link scheme: ${scheme}`);
  const folder = join(dataHome(env), 'applications');
  const file = join(folder, LINK_HANDLER_FILE);
  if (!mayReplace(file, command)) return false;
  if (
    originOf(command) === 'development' &&
    systemDataDirs(env).some(
      (dir) => entryOriginIn(join(dir, 'applications', PACKAGE_ENTRY_FILE)) === 'installed',
    )
  ) {
    return false;
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    file,
    desktopEntry('Corvane', command, { MimeType: `x-scheme-handler/${scheme};`, NoDisplay: 'true' }, ['%u']),
  );
  return true;
}
