/**
 * A PC whose settings file was damaged (a crash of the disk, a hand edit) starts over with the usual
 * settings, keeps the damaged file aside, and tells the person on its panel and in its log.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../app/src/main/log';
import { SETTINGS_RESET_MESSAGE } from '../../app/src/main/model/app-model';
import { DEFAULT_SETTINGS } from '../../app/src/main/store/settings';
import {
  scratchFolder,
  startBackend,
  startPc,
  type ScenarioBackend,
  type ScenarioPc,
} from '../scenarios/support';

/**
 * Cut off in the middle of a key, so parsing it as JSON throws.
 */
const DAMAGED = '{"keepActive": "always", "clipboardSy';
let home: Awaited<ReturnType<typeof scratchFolder>>;
let backend: ScenarioBackend;
let pc: ScenarioPc | undefined;
const lines: string[] = [];

beforeAll(async () => {
  home = await scratchFolder('corvane-damaged-');
  backend = await startBackend(join(home.path, 'backend'));
  // The folder and the damaged file have to exist before startPc, since the settings are read
  // during the start.
  await mkdir(join(home.path, 'pc', 'corvane'), { recursive: true });
  await writeFile(join(home.path, 'pc', 'corvane', 'settings.json'), DAMAGED);
  // The sink is replaced before the PC starts, because the line about the damaged file is logged
  // during the start and would otherwise be missed.
  log.configure({
    sink: {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    },
  });
  pc = await startPc('pc', join(home.path, 'pc'), backend.configuration);
});

afterAll(async () => {
  // Puts the log back on the real streams before anything closes, so messages from the shutdown
  // are printed again. The sink gets lines without a line break, so one is added.
  log.configure({
    sink: {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    },
  });
  // pc is still undefined if the setup failed before startPc returned.
  await pc?.close();
  await backend.close();
  await home.cleanup();
});

describe('a damaged settings file', () => {
  it('is kept aside, reported in the log and on the panel, and the PC starts with the usual settings', async () => {
    const panel = await pc!.panel();
    // The function runs inside the page and can't see this module's constants, so the expected
    // message is passed in as an argument. The alert's whole text must equal it.
    await panel.waitForFunction(
      (expected) => [...document.querySelectorAll('[role=alert]')].some((alert) => alert.textContent === expected),
      SETTINGS_RESET_MESSAGE,
      { timeout: 30_000 },
    );
    const folder = join(home.path, 'pc', 'corvane');
    // The end of the name isn't known beforehand, so the file is found by its prefix; the name
    // found is then looked for in the log line.
    const aside = (await readdir(folder)).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The content must be exactly what was written, so a person can still recover settings from
    // it.
    expect(await readFile(join(folder, aside[0]!), 'utf8')).toBe(DAMAGED);
    expect(
      lines.some((line) =>
        line.endsWith(
          `vault: settings.json couldn’t be read; it is kept as ${aside[0]} and settings starts over`,
        ),
      ),
    ).toBe(true);
    expect(pc!.model.settings.values).toEqual(DEFAULT_SETTINGS);
  });
});
