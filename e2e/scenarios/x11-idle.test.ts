/**
 * A still screen on a Linux host: once nothing has changed on the host's X display for a while its
 * capture idles (the engine's sender drops to about one frame a second), and a change made then on
 * the display by another program still reaches the viewer.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { IDLE_FRAMERATE } from '../../app/src/renderer/host/capture-idle';
import { colourWindow, type ColourWindow } from '../support/colour-window';
import { connectLive, recordPeers, SESSION_WAIT_MS, videoShows } from './session-support';

import { test } from './world';

const WIDTH = 1024;
const HEIGHT = 700;
const ARTEFACTS = '/work/artefacts/idle';

test.override('worldOptions', { hostDisplay: { width: WIDTH, height: HEIGHT } });

/** The frames a second the engine's video sender reports, from its own statistics. */
function sentFramesPerSecond(engine: Page): Promise<number> {
  return engine.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const report = await peers.at(-1)?.getStats();
    let fps = Number.NaN;
    report?.forEach((entry: { type: string; kind?: string; framesPerSecond?: number }) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'video') fps = entry.framesPerSecond ?? 0;
    });
    return fps;
  });
}

describe('a Linux host whose screen stands still', () => {
  let cover: ColourWindow | undefined;

  // Before the world's teardown stops the display.
  test.afterAll(() => cover?.close());

  test('idles its capture, and a change made then still reaches the viewer', async ({ world }) => {
    const { host, viewer, hostId } = world;
    await recordPeers(host);
    const page = await connectLive(viewer, host, hostId);
    // Over the whole display, above the host's own windows, which are open by now.
    cover = colourWindow(world.display!.display, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, 0xd01070);
    await videoShows(page, [0xd0, 0x10, 0x70]);
    const engine = (await host.panel())
      .context()
      .pages()
      .find((candidate) => candidate.url().includes('/renderer/host/'));
    if (!engine) throw new Error('The host has no engine page.');

    // The statistics' rate is over the last second or so: wait until it shows the idle capture.
    const started = Date.now();
    let fps = await sentFramesPerSecond(engine);
    while (!(fps <= IDLE_FRAMERATE + 1)) {
      if (Date.now() - started > SESSION_WAIT_MS) throw new Error(`The capture never idled (${fps} fps).`);
      await new Promise((resolve) => setTimeout(resolve, 250));
      fps = await sentFramesPerSecond(engine);
    }
    expect(fps).toBeLessThanOrEqual(IDLE_FRAMERATE + 1);

    cover.fill(0x10c040);
    await videoShows(page, [0x10, 0xc0, 0x40]);
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTEFACTS}/viewer-after-idle.png` });
  });
});
