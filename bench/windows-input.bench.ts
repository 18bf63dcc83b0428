// What an injected move and a key cost through the Windows bindings, run by node.exe under Wine,
// next to a bare koffi call of the same SendInput with the same bytes, in the same process and run.
// Rounds alternate; the per-event medians and their ratio are printed. Goal: at most 1.5× the bare
// call. Needs Wine (the setup installs it).
import { WineLane, wineProgram } from '../test/windows/support/wine-lane';

const wine = wineProgram();
if (!wine) {
  process.stdout.write('windows input: skipped, Wine is not installed\n');
  process.exit(0);
}
const lane = new WineLane(wine, 'bench.ts');
try {
  await lane.start();
  const run = await lane.run();
  const medians = run.result.medians as Record<string, number> | undefined;
  if (!medians) throw new Error(`the benchmark did not finish under Wine: ${run.output.trim()}`);
  const line = (name: string, value: number): string =>
    `${name.padEnd(34)} ${value.toFixed(2).padStart(8)} µs/event`;
  for (const [name, value] of Object.entries(medians)) process.stdout.write(`${line(name, value)}\n`);
  for (const kind of ['move', 'key']) {
    const ratio =
      (medians[`${kind}: NativeWin32`] ?? Number.NaN) / (medians[`${kind}: bare SendInput`] ?? Number.NaN);
    process.stdout.write(
      `${kind}: bindings / bare = ${ratio.toFixed(2)}× (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'missed'})\n`,
    );
  }
} finally {
  lane.stop();
}
