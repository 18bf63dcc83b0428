/**
 * Connect → first frame on the real program: two Corvane PCs on the embedded backend, the host on an
 * X display of its own hosted through its X11 bindings (./session-world), from the click on Connect
 * in the viewer's panel to the first decoded frame of its viewer window: signaling, signing and
 * verification, a fresh capture of the host's screen and the peer connection included. Next to it a
 * bare pair of the same Chromium that captures the same display afresh and connects two pages
 * directly (its offer and answer handed over by this process), rounds alternating:
 *
 * - cold: the first Connect after both programs (and the bare pair's browsers) started;
 * - warm: later Connects, the previous session ended.
 *
 * Prints medians, spreads and ratios; asserts nothing. Run:
 * node scripts/with-xvfb.mjs npx tsx bench/session.bench.ts (needs the built pages;
 * BENCH_COLD, BENCH_WARM to change the rounds).
 */
import { barePair, median, progress, SCREEN, sessionWorld, spread, type BarePair } from './session-world';

const COLD = Number(process.env.BENCH_COLD ?? 3);
const WARM = Number(process.env.BENCH_WARM ?? 8);
/** The program's capture rate, which the bare pair's sender takes too. */
const FPS = 60;

async function main(): Promise<void> {
  const world = await sessionWorld();
  let bare: BarePair | undefined;
  try {
    const cold = { program: [] as number[], bare: [] as number[] };
    const warm = { program: [] as number[], bare: [] as number[] };
    let scaleDown = 1;
    for (let round = 0; round < COLD; round += 1) {
      if (round > 0) {
        await Promise.all([world.restart(), bare?.close()]);
        bare = undefined;
      }
      bare = await barePair(world.display.display);
      progress(`cold round ${round}`);
      const { page, ms } = await world.connect();
      cold.program.push(ms);
      const width = (await page.evaluate("document.getElementById('video').videoWidth")) as number;
      scaleDown = Math.max(1, SCREEN.width / width);
      await world.disconnect(page);
      cold.bare.push(await bare.connect(FPS, scaleDown));
      await bare.hangUp();
    }
    for (let round = 0; round < WARM; round += 1) {
      progress(`warm round ${round}`);
      const { page, ms } = await world.connect();
      warm.program.push(ms);
      await world.disconnect(page);
      warm.bare.push(await bare!.connect(FPS, scaleDown));
      await bare!.hangUp();
    }
    console.log(
      `connect → first frame: the real program (panel click → viewer's first decoded frame) against a bare pair capturing afresh, ${SCREEN.width}×${SCREEN.height} X screen, ${FPS} fps, H.264, rounds alternating; medians (spread)`,
    );
    for (const [name, figures] of [
      [`cold (${COLD} starts)`, cold],
      [`warm (${WARM} rounds)`, warm],
    ] as const) {
      const [p, b] = [median(figures.program), median(figures.bare)];
      console.log(
        `${name.padEnd(18)} program ${p.toFixed(0)} ms (${spread(figures.program)})   bare ${b.toFixed(0)} ms (${spread(figures.bare)})   ratio ${(p / b).toFixed(2)}×`,
      );
    }
    console.log('goal: connect ≤ 1000 ms');
  } finally {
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
