/**
 * A Linux PC's own panel, built by the program as it runs here: a PC on an X display of its own
 * (its input through XTest), its device key sealed by our key file, and no login manager to hold
 * sleep off. What the panel says comes from the core's snapshot of those ports; pictures of This PC,
 * Home and Keep Active are kept under .tmp/artefacts/ for people to look at.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { KEEP_ACTIVE_UNAVAILABLE } from '../../app/src/main/runtime/linux/linux-power';
import { ARTEFACTS } from '../panel/support';
import { signIn } from './session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

const WAIT_MS = 30_000;

describe('the panel of a Linux PC', () => {
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend | undefined;
  let display: VirtualDisplay | undefined;
  let pc: ScenarioPc | undefined;
  let panel: Page;

  /** Shows `tab`, from its top, and keeps a picture of it. */
  async function shown(tab: string, picture: string): Promise<string> {
    await panel.click(`#tab-${tab}`);
    await panel.waitForSelector(`#tab-${tab}[aria-selected=true]`, { timeout: WAIT_MS });
    await mkdir(ARTEFACTS, { recursive: true });
    await writeFile(join(ARTEFACTS, `${picture}.png`), await panel.screenshot({ type: 'png' }));
    return panel.innerText('#content');
  }

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-linux-panel-');
    backend = await startBackend(`${scratch.path}/backend`);
    display = await startVirtualDisplay(1024, 768);
    pc = await startPc('Workbench', `${scratch.path}/workbench`, backend.configuration, {
      display: display.display,
    });
    await signIn(pc, backend);
    panel = await pc.panel();
    if (await panel.$('#tour-skip')) await panel.click('#tour-skip');
    await panel.waitForSelector('#tab-thisPC', { timeout: WAIT_MS });
  });

  afterAll(async () => {
    await pc?.close();
    await display?.stop();
    await backend?.close();
    await scratch?.cleanup();
  });

  it('names on This PC the input, the key keeper and the system this PC really has', async () => {
    const text = await shown('thisPC', 'panel-real-linux-this-pc');
    const details = await panel.$$eval('#content .detail', (rows) =>
      rows.map((row) => [row.children[0]?.textContent, row.children[1]?.textContent]),
    );
    expect(details.slice(4)).toEqual([
      ['Device key', 'Encrypted with Corvane’s own key file'],
      ['Input', 'X11 (XTest)'],
      ['Version', expect.stringMatching(/^Corvane \S+ for Linux$/) as string],
    ]);
    expect(text).not.toMatch(/Windows/);
  });

  it('claims on Home and on Keep Active no keep-active that nothing here holds', async () => {
    expect(pc!.model.snapshot()).toMatchObject({
      keepingAwake: false,
      keepActiveUnavailable: KEEP_ACTIVE_UNAVAILABLE,
    });
    const home = await shown('home', 'panel-real-linux-home');
    expect(home).toContain('Sleeps on its own schedule');
    expect(home).not.toContain('Sleep is being prevented');
    const keepActive = await shown('keepActive', 'panel-real-linux-keep-active');
    expect(keepActive).toContain('This PC sleeps on its own schedule');
    expect(keepActive).toContain(KEEP_ACTIVE_UNAVAILABLE);
    expect(keepActive).not.toContain('sleep is prevented');
  });
});
