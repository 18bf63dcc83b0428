/*
 * Registers the desktop integration that programPorts puts together, on Linux, and checks that the
 * Windows-only work does not happen. The runtime's folders point into a fresh temporary directory
 * and the log is redirected into an array, so files, shortcuts and messages can be inspected
 * afterwards. The cleanup hook removes the directory and gives the log its normal output back.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deploymentFor } from '../../../app/src/embedded/embedded-backend';
import { backendConfiguration } from '../../../app/src/main/backend/config';
import type { CoreParts } from '../../../app/src/main/entry/start';
import { log } from '../../../app/src/main/log';
import { programPorts } from '../../../app/src/main/program';
import type { SpecialFolders } from '../../../app/src/main/runtime/desktop-runtime';
import type { Shell } from '../../../app/src/main/shell/shell';
import type { Platform } from '../../../app/src/main/platform/types';
import { FakeRuntime } from '../../support/fake-runtime';

/** A desktop runtime whose folders are a scratch home, and which records the shortcuts it is asked for. */
class ScratchDesktop extends FakeRuntime {
  shortcutsWritten = 0;
  constructor(private readonly root: string) {
    super();
  }
  override folders(): SpecialFolders {
    return {
      userData: path.join(this.root, 'data'),
      appData: path.join(this.root, 'config'),
      desktop: path.join(this.root, 'Desktop'),
      downloads: path.join(this.root, 'Downloads'),
      videos: path.join(this.root, 'Videos'),
      temp: path.join(this.root, 'tmp'),
    };
  }
  /**
   * Counts the request and writes nothing, so an attempt at a Start menu entry shows up as a
   * number above 0.
   */
  override writeShortcut(): boolean {
    this.shortcutsWritten += 1;
    return false;
  }
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later cleanup does not go over
  // old folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  log.configure({
    sink: {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    },
  });
});

describe('the desktop integration the composition registers on this system', () => {
  it('leaves out the Windows notification identity on Linux: no icon file, no Start menu, no error', () => {
    // The expectations below hold for Linux, so on another system the test stops here.
    expect(process.platform).toBe('linux');
    const root = mkdtempSync(path.join(tmpdir(), 'corvane-program-'));
    roots.push(root);
    const lines: string[] = [];
    // Both streams go to one array, so a complaint is found whether it was logged as output or as
    // an error.
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    const runtime = new ScratchDesktop(root);
    const ports = programPorts(
      runtime,
      [],
      { backend: backendConfiguration(deploymentFor('http://127.0.0.1:9')) },
      { env: { HOME: root }, cwd: root, exit: () => undefined, signals: new EventEmitter() },
    );
    const folders = runtime.folders();
    // The integration step reads only the folders of what the start sequence built before it.
    const parts = { folders } as unknown as CoreParts<Platform, Shell>;
    ports.integration?.(parts).register();

    expect(runtime.shortcutsWritten).toBe(0);
    expect(existsSync(path.join(folders.userData, 'app-icon.ico'))).toBe(false);
    expect(existsSync(path.join(folders.appData, 'Microsoft'))).toBe(false);
    // The runtime's folders are only paths that the test never creates, so an empty root shows
    // that nothing was left anywhere under it.
    expect(readdirSync(root)).toEqual([]);
    expect(lines.filter((line) => /Start Menu|notification name/.test(line))).toEqual([]);
  });
});
