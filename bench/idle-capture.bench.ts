/**
 * A still screen on the real program: two Corvane PCs on the embedded backend (their cores in this
 * process, each with its own browser), the host on a private 1920×1080 X display that it hosts through
 * its X11 bindings, the viewer on the run's display. Rounds alternate a session whose capture never
 * idles (the screen-change notices turned off) with one that idles; each round settles 3 s and
 * measures 10 s of a screen that nothing draws on: the CPU of the host's browser tree with its X server,
 * and of the viewer's browser tree, in % of one core.
 *
 * Then the time from a pixel change on the host's X screen to the viewer's frame showing it: a window
 * of this benchmark filled with a new colour at a random moment, timed after XSync, to the
 * `expectedDisplayTime` of the viewer's first video frame showing that colour; at full rate (changes
 * every 200–400 ms, so the capture never idles) and after idling (2–3 s of a still screen before each).
 *
 * Prints figures; asserts nothing. Run: node scripts/with-xvfb.mjs npx tsx bench/idle-capture.bench.ts
 * (needs the built pages; BENCH_ROUNDS, BENCH_SAMPLES to change the counts).
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { NativeX11 } from '../app/src/main/platform/x11/native-x11';
import { colourWindow, type ColourWindow } from '../e2e/support/colour-window';
import {
  connectFromPanel,
  phaseIs,
  seesOnline,
  signIn,
  SESSION_WAIT_MS,
} from '../e2e/scenarios/session-support';
import { modelState, scratchFolder, startBackend, startPc } from '../e2e/scenarios/support';
import { browsersOf, cpuSeconds, kindOf, treeOf } from './process-tree';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
const SETTLE_MS = 3000;
const MEASURE_MS = 10_000;
const WIDTH = 1920;
const HEIGHT = 1080;
/** The bench's own window on the host's screen. */
const PATCH = { x: 40, y: 40, size: 160 };
const COLOURS = [0xff0000, 0x0000ff] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

type Probe = Window & { __shown?: Promise<number> };

/** Arms the viewer page: resolves with the display time of the first frame showing `colour`. */
function arm(page: Page, colour: number): Promise<void> {
  return page.evaluate(
    ([wanted, patch, width, height]) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      const want = [(wanted >> 16) & 255, (wanted >> 8) & 255, wanted & 255];
      (window as Probe).__shown = new Promise<number>((resolve) => {
        const step = (_now: number, frame: VideoFrameCallbackMetadata) => {
          const sx = ((patch.x + patch.size / 2) / width) * video.videoWidth;
          const sy = ((patch.y + patch.size / 2) / height) * video.videoHeight;
          g.drawImage(video, sx, sy, 1, 1, 0, 0, 1, 1);
          const [r = 0, gr = 0, b = 0] = g.getImageData(0, 0, 1, 1).data;
          if (Math.abs(r - want[0]!) + Math.abs(gr - want[1]!) + Math.abs(b - want[2]!) < 120)
            resolve(performance.timeOrigin + frame.expectedDisplayTime);
          else video.requestVideoFrameCallback(step);
        };
        video.requestVideoFrameCallback(step);
      });
    },
    [colour, PATCH, WIDTH, HEIGHT] as const,
  );
}

async function latency(page: Page, patch: ColourWindow, gap: () => number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const colour = COLOURS[(i + 1) % 2]!;
    await arm(page, colour);
    await sleep(gap());
    const changed = patch.fill(colour);
    const shown = await Promise.race([
      page.evaluate(() => (window as Probe).__shown!),
      sleep(5000).then(() => Number.NaN),
    ]);
    if (Number.isFinite(shown)) out.push(shown - changed);
  }
  return out;
}

/** Each side's CPU by kind of process over the last round, largest first. */
function byKind(hostTree: number[], viewerTree: number[], before: Map<number, number>, seconds: number) {
  const side = (tree: number[]) => {
    const sums = new Map<string, number>();
    for (const pid of tree) {
      const kind = kindOf(pid);
      sums.set(kind, (sums.get(kind) ?? 0) + ((cpuSeconds([pid]) - (before.get(pid) ?? 0)) / seconds) * 100);
    }
    return [...sums]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, used]) => `${kind} ${used.toFixed(1)}`)
      .join(', ');
  };
  return { host: side(hostTree), viewer: side(viewerTree) };
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-idle-bench-');
  const display = await startVirtualDisplay(WIDTH, HEIGHT);
  const backend = await startBackend(join(scratch.path, 'backend'));
  const homes = { host: join(scratch.path, 'host'), viewer: join(scratch.path, 'viewer') };
  const host = await startPc('Studio', homes.host, backend.configuration, { display: display.display });
  const viewer = await startPc('Desk', homes.viewer, backend.configuration);
  const watchScreen = Object.getOwnPropertyDescriptor(NativeX11.prototype, 'watchScreen')!;
  let patch: ColourWindow | undefined;
  try {
    const hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    patch = colourWindow(
      display.display,
      { x: PATCH.x, y: PATCH.y, width: PATCH.size, height: PATCH.size },
      COLOURS[0],
    );
    // The functions given to the page are compiled with a naming helper that the page lacks.
    await page.evaluate('window.__name = (f) => f');

    const trees = () => ({
      host: [...browsersOf(join(homes.host, 'corvane')).flatMap(treeOf), display.pid],
      viewer: browsersOf(join(homes.viewer, 'corvane')).flatMap(treeOf),
    });
    /** A new session, with or without the screen-change notices. */
    const session = async (idles: boolean) => {
      if (idles) Object.defineProperty(NativeX11.prototype, 'watchScreen', watchScreen);
      else Object.defineProperty(NativeX11.prototype, 'watchScreen', { ...watchScreen, value: () => null });
      await host.model.hosting.endHostedSession('user', true);
      await phaseIs(page, 'ended');
      await page.click('#reconnect');
      await phaseIs(page, 'live');
      await modelState(
        host.model,
        () => host.model.hosting.hostSession?.state === 'connected',
        SESSION_WAIT_MS,
      );
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    };
    let kinds = { host: '', viewer: '' };
    const cpu = {
      full: { host: [] as number[], viewer: [] as number[] },
      idle: { host: [] as number[], viewer: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of ['full', 'idle'] as const) {
        await session(mode === 'idle');
        await sleep(SETTLE_MS);
        const { host: hostTree, viewer: viewerTree } = trees();
        const before = { host: cpuSeconds(hostTree), viewer: cpuSeconds(viewerTree), at: performance.now() };
        const beforeByKind = new Map([...hostTree, ...viewerTree].map((pid) => [pid, cpuSeconds([pid])]));
        await sleep(MEASURE_MS);
        const seconds = (performance.now() - before.at) / 1000;
        cpu[mode].host.push(((cpuSeconds(hostTree) - before.host) / seconds) * 100);
        cpu[mode].viewer.push(((cpuSeconds(viewerTree) - before.viewer) / seconds) * 100);
        if (mode === 'idle' && round === ROUNDS - 1)
          kinds = byKind(hostTree, viewerTree, beforeByKind, seconds);
      }
    }
    console.log(
      `idle capture benchmark: the real program, host on a still ${WIDTH}×${HEIGHT} X display, ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s, medians (spread)`,
    );
    for (const side of ['host', 'viewer'] as const) {
      const [before, after] = [cpu.full[side], cpu.idle[side]];
      console.log(
        `${side.padEnd(6)} CPU on a still screen   never idling ${median(before).toFixed(1)} % (${spread(before)})   ` +
          `idling ${median(after).toFixed(1)} % (${spread(after)})   ratio ${(median(after) / median(before)).toFixed(2)}×  (goal ≤ 5 %)`,
      );
    }
    console.log(`idling, by process (% of a core): host ${kinds.host}; viewer ${kinds.viewer}`);
    // The idling session is the current one.
    const full = await latency(page, patch, () => 200 + Math.random() * 200);
    const idle = await latency(page, patch, () => 2000 + Math.random() * 1000);

    // For reference: both PCs signed in with no session at all, the viewer window showing its end.
    await host.model.hosting.endHostedSession('user', true);
    await phaseIs(page, 'ended');
    await sleep(SETTLE_MS);
    const { host: hostTree, viewer: viewerTree } = trees();
    const quiet = { host: cpuSeconds(hostTree), viewer: cpuSeconds(viewerTree), at: performance.now() };
    await sleep(MEASURE_MS);
    const quietSeconds = (performance.now() - quiet.at) / 1000;
    console.log(
      `for reference, no session: host ${(((cpuSeconds(hostTree) - quiet.host) / quietSeconds) * 100).toFixed(1)} %, ` +
        `viewer ${(((cpuSeconds(viewerTree) - quiet.viewer) / quietSeconds) * 100).toFixed(1)} % (its window still open)`,
    );

    const line = (name: string, values: number[]) =>
      `${name} p50 ${median(values).toFixed(1)} ms  p99 ${quantile(values, 0.99).toFixed(1)} ms  (${values.length} of ${SAMPLES})`;
    console.log(`change → viewer frame   ${line('at full rate', full)}`);
    console.log(
      `change → viewer frame   ${line('after idling', idle)}   +${(median(idle) - median(full)).toFixed(1)} ms at p50 (goal ≤ 50 ms)`,
    );
  } finally {
    Object.defineProperty(NativeX11.prototype, 'watchScreen', watchScreen);
    patch?.close();
    await Promise.allSettled([host.close(), viewer.close()]);
    await backend.close();
    await display.stop();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
