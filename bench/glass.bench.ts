/**
 * Glass to glass on the real program: a pixel change on the host's X screen made by an outside program
 * (a window of this benchmark filled with a new colour at a random moment, the time taken once XSync
 * has returned) to the viewer's first frame showing it (requestVideoFrameCallback's
 * expectedDisplayTime; this process and the pages share the wall clock). Two Corvane PCs on the
 * embedded backend, the host on an X display of its own hosted through its X11 bindings
 * (./session-world), next to a bare pair of the same Chromium capturing the same display at 30 and at
 * 60 fps, measured the same way. Rounds alternate the three, each a fresh session; a change follows
 * the last one shown by 50–150 ms, so its phase against the capture clock is random and the program's
 * capture never idles.
 *
 * Prints p50/p99 with spreads of the rounds' medians and the differences; asserts nothing. Run:
 * node scripts/with-xvfb.mjs npx tsx bench/glass.bench.ts (needs the built pages; BENCH_ROUNDS,
 * BENCH_SAMPLES, the changes counted per round, to change the counts).
 */
import type { Page } from 'playwright-core';
import { colourWindow, type ColourWindow } from '../e2e/support/colour-window';
import { PROBE } from './session-pages';
import {
  barePair,
  median,
  progress,
  quantile,
  SCREEN,
  sessionWorld,
  sleep,
  spread,
  type BarePair,
} from './session-world';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 35);
/** Changes made before each round's counted ones: a fresh session's encoder and jitter buffer settle. */
const WARM_UP = 3;
const SHOWN_LIMIT_MS = 3000;
const PATCH = { x: 40, y: 40, width: 160, height: 160 };
const COLOURS = [0xff0000, 0x0000ff] as const;
const PROGRAM_FPS = 60;

/** One round of changes seen on `page`; the latencies, and how many changes never showed. */
async function round(
  page: Page,
  patch: ColourWindow,
  first: number,
): Promise<{ ms: number[]; lost: number }> {
  const fx = (PATCH.x + PATCH.width / 2) / SCREEN.width;
  const fy = (PATCH.y + PATCH.height / 2) / SCREEN.height;
  const ms: number[] = [];
  let lost = 0;
  for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
    const colour = COLOURS[(first + i) % 2]!;
    await page.evaluate(`probe.arm(${colour}, ${fx}, ${fy})`);
    await sleep(50 + Math.random() * 100);
    const changed = patch.fill(colour);
    const shown = await Promise.race([
      page.evaluate('probe.shown') as Promise<number>,
      sleep(SHOWN_LIMIT_MS).then(() => Number.NaN),
    ]);
    if (i < WARM_UP) continue;
    if (Number.isFinite(shown)) ms.push(shown - changed);
    else lost += 1;
  }
  return { ms, lost };
}

async function main(): Promise<void> {
  const world = await sessionWorld();
  let bare: BarePair | undefined;
  let patch: ColourWindow | undefined;
  try {
    bare = await barePair(world.display.display);
    patch = colourWindow(world.display.display, PATCH, COLOURS[0]);
    await bare.receiver.evaluate(PROBE);
    const cases = ['program', 'bare 60 fps', 'bare 30 fps'] as const;
    const all = new Map(
      cases.map((name) => [name, { ms: [] as number[], medians: [] as number[], lost: 0 }]),
    );
    let scaleDown = 1;
    let colour = 0;
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const name of cases) {
        progress(`round ${r}: ${name}`);
        let result: { ms: number[]; lost: number };
        if (name === 'program') {
          const { page } = await world.connect();
          const width = (await page.evaluate("document.getElementById('video').videoWidth")) as number;
          scaleDown = Math.max(1, SCREEN.width / width);
          await page.evaluate(PROBE);
          result = await round(page, patch, colour);
          await world.disconnect(page);
        } else {
          await bare.connect(name === 'bare 60 fps' ? 60 : 30, scaleDown);
          result = await round(bare.receiver, patch, colour);
          await bare.hangUp();
        }
        colour += WARM_UP + SAMPLES;
        const entry = all.get(name)!;
        entry.ms.push(...result.ms);
        entry.medians.push(median(result.ms));
        entry.lost += result.lost;
      }
    }
    console.log(
      `glass to glass: X screen change (${SCREEN.width}×${SCREEN.height}, a ${PATCH.width}-pixel window filled by an outside X client) → the viewer's first frame showing it, ${ROUNDS} alternating rounds of ${SAMPLES}; the program captures at up to ${PROGRAM_FPS} fps`,
    );
    for (const name of cases) {
      const { ms, medians, lost } = all.get(name)!;
      console.log(
        `${name.padEnd(12)} p50 ${median(ms).toFixed(1)} ms (round medians ${spread(medians)})  p99 ${quantile(ms, 0.99).toFixed(1)} ms  (${ms.length} changes, ${lost} not shown within ${SHOWN_LIMIT_MS} ms)`,
      );
    }
    const program = all.get('program')!.ms;
    for (const name of ['bare 60 fps', 'bare 30 fps'] as const) {
      const base = all.get(name)!.ms;
      console.log(
        `  program against ${name}: p50 ${(median(program) - median(base)).toFixed(1)} ms (${(median(program) / median(base)).toFixed(2)}×), p99 ${(quantile(program, 0.99) - quantile(base, 0.99)).toFixed(1)} ms (${(quantile(program, 0.99) / quantile(base, 0.99)).toFixed(2)}×)`,
      );
    }
    console.log(`goal: the program within 2 ms of the bare pair at ${PROGRAM_FPS} fps`);
  } finally {
    patch?.close();
    await bare?.close();
    await world.close();
  }
}

// A window still opening when the browsers close at the end rejects with nobody waiting for it.
process.on('unhandledRejection', (error) => progress(`after the end: ${String(error)}`));
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
