/**
 * The bridge's cost under the chromium runtime: `corvane.invoke` round trips carrying a 64 KiB byte
 * array (page → core → page), next to a bare DevTools evaluate round trip measured in the same run.
 * Prints figures; asserts nothing. Run: npx tsx bench/bridge.bench.ts (starts its own virtual display
 * when DISPLAY is unset; needs the built bridge: npm run build).
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerAppRequest } from '../app/src/main/entry/page-scheme';
import { ChromiumRuntime } from '../app/src/main/runtime/chromium/chromium-runtime';

const PAYLOAD_BYTES = 64 * 1024;
const WARMUP = 20;
const ROUNDS = 300;
const IN_FLIGHT = 8;

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  return `${label.padEnd(44)} mean ${mean.toFixed(3)} ms  median ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms  (${(1000 / mean).toFixed(0)} calls/s)`;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const root = join(base, 'tree');
  await mkdir(join(root, 'renderer', 'bench'), { recursive: true });
  await writeFile(
    join(root, 'renderer', 'bench', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title>',
  );
  const runtime = new ChromiumRuntime({ argv: [], protectionDir: join(base, 'protection') });
  runtime.setUserDataPath(join(base, 'data'));
  runtime.servePages(({ url }) => answerAppRequest(url, root));
  try {
    await runtime.whenReady();
    runtime.bridge.handle('files:read', (_sender, [bytes]) => bytes);
    const win = await runtime.createWindow({
      role: 'viewer',
      page: 'renderer/bench/index.html',
      title: 'bench',
      width: 320,
      height: 240,
      show: false,
    });
    await win.load();
    const page = runtime.pageOf(win)!;

    // Page side: time each invoke in the page itself, so the figure is the bridge's round trip.
    const timeInvokes = (rounds: number, size = PAYLOAD_BYTES) =>
      page.evaluate(
        `(async () => {
          const bytes = new Uint8Array(${size});
          for (let i = 0; i < bytes.length; i += 1) bytes[i] = i & 255;
          const samples = [];
          for (let i = 0; i < ${rounds}; i += 1) {
            const started = performance.now();
            const back = await corvane.invoke('files:read', bytes);
            if (back.length !== bytes.length || back[${size} - 1] !== bytes[${size} - 1]) throw new Error('bytes changed on the way');
            samples.push(performance.now() - started);
          }
          return samples;
        })()`,
      ) as Promise<number[]>;
    const throughput = (rounds: number) =>
      page.evaluate(
        `(async () => {
          const bytes = new Uint8Array(${PAYLOAD_BYTES});
          const started = performance.now();
          let next = 0;
          const worker = async () => { while (next < ${rounds}) { next += 1; await corvane.invoke('files:read', bytes); } };
          await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
          return performance.now() - started;
        })()`,
      ) as Promise<number>;

    await timeInvokes(WARMUP);
    const invokeSamples = await timeInvokes(ROUNDS);
    const smallInvokeSamples = await timeInvokes(ROUNDS, 16);

    const evaluateSamples: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const started = performance.now();
      await page.evaluate('1');
      if (i >= WARMUP) evaluateSamples.push(performance.now() - started);
    }
    const payload = Buffer.alloc(PAYLOAD_BYTES, 7);
    const evaluateBytesSamples: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const started = performance.now();
      await page.evaluate((bytes) => bytes.length, [...payload.subarray(0, 16)]);
      if (i >= WARMUP) evaluateBytesSamples.push(performance.now() - started);
    }
    const parallelMs = await throughput(ROUNDS);

    console.log(`bridge benchmark: ${ROUNDS} rounds, payload ${PAYLOAD_BYTES} bytes each way`);
    console.log(summary('invoke, 64 KiB byte array, one at a time', invokeSamples));
    console.log(
      `${'invoke, 64 KiB byte array, ' + IN_FLIGHT + ' in flight'.padEnd(17)}`.padEnd(44) +
        ` ${(ROUNDS / (parallelMs / 1000)).toFixed(0)} calls/s  (${((ROUNDS * PAYLOAD_BYTES * 2) / (parallelMs / 1000) / 2 ** 20).toFixed(1)} MiB/s both ways)`,
    );
    console.log(summary('invoke, 16-byte array', smallInvokeSamples));
    console.log(summary('bare DevTools evaluate round trip', evaluateSamples));
    console.log(summary('DevTools evaluate with a 16-number argument', evaluateBytesSamples));
    const ratio = invokeSamples.reduce((a, b) => a + b, 0) / evaluateSamples.reduce((a, b) => a + b, 0);
    console.log(`ratio: a 64 KiB invoke costs ${ratio.toFixed(1)}× a bare evaluate round trip`);
  } finally {
    await runtime.close();
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
