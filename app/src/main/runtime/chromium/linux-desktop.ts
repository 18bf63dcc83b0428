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

export function desktopEntry(
  name: string,
  command: LaunchCommand,
  fields: Record<string, string>,
  extra: string[] = [],
): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${execLine(command, extra)}`];
  for (const [key, value] of Object.entries(fields)) lines.push(`${key}=${value}`);
  return lines.join('\n') + '\n';
}

export const AUTOSTART_FILE = 'corvane.desktop';
export const LINK_HANDLER_FILE = 'corvane-link-handler.desktop';

export function writeAutostart(env: Env, enabled: boolean, command: LaunchCommand): void {
  const folder = join(configHome(env), 'autostart');
  const file = join(folder, AUTOSTART_FILE);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    file,
    desktopEntry('Corvane', command, { 'X-GNOME-Autostart-enabled': 'true', NoDisplay: 'true' }),
  );
}

export function writeLinkHandler(env: Env, scheme: string, command: LaunchCommand): void {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a link scheme: ${scheme}`);
  const folder = join(dataHome(env), 'applications');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, LINK_HANDLER_FILE),
    desktopEntry('Corvane', command, { MimeType: `x-scheme-handler/${scheme};`, NoDisplay: 'true' }, ['%u']),
  );
}
