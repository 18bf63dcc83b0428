/**
 * What recording costs the viewer: two real Corvane PCs on the embedded backend (the host's screen is
 * the test display, with a window that repaints a moving pattern on every animation frame), one live
 * session, and the CPU of the viewer's browser (its whole process tree, where the picture is decoded,
 * shown and, while recording, encoded again) over 10 s of the session not recording and 10 s of the
 * same session recording through Record in the actions menu, rounds alternating. The cores of both
 * PCs share this process: its CPU is printed beside, for both rounds alike.
 *
 * Prints figures and the ratio (goal ≤ 1.3×); asserts nothing. Run under a display:
 * node scripts/with-xvfb.mjs npx tsx bench/record.bench.ts (BENCH_ROUNDS to change the rounds).
 */
import type { Page } from 'playwright-core';
import { log } from '../app/src/main/log';
import { connectFromPanel, painter, phaseIs, seesOnline, signIn } from '../e2e/scenarios/session-support';
import { pickRecord } from '../e2e/scenarios/recording-support';
import { modelState, scratchFolder, startBackend, startPc } from '../e2e/scenarios/support';
import { treeCpuSeconds } from './process-cpu';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETTLE_MS = 3000;
const MEASURE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/** The main process of the browser that shows `page`, as the browser itself reports it. */
async function browserOf(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('The viewer page has no browser to ask.');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const main = processInfo.find((entry) => entry.type === 'browser');
    if (!main) throw new Error('The viewer’s browser names no main process.');
    return main.id;
  } finally {
    await session.detach();
  }
}

async function measure(browser: number): Promise<{ viewer: number; cores: number }> {
  const before = treeCpuSeconds(browser);
  const cores = process.cpuUsage();
  await sleep(MEASURE_MS);
  const used = process.cpuUsage(cores);
  return {
    viewer: ((treeCpuSeconds(browser) - before) / (MEASURE_MS / 1000)) * 100,
    cores: ((used.user + used.system) / 1e6 / (MEASURE_MS / 1000)) * 100,
  };
}

async function main(): Promise<void> {
  // The programs' own lines would drown the figures.
  log.configure({ sink: { out: () => undefined, err: () => undefined } });
  const scratch = await scratchFolder('corvane-bench-record-');
  const backend = await startBackend(`${scratch.path}/backend`);
  const host = await startPc('Studio', `${scratch.path}/studio`, backend.configuration);
  const viewer = await startPc('Desk', `${scratch.path}/desk`, backend.configuration);
  try {
    const hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([host.model.rename('Studio'), viewer.model.rename('Desk')]);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);
    const page: Page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    await modelState(host.model, () => host.model.hosting.hostSession?.state === 'connected', 60_000);
    const canvas = await painter(host);
    await canvas.paint('#204060');
    // A picture that changes every frame, as a video or a scrolling page would.
    // (A string, since tsx's helpers around named functions don't exist in the page.)
    await (await host.runtime.externalPages()).at(-1)?.evaluate(`(() => {
      const step = (t) => {
        document.body.style.background = 'linear-gradient(' + ((t / 20) % 360) + 'deg, #c03030, #3050c0, #30c060)';
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    const browser = await browserOf(page);
    const plain: { viewer: number; cores: number }[] = [];
    const recording: { viewer: number; cores: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(SETTLE_MS);
      plain.push(await measure(browser));
      await pickRecord(page, 'Record');
      await sleep(SETTLE_MS);
      recording.push(await measure(browser));
      await pickRecord(page, 'Stop Recording');
    }
    const size = await page.$eval('#video', (node) => {
      const video = node as HTMLVideoElement;
      return `${video.videoWidth}×${video.videoHeight}`;
    });
    const base = median(plain.map((entry) => entry.viewer));
    const withRecording = median(recording.map((entry) => entry.viewer));
    const lines = [
      `recording the session (${size}, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s, alternating)`,
      `  viewer's browser, not recording (baseline): ${base.toFixed(1)} % of a core (${spread(plain.map((e) => e.viewer))})`,
      `  viewer's browser, recording:                ${withRecording.toFixed(1)} % of a core (${spread(recording.map((e) => e.viewer))})`,
      `  ratio: ${(withRecording / base).toFixed(2)}× (goal ≤ 1.3×: ${withRecording / base <= 1.3 ? 'met' : 'missed'})`,
      `  both cores in this process: ${median(plain.map((e) => e.cores)).toFixed(1)} % not recording, ${median(recording.map((e) => e.cores)).toFixed(1)} % recording`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    await canvas.close();
  } finally {
    await viewer.close();
    await host.close();
    await backend.close();
    await scratch.cleanup();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
