/**
 * Hosting on an X display with RandR, as every real X desktop has it: with one monitor, and with two
 * monitors made with `xrandr --setmonitor`. The session goes live with a decoded picture of the
 * monitor the host captures, and the viewer's pointer lands on that monitor's pixels.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import type { X11Api } from '../../app/src/main/platform/x11/api';
import { openX11Display } from '../../app/src/main/platform/x11/koffi-api';
import { readRandrMonitors } from '../../app/src/main/platform/x11/randr-monitors';
import { until } from '../runtime/support';
import {
  channelOpen,
  connectLive,
  seesOnline,
  sendOnChannel,
  SESSION_WAIT_MS,
  signIn,
  watchDataChannels,
} from './session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

const run = promisify(execFile);
const WIDTH = 1024;
const HEIGHT = 700;

interface Layout {
  name: string;
  /** `xrandr --setmonitor` arguments, applied in order. */
  monitors: string[][];
  /** The monitors' rectangles in screen pixels, by name. */
  rects: Record<string, { x: number; y: number; width: number; height: number }>;
}

// Two monitors of different widths, so that the picture's size tells which one is captured.
const LAYOUTS: Layout[] = [
  { name: 'one monitor', monitors: [], rects: { screen: { x: 0, y: 0, width: WIDTH, height: HEIGHT } } },
  {
    name: 'two monitors side by side',
    monitors: [
      ['Left', `400/106x${HEIGHT}/185+0+0`, 'screen'],
      ['Right', `624/165x${HEIGHT}/185+400+0`, 'none'],
    ],
    rects: {
      Left: { x: 0, y: 0, width: 400, height: HEIGHT },
      Right: { x: 400, y: 0, width: 624, height: HEIGHT },
    },
  },
];

describe.each(LAYOUTS)('hosting on an X display with RandR: $name', (layout) => {
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend;
  let display: VirtualDisplay;
  let x: X11Api;
  const pcs: ScenarioPc[] = [];
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;
  /** The monitor the host captures: the first the server lists, which the browser's capture takes. */
  let captured: { x: number; y: number; width: number; height: number };

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-x11-randr-');
    backend = await startBackend(`${scratch.path}/backend`);
    display = await startVirtualDisplay(WIDTH, HEIGHT, 'Xvfb', { randr: true });
    // Held open for the whole scenario: Xvfb resets itself, forgetting the monitors set below, when
    // its last client goes away.
    x = openX11Display(display.display);
    for (const args of layout.monitors)
      await run('xrandr', ['--setmonitor', ...args], { env: { ...process.env, DISPLAY: display.display } });
    const monitors = readRandrMonitors(display.display) ?? [];
    expect(monitors.map((monitor) => monitor.name).sort()).toEqual(Object.keys(layout.rects).sort());
    captured = layout.rects[monitors[0]!.name]!;
    expect(monitors[0]).toMatchObject(captured);
    [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration, { display: display.display }),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration),
    ]);
    pcs.push(host, viewer);
    hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await viewer.model.syncDevices();
    await host.model.syncDevices();
    const panel = await viewer.panel();
    await panel.context().addInitScript(watchDataChannels);
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    x?.close();
    await display?.stop();
    await backend?.close();
    await scratch?.cleanup();
  });

  it('shows the captured monitor as decoded video and points on its pixels', async () => {
    page = await connectLive(viewer, host, hostId);
    expect(host.model.hosting.lastEnded).toBeNull();
    // The picture is the captured monitor's, at its own size.
    await page.waitForFunction(
      ({ width, height }) => {
        const video = document.querySelector('#video') as HTMLVideoElement | null;
        return video?.videoWidth === width && video.videoHeight === height;
      },
      captured,
      { timeout: SESSION_WAIT_MS },
    );
    await channelOpen(page, 'pointer');
    await sendOnChannel(page, 'pointer', { t: 'move', d: 1, x: 0.25, y: 0.5 });
    const { x: left, width, height } = captured;
    const expected = { x: left + width / 4, y: height / 2 };
    await until(() => {
      const at = x.XQueryPointer();
      return at?.x === expected.x && at.y === expected.y;
    }, SESSION_WAIT_MS).catch(() => undefined);
    expect(x.XQueryPointer()).toEqual(expected);
    expect(host.model.hosting.hostSession?.state).toBe('connected');
  });
});
