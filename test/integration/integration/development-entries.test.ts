/*
 * Checks who may write or remove the login entry and the link handler when a development clone and
 * an installed program share one user account. The writers get an environment whose XDG folders
 * lie in a temporary home, so the real desktop stays untouched. Each entry carries an origin,
 * 'development' or 'installed', which the writers consult before they replace or delete it: the
 * installed program takes over a clone's entry, a clone leaves the installed one alone. One test
 * also runs the written Exec lines to see that they start the program.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_FILE,
  LINK_HANDLER_FILE,
  entryOriginIn,
  writeAutostart,
  writeLinkHandler,
} from '../../../app/src/main/runtime/chromium/linux-desktop';
import { installationOf, INSTALLATION_FILE, PROGRAM_ROOT } from '../../../app/src/embedded/installation';
import type { LaunchCommand } from '../../../app/src/main/runtime/desktop-runtime';

let home: string;
let env: Record<string, string>;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-entries-'));
  // The writers find their folders through these variables alone in this test; `system` plays the
  // machine-wide folder, which stays missing until a test creates it.
  env = {
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_DATA_DIRS: join(home, 'system'),
  };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const installed: LaunchCommand = { program: '/usr/bin/corvane', args: [] };
const clone: LaunchCommand = {
  program: '/home/ann/src/corvane/scripts/corvane',
  args: [],
  development: true,
};
const autostart = () => join(home, 'config', 'autostart', AUTOSTART_FILE);
const handler = () => join(home, 'data', 'applications', LINK_HANDLER_FILE);

/** The Exec line of an entry, run by the shell with the arguments a desktop would add. */
function runExec(entry: string, extra: string[]): Promise<{ code: number | null; stdout: string }> {
  const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
  // Undoes the desktop's own syntax, since no desktop expands it here: the trailing %u, which
  // stands for the clicked link, goes, and %% becomes a single %.
  const line = exec.replace(/ %u$/, '').replace(/%%/g, '%');
  return new Promise((resolve) => {
    // The 'sh' after the script fills $0, so `extra` starts at $1 and "$@" passes it on whole.
    // With exec the program replaces the shell, and the exit code is the program's own. A failing
    // exit also resolves, so the caller can compare its code. Running in `home` shows that the
    // entry does not depend on the clone being the current folder.
    const child = execFile(
      '/bin/sh',
      ['-c', `exec ${line} "$@"`, 'sh', ...extra],
      { cwd: home },
      (_e, stdout) => resolve({ code: child.exitCode, stdout }),
    );
  });
}

describe('the desktop entries of a development run', () => {
  it('start this clone through its launcher script, not node and a folder', async () => {
    const { launcher } = installationOf(PROGRAM_ROOT);
    expect(launcher).toEqual({
      program: join(PROGRAM_ROOT, 'scripts', 'corvane'),
      args: [],
      development: true,
    });
    // The spread keeps `development: true`, and that is what makes the entry's origin read
    // 'development' below.
    expect(writeAutostart(env, true, { ...launcher, args: ['--hidden'] })).toBe(true);
    expect(writeLinkHandler(env, 'cvn', launcher)).toBe(true);
    expect(entryOriginIn(autostart())).toBe('development');
    // --version after the entry's own arguments: the program starts, reads them all, and answers.
    for (const entry of [autostart(), handler()]) {
      expect(await runExec(entry, ['--version'])).toEqual({ code: 0, stdout: 'Corvane 0.8.0\n' });
    }
  }, 120_000);

  it('a package build’s note makes the installed command the launcher', () => {
    writeFileSync(join(home, INSTALLATION_FILE), JSON.stringify({ command: '/usr/bin/corvane' }));
    expect(installationOf(home)).toEqual({ launcher: installed, command: 'corvane' });
    // A relative command in the note is not accepted, and the launcher falls back to the
    // development one.
    writeFileSync(join(home, INSTALLATION_FILE), JSON.stringify({ command: 'relative/corvane' }));
    expect(installationOf(home).launcher.development).toBe(true);
  });

  it.each<[string, LaunchCommand | 'foreign' | null, LaunchCommand, boolean, string | null]>([
    ['nothing there', null, clone, true, 'development'],
    ['an older entry without our mark', 'foreign', clone, true, 'development'],
    ['another clone’s', clone, clone, true, 'development'],
    ['the installed program’s', installed, clone, false, 'installed'],
    ['a clone’s, replaced by the installed program', clone, installed, true, 'installed'],
  ])('over %s, the login entry of %j is written: %s', (_name, before, command, written, origin) => {
    // 'foreign' is written by hand because writeAutostart would add the origin mark that this case
    // must lack; with null there is no file at all.
    if (before === 'foreign') {
      mkdirSync(join(home, 'config', 'autostart'), { recursive: true });
      writeFileSync(autostart(), '[Desktop Entry]\nType=Application\nExec=/usr/bin/node /old/clone\n');
    } else if (before) writeAutostart(env, true, before);
    expect(writeAutostart(env, true, command)).toBe(written);
    expect(entryOriginIn(autostart())).toBe(origin);
    // In the one row that is refused, the installed entry was there before, so its Exec line must
    // have survived. In the others the new command's line must be there.
    expect(readFileSync(autostart(), 'utf8')).toContain(
      `Exec=${written ? command.program : '/usr/bin/corvane'}\n`,
    );
  });

  it('a clone never removes the installed program’s login entry when its own setting is off', () => {
    writeAutostart(env, true, installed);
    // `false` asks for removal, and the result tells whether the caller was allowed to act: the
    // clone is refused and the file stays, while the installed program's own call below deletes
    // it.
    expect(writeAutostart(env, false, clone)).toBe(false);
    expect(entryOriginIn(autostart())).toBe('installed');
    expect(writeAutostart(env, false, installed)).toBe(true);
    expect(entryOriginIn(autostart())).toBeNull();
  });

  it('a clone leaves the cvn:// links to an installed package, in the user’s folder or the system’s', () => {
    mkdirSync(join(home, 'system', 'applications'), { recursive: true });
    writeFileSync(
      join(home, 'system', 'applications', 'corvane.desktop'),
      '[Desktop Entry]\nExec=/usr/bin/corvane %u\nMimeType=x-scheme-handler/cvn;\nX-Corvane-Origin=installed\n',
    );
    expect(writeLinkHandler(env, 'cvn', clone)).toBe(false);
    // The refusal leaves nothing behind in the user's folder; the system's entry alone was enough
    // to cause it.
    expect(entryOriginIn(handler())).toBeNull();
    expect(writeLinkHandler(env, 'cvn', installed)).toBe(true);
    // With the system's entry gone, the next refusal can only rest on the installed entry in the
    // user's own folder, so the two places are tested apart.
    rmSync(join(home, 'system'), { recursive: true });
    expect(writeLinkHandler(env, 'cvn', clone)).toBe(false);
    expect(readFileSync(handler(), 'utf8')).toContain('Exec=/usr/bin/corvane %u\n');
  });
});
