/*
 * Builds the Windows bundle into a temporary folder and inspects the result, then checks the
 * installer's configuration against the program's own constants. The first test runs the build
 * script as a child process, looks for required and unwanted files, and starts the bundled entry
 * to see that it answers. The second reads only JSON from the source tree, so it does not depend
 * on the first.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID, LINK_SCHEME } from '../../../app/src/main/integration/desktop-integration';

const ROOT = resolve(fileURLToPath(import.meta.url), '../../../..');
const out = mkdtempSync(join(tmpdir(), 'corvane-windows-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function run(
  file: string,
  args: string[],
  cwd = ROOT,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects: a failing command is an ordinary result with its code and output, so the caller
  // has to check the code. A child ended by a signal, as at the timeout, has the code null.
  return new Promise((done) => {
    const child = execFile(file, args, { cwd, timeout: 120_000 }, (_e, stdout, stderr) =>
      done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

// The pages as built before the tests (building them here would swap the tree under other tests).
describe('the Windows build', () => {
  it('bundles the Electron entry with its preload, pages, icon and npm packages, as the installer config names them', async () => {
    const built = await run(process.execPath, [
      join(ROOT, 'scripts', 'build-windows.mjs'),
      `--out=${out}`,
      '--built-pages',
    ]);
    // The script's error output is the assertion's message, so a failed build explains itself.
    expect(built.code, built.stderr).toBe(0);
    const app = join(out, 'app');
    const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      productName: 'Corvane',
      version: '0.8.0',
      main: 'app/dist/core/main.mjs',
    });
    for (const file of [
      'app/dist/renderer/bridge/electron-preload.js',
      'app/dist/renderer/panel/index.html',
      'app/dist/renderer/viewer/index.html',
      'app/dist/renderer/host/index.html',
      'app/dist/renderer/files/index.html',
      'app/dist/icons/tray-32.png',
      'node_modules/koffi/package.json',
    ]) {
      expect(existsSync(join(app, file)), file).toBe(true);
    }
    // Nothing of the tests', the build's or another system's: Electron brings its own module.
    const packages = readdirSync(join(app, 'node_modules'));
    for (const absent of ['electron', 'vitest', 'esbuild', 'tsx', 'better-sqlite3', 'node-gyp'])
      expect(packages).not.toContain(absent);
    // The bundle names its files relative to itself, never by the build machine's paths: moved away
    // from the sources, its entry loads and answers (node stands in for Electron's node here).
    const bundle = readFileSync(join(app, 'app/dist/core/main.mjs'), 'utf8');
    // An absolute file URL would tie the bundle to the folder it was built in. The run below uses
    // the temporary folder as working directory for the same reason.
    expect(bundle).not.toContain('file:///');
    expect(
      await run(process.execPath, [join(app, 'app/dist/core/main.mjs'), '--version'], out),
    ).toMatchObject({
      code: 0,
      stdout: 'Corvane 0.8.0\n',
    });
    // The icon file: six pictures, 16 to 256 pixels.
    const ico = readFileSync(join(out, 'icon.ico'));
    // The header is three little-endian 16-bit numbers: reserved 0, type 1 for an icon, and a
    // count of 6.
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 6, 0]);
  }, 120_000);

  it('the installer config is the program’s own: its id, its link scheme, a per-user installer, the Electron it was typed against', () => {
    const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
      appId: string;
      electronVersion: string;
      directories: { app: string };
      protocols: { schemes: string[] }[];
      win: { icon: string; target: { target: string }[] };
      nsis: { perMachine: boolean; oneClick: boolean; allowElevation: boolean };
    };
    // Taken from the installed package, so the configured version has to be that exact one; a
    // range such as “^1.2.3” would not match.
    const electron = JSON.parse(readFileSync(join(ROOT, 'node_modules/electron/package.json'), 'utf8')) as {
      version: string;
    };
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.electronVersion).toBe(electron.version);
    expect(config.protocols.flatMap((protocol) => protocol.schemes)).toEqual([LINK_SCHEME]);
    // Compared as text: the build above went to a temporary folder, not to this one.
    expect(config.directories.app).toBe('out/windows/app');
    expect(config.win.icon).toBe('out/windows/icon.ico');
    expect(config.win.target.map((target) => target.target)).toEqual(['nsis']);
    expect(config.nsis).toMatchObject({ perMachine: false, oneClick: true, allowElevation: false });
  });
});
