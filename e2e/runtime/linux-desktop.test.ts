/*
 * Checks how the Linux runtime translates addresses and writes and reads desktop files. The
 * address tests compare strings and touch no files. The tests that write entries or read folder
 * settings get a fresh temporary home and pass its folders in as arguments, so the real settings
 * of whoever runs them stay as they are.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_FILE,
  LINK_HANDLER_FILE,
  execLine,
  specialFolders,
  userDir,
  writeAutostart,
  writeLinkHandler,
} from '../../app/src/main/runtime/chromium/linux-desktop';
import { policyUrl, toAppUrl } from '../../app/src/main/runtime/chromium/origin';

describe('the private origin in the app:// form', () => {
  it.each([
    ['https://corvane.localhost/renderer/panel/index.html', 'app://corvane/renderer/panel/index.html'],
    // The browser's own address parser already resolves an encoded dot segment; the rule then refuses main/.
    ['https://corvane.localhost/renderer/%2e%2e/main/x.js', 'app://corvane/main/x.js'],
    ['https://corvane.localhost/renderer/..%2fmain/x.js', 'app://corvane/renderer/..%2fmain/x.js'],
    ['https://corvane.localhost/renderer/a.js?v=1', 'app://corvane/renderer/a.js?v=1'],
    ['https://other.localhost/renderer/a.js', 'app://other.localhost/renderer/a.js'],
    ['https://corvane.localhost:8443/renderer/a.js', 'app://corvane.localhost:8443/renderer/a.js'],
    ['http://corvane.localhost/renderer/a.js', 'app://corvane.localhost/renderer/a.js'],
    ['https://user:pw@corvane.localhost/renderer/a.js', 'app://corvane/renderer/a.js'],
    ['data:text/html,hi', undefined],
    ['not a url', undefined],
  ])('asks the page rule about %s as %s', (requested, expected) => {
    expect(toAppUrl(requested)).toBe(expected);
  });

  // Other addresses come back unchanged, including one whose host merely begins with the private
  // name, so the whole host has to match.
  it.each([
    ['https://corvane.localhost/renderer/viewer/index.html', 'app://corvane/renderer/viewer/index.html'],
    ['http://127.0.0.1:8080/signin', 'http://127.0.0.1:8080/signin'],
    ['https://corvane.localhost.evil.example/', 'https://corvane.localhost.evil.example/'],
    ['about:blank', 'about:blank'],
  ])('shows the permission policy %s as %s', (page, expected) => {
    expect(policyUrl(page)).toBe(expected);
  });
});

describe('desktop entries', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'corvane-home-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // A space, a quote or a dollar sign puts the argument in double quotes, with quotes and dollar
  // signs escaped by a backslash. A percent sign is doubled, since a single one starts a field
  // code such as %u. An empty argument becomes "" so that it is not lost.
  it.each([
    [{ program: '/usr/bin/node', args: [] }, '/usr/bin/node'],
    [{ program: '/opt/My Apps/corvane', args: ['--hidden'] }, '"/opt/My Apps/corvane" --hidden'],
    [
      { program: '/usr/bin/node', args: ['/home/ann/dev "x"/app'] },
      '/usr/bin/node "/home/ann/dev \\"x\\"/app"',
    ],
    [{ program: '/usr/bin/node', args: ['100%', '$HOME'] }, '/usr/bin/node 100%% "\\$HOME"'],
    [{ program: '/usr/bin/node', args: [''] }, '/usr/bin/node ""'],
  ])('writes the command %j as %s', (command, line) => {
    expect(execLine(command)).toBe(line);
  });

  it('writes and removes the login entry under the config folder', async () => {
    // This folder does not exist yet, so writing the entry has to create the path as well.
    const env = { XDG_CONFIG_HOME: join(home, 'config') };
    const file = join(home, 'config', 'autostart', AUTOSTART_FILE);
    writeAutostart(env, true, { program: '/usr/bin/corvane', args: ['--hidden'] });
    expect(await readFile(file, 'utf8')).toContain('Exec=/usr/bin/corvane --hidden\n');
    writeAutostart(env, false, { program: '/usr/bin/corvane', args: [] });
    await expect(stat(file)).rejects.toThrow();
    // Switching the entry off a second time finds no file, which must count as done and not as an
    // error.
    expect(() => writeAutostart(env, false, { program: '/usr/bin/corvane', args: [] })).not.toThrow();
  });

  it('registers the link scheme with the link as the last argument, and refuses a bad scheme', async () => {
    const env = { XDG_DATA_HOME: join(home, 'data') };
    writeLinkHandler(env, 'cvn', { program: '/usr/bin/node', args: ['/srv/corvane'] });
    const entry = await readFile(join(home, 'data', 'applications', LINK_HANDLER_FILE), 'utf8');
    // The %u is added by the handler itself and stays a single percent sign, because the desktop
    // puts the link in its place.
    expect(entry).toContain('Exec=/usr/bin/node /srv/corvane %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/cvn;\n');
    // The scheme becomes part of a line in the file. A line break in it would start a second Exec
    // line, so it is refused with an error.
    expect(() => writeLinkHandler(env, 'cvn;\nExec=evil', { program: '/x', args: [] })).toThrow();
  });

  // $HOME is replaced by the given home and an absolute path is taken as it is. A relative path or
  // a missing entry gives the fallback in the last argument.
  it.each([
    ['XDG_DESKTOP_DIR="$HOME/Schreibtisch"', '/home/ann/Schreibtisch'],
    ['XDG_DESKTOP_DIR="/data/desk"', '/data/desk'],
    ['XDG_DESKTOP_DIR="relative/desk"', '/home/ann/Desktop'],
    ['# nothing here', '/home/ann/Desktop'],
  ])('reads the desktop folder from %s', (text, folder) => {
    expect(userDir(text, 'XDG_DESKTOP_DIR', '/home/ann', '/home/ann/Desktop')).toBe(folder);
  });

  it('answers every special folder', () => {
    // There is no user-dirs.dirs in this config folder, so desktop, downloads and videos fall back
    // to their English names under the home.
    const folders = specialFolders({ XDG_CONFIG_HOME: join(home, 'config') }, '/data/corvane', home);
    expect(folders).toEqual({
      userData: '/data/corvane',
      appData: join(home, 'config'),
      desktop: join(home, 'Desktop'),
      downloads: join(home, 'Downloads'),
      videos: join(home, 'Videos'),
      temp: tmpdir(),
    });
  });

  it('takes the Videos folder from user-dirs.dirs, where the recordings go', async () => {
    await mkdir(join(home, 'config-videos'), { recursive: true });
    // The file names a folder for videos alone, and its $HOME must resolve to the home passed in
    // below, not to that of the running user.
    await writeFile(join(home, 'config-videos', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Filme"\n');
    const folders = specialFolders({ XDG_CONFIG_HOME: join(home, 'config-videos') }, '/data/corvane', home);
    expect(folders.videos).toBe(join(home, 'Filme'));
  });
});
