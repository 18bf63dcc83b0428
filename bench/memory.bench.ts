/**
 * What one PC costs in memory: a real Corvane (the launcher in a process of its own, its browser on a
 * private X display) against a backend of this benchmark, signed in and left alone, then hosting a
 * session for a viewer PC (whose core runs in this process). The proportional set size (PSS, shared
 * pages split between their users) and the unique set size of every process the copy started, from
 * /proc/<pid>/smaps_rollup, the median of a few samples after the figures settle, with the processes
 * by kind.
 *
 * Prints figures; asserts nothing. Run: node scripts/with-xvfb.mjs npx tsx bench/memory.bench.ts
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/src/main/runtime/chromium/chromium-launch';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { pcEnvironment, startCopy, type RunningCopy } from '../e2e/first-contact/support';
import {
  EMAIL,
  PASSWORD,
  SESSION_WAIT_MS,
  connectFromPanel,
  phaseIs,
  signIn,
} from '../e2e/scenarios/session-support';
import { modelState, scratchFolder, startBackend, startPc } from '../e2e/scenarios/support';
import { kindOf, memory, processesWith } from './process-tree';

const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 15_000);
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1000;
/** The figures measured before the cuts, on this machine (MB of PSS). */
const BEFORE = { idle: 337, hosting: 427 };
const GOALS = { idle: 300, hosting: 400 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function measure(
  copy: RunningCopy,
): Promise<{ pss: number; uss: number; processes: number; kinds: string }> {
  await sleep(SETTLE_MS);
  const samples: ReturnType<typeof memory>[] = [];
  let pids: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    pids = processesWith('CORVANE_SCENARIO_MARK', copy.mark);
    samples.push(memory(pids));
    await sleep(SAMPLE_GAP_MS);
  }
  const byKind = new Map<string, { pss: number; count: number }>();
  for (const pid of pids) {
    const kind = kindOf(pid);
    const entry = byKind.get(kind) ?? { pss: 0, count: 0 };
    entry.pss += memory([pid]).pss;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  const kinds = [...byKind]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([kind, { pss, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${pss.toFixed(0)}`)
    .join(', ');
  return {
    pss: median(samples.map((s) => s.pss)),
    uss: median(samples.map((s) => s.uss)),
    processes: median(samples.map((s) => s.processes)),
    kinds,
  };
}

/** Signs the copy in through the address it printed, in a browser of this benchmark. */
async function signInCopy(copy: RunningCopy): Promise<void> {
  const line = await copy.line(/account: sign in at (\S+)/);
  const url = /account: sign in at (\S+)/.exec(line)![1]!;
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.fill('#email', EMAIL);
    await page.fill('#password', PASSWORD);
    await page.click('button[type=submit]');
    await copy.line(/signaling: connected/, SESSION_WAIT_MS);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-memory-bench-');
  const backend = await startBackend(join(scratch.path, 'backend'));
  const display = await startVirtualDisplay(1920, 1080);
  const copy = startCopy(
    pcEnvironment(join(scratch.path, 'host'), {
      DISPLAY: display.display,
      CORVANE_BACKEND_URL: backend.url,
      ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
    }),
  );
  let viewer: Awaited<ReturnType<typeof startPc>> | undefined;
  try {
    await signInCopy(copy);
    const idle = await measure(copy);
    viewer = await startPc('Desk', join(scratch.path, 'viewer'), backend.configuration);
    const viewerId = await signIn(viewer, backend);
    await viewer.model.syncDevices();
    await modelState(
      viewer.model,
      () => viewer!.model.devices.some((device) => device.deviceId !== viewerId && device.online === true),
      SESSION_WAIT_MS,
    );
    const hostId = viewer.model.devices.find((device) => device.deviceId !== viewerId)!.deviceId;
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    const hosting = await measure(copy);

    console.log(
      `memory benchmark: one real PC, its whole process tree, medians of ${SAMPLES} samples after ${SETTLE_MS / 1000} s`,
    );
    for (const [name, figures] of [
      ['idle   ', idle],
      ['hosting', hosting],
    ] as const) {
      const key = name.trim() as keyof typeof BEFORE;
      console.log(
        `${name}  PSS ${figures.pss.toFixed(0)} MB (goal ≤ ${GOALS[key]})  USS ${figures.uss.toFixed(0)} MB  ` +
          `${figures.processes} processes  ratio ${(figures.pss / BEFORE[key]).toFixed(2)}× the ${BEFORE[key]} MB before`,
      );
      console.log(`         by kind (MB of PSS): ${figures.kinds}`);
    }
  } finally {
    await viewer?.close();
    await copy.stop();
    await backend.close();
    await display.stop();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
