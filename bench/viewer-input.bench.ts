/**
 * Input latency of a live session: from a DOM input event in the viewer page (its own timestamp) to the
 * host core's injector handing it to the Windows bindings (the recording stand-in), over loopback with
 * the real backend and two whole Corvane programs, next to a bare data-channel round trip halved
 * between two peer connections of one page in the same browser, rounds alternating.
 *
 * Events are the browser's own key presses and releases (DevTools input domain), one at a time. The
 * page's clock and this process's clock are lined up by the fastest of many evaluate round trips.
 *
 * Prints figures; asserts nothing. Run: npx tsx bench/viewer-input.bench.ts (needs npm run build).
 */
import type { CDPSession, Page } from 'playwright-core';
import { phaseIs, seesOnline, signIn, viewerPage } from '../e2e/scenarios/session-support';
import { scratchFolder, startBackend, startPc, type ScenarioPc } from '../e2e/scenarios/support';

const EVENTS = 1000;
const ROUNDS = 4;
const LIMIT_MS = 30_000;

const now = () => performance.timeOrigin + performance.now();

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Page clock minus this process's clock, from the evaluate round trip with the least time. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 50; i++) {
    const sent = now();
    const at = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = now();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: at - (sent + back) / 2 };
  }
  return best.offset;
}

/** The host's injected keys, each resolving the waiter of its moment on this process's clock. */
function injectorTap(host: ScenarioPc): { next(): Promise<number> } {
  const win = host.injected;
  const key = win.key.bind(win);
  let waiter: ((at: number) => void) | undefined;
  win.key = (code: number, down: boolean) => {
    const at = now();
    key(code, down);
    waiter?.(at);
    waiter = undefined;
  };
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The host injected nothing.')), LIMIT_MS);
        waiter = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
  };
}

async function corvaneRound(
  page: Page,
  devtools: CDPSession,
  tap: { next(): Promise<number> },
  count: number,
  offset: number,
): Promise<number[]> {
  await page.evaluate(() => void ((window as BenchWindow).__stamps = []));
  const injectedAt: number[] = [];
  for (let i = 0; i < count; i++) {
    const injected = tap.next();
    await devtools.send('Input.dispatchKeyEvent', {
      type: i % 2 === 0 ? 'keyDown' : 'keyUp',
      code: 'KeyA',
      key: 'a',
      windowsVirtualKeyCode: 65,
    });
    injectedAt.push(await injected);
  }
  const stamps = await page.evaluate(() => (window as BenchWindow).__stamps ?? []);
  return injectedAt.map((at, i) => at - ((stamps[i] ?? Number.NaN) - offset));
}

interface Echo {
  round(count: number): Promise<number[]>;
  close(): void;
}

type BenchWindow = Window & { __stamps?: number[]; __echo?: Promise<Echo> };

/** In the page: the time of every key event on the epoch clock, taken before the page's handlers. */
function stampEvents(): void {
  const scope = window as BenchWindow;
  scope.__stamps = [];
  for (const type of ['keydown', 'keyup']) {
    window.addEventListener(type, (e) => scope.__stamps?.push(performance.timeOrigin + e.timeStamp), true);
  }
}

/** In the page: two peer connections joined over loopback, with a data channel that echoes. */
function bareEcho(): void {
  (window as BenchWindow).__echo = (async (): Promise<Echo> => {
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
    b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
    const channel = a.createDataChannel('input', { ordered: true });
    b.ondatachannel = (e) => {
      e.channel.onmessage = (m) => e.channel.send(m.data as string);
    };
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescription);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescription);
    await new Promise((resolve) => (channel.onopen = resolve));
    return {
      async round(count) {
        const halves: number[] = [];
        for (let i = 0; i < count; i++) {
          const sent = performance.now();
          await new Promise((resolve) => {
            channel.onmessage = resolve;
            channel.send(JSON.stringify({ t: 'key', hid: 4, down: i % 2 === 0, mods: 0 }));
          });
          halves.push((performance.now() - sent) / 2);
        }
        return halves;
      },
      close() {
        a.close();
        b.close();
      },
    };
  })();
}

async function bareRound(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const echo = await (window as BenchWindow).__echo;
    return echo ? echo.round(n) : [];
  }, count);
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-input-bench-');
  const backend = await startBackend(`${scratch.path}/backend`);
  const pcs: ScenarioPc[] = [];
  try {
    const [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration),
    ]);
    pcs.push(host, viewer);
    const hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await viewer.model.syncDevices();
    await host.model.syncDevices();
    await viewer.model.updateSettings({ hasSeenViewerCoach: true });
    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    await page.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0,
      undefined,
      { timeout: LIMIT_MS },
    );
    await page.focus('#stage');
    await page.evaluate(stampEvents);
    await page.evaluate(bareEcho);
    await page.evaluate(async () => void (await (window as BenchWindow).__echo));
    const devtools = await page.context().newCDPSession(page);
    const tap = injectorTap(host);
    const offset = await clockOffset(page);

    // Warm up both paths, then alternate.
    await corvaneRound(page, devtools, tap, 50, offset);
    await bareRound(page, 50);
    const corvane: number[] = [];
    const bare: number[] = [];
    const perRound = EVENTS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      corvane.push(...(await corvaneRound(page, devtools, tap, perRound, offset)));
      bare.push(...(await bareRound(page, perRound)));
    }
    await page.evaluate(async () => (await (window as BenchWindow).__echo)?.close());
    await devtools.detach();

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);
    console.log(`${EVENTS} key events each, ${ROUNDS} alternating rounds, loopback`);
    line('DOM key event → host injector, p50', ms(quantile(corvane, 0.5)));
    line('DOM key event → host injector, p99', ms(quantile(corvane, 0.99)));
    line('bare data-channel round trip / 2, p50', ms(quantile(bare, 0.5)));
    line('bare data-channel round trip / 2, p99', ms(quantile(bare, 0.99)));
    line('  ratio p50 Corvane / bare', (quantile(corvane, 0.5) / quantile(bare, 0.5)).toFixed(2));
    line('  ratio p99 Corvane / bare', (quantile(corvane, 0.99) / quantile(bare, 0.99)).toFixed(2));
    console.log('goals: p50 ≤ 2 ms, p99 ≤ 5 ms');
  } finally {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await backend.close();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
