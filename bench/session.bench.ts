/**
 * A session's speed, measured on the built viewer and host engine pages (each in a browser of its
 * own, the benchmark standing in for both cores) next to a bare two-page WebRTC pair with the same
 * capture (the whole screen), codec (H.264) and picture size, in the same run, rounds alternating:
 *
 * - connect → first decoded frame, median of 10 (goal ≤ 1.0 s);
 * - glass to glass: a window paints a frame counter as a pixel code on every animation frame, the
 *   receiving page reads it with requestVideoFrameCallback on each decoded frame; p50/p99 and ratio;
 * - the CPU of the host's browser processes over 30 s of an idle session.
 *
 * Prints figures; asserts nothing. Run: npx tsx bench/session.bench.ts (needs npm run build).
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ChromiumRuntime } from '../app/src/main/runtime/chromium/chromium-runtime';
import type { RuntimeWindow } from '../app/src/main/runtime/desktop-runtime';
import { BARE_RECEIVER, BARE_SENDER, PAINTER, READER } from './session-pages';
import { pagesPair } from '../e2e/viewer/pages-pair';
import { testRuntime, testTree, type TestTree } from '../e2e/runtime/support';
import { treeCpuSeconds } from './process-cpu';

const CONNECT_ROUNDS = 10;
const LATENCY_ROUNDS = 4;
const LATENCY_ROUND_MS = 5000;
const IDLE_MS = 30_000;
const LIMIT_MS = 60_000;

/** Progress on standard error, when asked for with BENCH_VERBOSE=1. */
const progress = (what: string) =>
  void (process.env.BENCH_VERBOSE === '1' && console.error(`bench: ${what}`));
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until an expression holds in the page, asking from here: the viewer page's content policy
 * refuses the string evaluation that a page-side wait would need. Times are taken in the page.
 */
async function waitIn(page: Page, expression: string, limitMs = LIMIT_MS): Promise<void> {
  const started = Date.now();
  while ((await page.evaluate(expression)) !== true) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${expression}`);
    await sleep(20);
  }
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The browser main processes this process started, oldest first. */
function ownBrowsers(): number[] {
  const found: { pid: number; started: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      let parent = Number(fields[1]);
      for (let hops = 0; hops < 4 && parent !== process.pid && parent > 1; hops++) {
        const up = readFileSync(`/proc/${parent}/stat`, 'utf8');
        parent = Number(up.slice(up.lastIndexOf(')') + 2).split(' ')[1]);
      }
      if (parent === process.pid && /chromium/.test(cmdline) && !cmdline.includes('--type=')) {
        found.push({ pid: Number(name), started: Number(fields[19]) });
      }
    } catch {
      // Not ours to read, or gone.
    }
  }
  return found.sort((a, b) => a.started - b.started).map((entry) => entry.pid);
}

interface BarePair {
  sender: Page;
  receiver: Page;
  painter: Page;
  connect(scaleDown: number): Promise<void>;
  hangUp(): Promise<void>;
  close(): Promise<void>;
}

async function pageIn(
  runtime: ChromiumRuntime,
  page: string,
  show: boolean,
  size = { width: 480, height: 320 },
) {
  const window: RuntimeWindow = await runtime.createWindow({
    role: 'viewer',
    page,
    title: page,
    ...size,
    show,
  });
  await window.load();
  const found = runtime.pageOf(window);
  if (!found) throw new Error(`no page for ${page}`);
  return found;
}

async function barePair(): Promise<BarePair> {
  const files = {
    'renderer/bare/index.html': '<!doctype html><meta charset="utf-8"><title>bare</title><body></body>',
    'renderer/painter/index.html': `<!doctype html><meta charset="utf-8"><title>painter</title><body style="margin:0;background:#000"><canvas id="code" width="512" height="96"></canvas><script>${PAINTER}</script></body>`,
  };
  const senderTree: TestTree = await testTree(files);
  const receiverTree: TestTree = await testTree(files);
  const senderRuntime = testRuntime(senderTree);
  const receiverRuntime = testRuntime(receiverTree);
  await senderRuntime.whenReady();
  await receiverRuntime.whenReady();
  progress('bare runtimes ready');
  const sender = await pageIn(senderRuntime, 'renderer/bare/index.html', false);
  progress('bare sender page');
  const receiver = await pageIn(receiverRuntime, 'renderer/bare/index.html', false);
  await sender.evaluate(BARE_SENDER);
  await receiver.evaluate(BARE_RECEIVER + READER);
  progress('bare receiver page');
  const painter = await pageIn(senderRuntime, 'renderer/painter/index.html', true, {
    width: 560,
    height: 160,
  });
  return {
    sender,
    receiver,
    painter,
    connect: async (scaleDown) => {
      const offer = await sender.evaluate(`bare.offer(${scaleDown})`);
      const answer = await receiver.evaluate(`bare.answer(${JSON.stringify(offer)})`);
      await sender.evaluate(`bare.accept(${JSON.stringify(answer)})`);
    },
    hangUp: async () => {
      await Promise.all([sender.evaluate('bare.hangUp()'), receiver.evaluate('bare.hangUp()')]);
    },
    close: async () => {
      await Promise.allSettled([senderRuntime.close(), receiverRuntime.close()]);
      await Promise.allSettled([senderTree.cleanup(), receiverTree.cleanup()]);
    },
  };
}

/** Latencies of one round: each decoded frame's reading time minus the painting time of its counter. */
async function latencyRound(reader: Page, painter: Page): Promise<number[]> {
  await reader.evaluate('reader.start()');
  await sleep(LATENCY_ROUND_MS);
  const seen = (await reader.evaluate('reader.stop()')) as [number, number][];
  const painted = (await painter.evaluate('painted')) as Record<string, number>;
  return seen.flatMap(([code, at]) => (painted[code] === undefined ? [] : [at - (painted[code] ?? 0)]));
}

async function main(): Promise<void> {
  const pair = await pagesPair();
  progress('Corvane pages ready');
  const bare = await barePair();
  progress('bare pair ready');
  const [corvaneHostPid, , bareSenderPid] = ownBrowsers();
  progress(`browsers ${ownBrowsers().join(' ')}`);
  try {
    // Warm up both, and learn the picture size Corvane's stream settles on, for the bare pair's sender.
    let page = await pair.open();
    progress('warm-up viewer open');
    await waitIn(page, "document.getElementById('video').videoWidth > 0");
    await sleep(2000);
    const width = (await page.evaluate("document.getElementById('video').videoWidth")) as number;
    const screenWidth = 1280;
    const scaleDown = Math.max(1, screenWidth / width);
    await page
      .context()
      .addInitScript(
        `document.addEventListener('resize', () => { window.firstFrameAt ??= performance.timeOrigin + performance.now(); }, true);`,
      );
    await pair.closeWindows();
    await bare.connect(scaleDown);
    await waitIn(bare.receiver, 'bare.firstFrameAt !== null');
    await bare.hangUp();

    // Connect → first decoded frame, rounds alternating.
    const corvaneConnect: number[] = [];
    const bareConnect: number[] = [];
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      const started = now();
      page = await pair.open();
      await waitIn(page, 'window.firstFrameAt !== undefined');
      corvaneConnect.push(((await page.evaluate('window.firstFrameAt')) as number) - started);
      await pair.closeWindows();

      await bare.receiver.evaluate('bare.firstFrameAt = null');
      const bareStarted = now();
      await bare.connect(scaleDown);
      await waitIn(bare.receiver, 'bare.firstFrameAt !== null');
      bareConnect.push(((await bare.receiver.evaluate('bare.firstFrameAt')) as number) - bareStarted);
      await bare.hangUp();
    }

    // Glass to glass, rounds alternating, the painter on top of everything.
    page = await pair.open();
    await waitIn(page, "document.body.dataset.phase === 'live'");
    await page.evaluate(READER);
    await bare.connect(scaleDown);
    await waitIn(bare.receiver, 'bare.firstFrameAt !== null');
    await bare.painter.bringToFront();
    const corvaneLatency: number[] = [];
    const bareLatency: number[] = [];
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      corvaneLatency.push(...(await latencyRound(page, bare.painter)));
      bareLatency.push(...(await latencyRound(bare.receiver, bare.painter)));
    }
    const picture = await page.evaluate(
      "`${document.getElementById('video').videoWidth}×${document.getElementById('video').videoHeight}`",
    );
    const barePicture = await bare.receiver.evaluate('`${bare.video.videoWidth}×${bare.video.videoHeight}`');

    // Idle: nothing moves on the screen; both sessions stay up.
    await bare.painter.evaluate('stopPainting()');
    await sleep(2000);
    const cpu = async (pid: number | undefined) => (pid === undefined ? Number.NaN : treeCpuSeconds(pid));
    const [hostBefore, bareBefore] = [await cpu(corvaneHostPid), await cpu(bareSenderPid)];
    const idleStarted = now();
    await sleep(IDLE_MS);
    const idleSeconds = (now() - idleStarted) / 1000;
    const hostCpu = ((await cpu(corvaneHostPid)) - hostBefore) / idleSeconds;
    const bareCpu = ((await cpu(bareSenderPid)) - bareBefore) / idleSeconds;

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`picture: Corvane ${String(picture)}, bare ${String(barePicture)}, H.264 both`);
    line('connect → first frame, Corvane pages (median of 10)', ms(quantile(corvaneConnect, 0.5)));
    line('connect → first frame, bare pair (median of 10)', ms(quantile(bareConnect, 0.5)));
    line('  ratio Corvane / bare', (quantile(corvaneConnect, 0.5) / quantile(bareConnect, 0.5)).toFixed(2));
    line(
      `glass to glass, Corvane (${corvaneLatency.length} frames) p50 / p99`,
      `${ms(quantile(corvaneLatency, 0.5))} / ${ms(quantile(corvaneLatency, 0.99))}`,
    );
    line(
      `glass to glass, bare (${bareLatency.length} frames) p50 / p99`,
      `${ms(quantile(bareLatency, 0.5))} / ${ms(quantile(bareLatency, 0.99))}`,
    );
    line(
      '  ratio p50 Corvane / bare',
      (quantile(corvaneLatency, 0.5) / quantile(bareLatency, 0.5)).toFixed(2),
    );
    line(
      '  ratio p99 Corvane / bare',
      (quantile(corvaneLatency, 0.99) / quantile(bareLatency, 0.99)).toFixed(2),
    );
    line(
      `host CPU, idle session over ${idleSeconds.toFixed(0)} s, Corvane host browser`,
      `${(hostCpu * 100).toFixed(1)} % of one core`,
    );
    line(
      `host CPU, idle session over ${idleSeconds.toFixed(0)} s, bare sender browser`,
      `${(bareCpu * 100).toFixed(1)} % of one core`,
    );
    console.log('goals: connect ≤ 1000 ms; glass-to-glass ratio ≤ 1.0');
  } finally {
    await pair.close();
    await bare.close();
  }
}

// A window still opening when the browsers close at the end rejects with nobody waiting for it.
process.on('unhandledRejection', (error) => progress(`after the end: ${String(error)}`));
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
