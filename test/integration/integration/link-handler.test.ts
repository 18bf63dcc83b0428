/*
 * Registers a link scheme from a running copy and lets the desktop's own `xdg-open` bring a link
 * back to it. The runtime first claims the single instance in a temporary home; the registered
 * command then starts the app's main module as a second copy, whose arguments must reach the first
 * copy's callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import { ChromiumRuntime } from '../../../app/src/main/runtime/chromium/chromium-runtime';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(ROOT, 'app', 'src', 'main', 'main.ts');

let home: string | undefined;
let runtime: ChromiumRuntime | undefined;
afterEach(async () => {
  await runtime?.close();
  runtime = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/**
 * Resolves with the exit code, or null when a signal ended the program, as the timeout does. The
 * empty callback means a failing exit code does not reject.
 */
function run(file: string, args: string[], env: Record<string, string>): Promise<number | null> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { env, timeout: 60_000 }, () => undefined);
    child.on('exit', (code) => resolve(code));
  });
}

describe('the cvn:// link handler on a Linux desktop', () => {
  it('is registered for the scheme, and xdg-open hands a link to the running copy exactly once', async () => {
    home = mkdtempSync(path.join(tmpdir(), 'corvane-links-'));
    // All data and configuration paths lie inside the temporary home, so the registration does not
    // touch the user's own.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      CORVANE_DATA_DIR: path.join(home, 'corvane'),
      CORVANE_NO_INTEGRATION: '1',
      // The desktop's opener looks for a display before it asks for a scheme's handler.
      DISPLAY: process.env.DISPLAY ?? ':0',
    };
    runtime = new ChromiumRuntime({ argv: [], env, runner: nodeProcessRunner });
    runtime.setUserDataPath(env.CORVANE_DATA_DIR as string);
    const handedOver: string[][] = [];
    // True means this copy is the first; the callback receives the arguments of later ones.
    expect(await runtime.requestSingleInstance((argv) => handedOver.push(argv))).toBe(true);

    expect(runtime.registerLinkScheme('cvn', { program: process.execPath, args: [TSX, MAIN] })).toBe(true);
    const mimeApps = path.join(env.XDG_CONFIG_HOME as string, 'mimeapps.list');
    // The file may not exist yet. `waitFor` also retries when reading it throws.
    await vi.waitFor(
      () =>
        expect(readFileSync(mimeApps, 'utf8')).toContain('x-scheme-handler/cvn=corvane-link-handler.desktop'),
      { timeout: 15_000, interval: 50 },
    );

    // The escaped space and the ampersand must survive the trip through the shell tools unchanged.
    const link = 'cvn://auth/callback?code=abc%20d&state=xyz';
    expect(await run('/usr/bin/xdg-open', [link], env)).toBe(0);
    // xdg-open waits for the handler, so the second copy has handed over and gone by now.
    expect(handedOver.map((argv) => argv.filter((arg) => arg.startsWith('cvn://')))).toEqual([[link]]);
  }, 90_000);
});
