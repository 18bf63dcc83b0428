/**
 * Input latency of a live session: from a DOM input event in the viewer page (its own timestamp) to the
 * host's X11 bindings having handed it to the X server (XTest and flush returned), the host on an X
 * display of its own that it hosts for real, over loopback with the real backend and two whole
 * Corvane programs, next to a bare data-channel round trip halved between two peer connections of one
 * page in the same browser, rounds alternating.
 *
 * Events are the browser's own key presses and releases (DevTools input domain): one at a time, and
 * in bursts of four keys pressed and released with all eight events in flight at once (the bare case
 * sends eight messages at once likewise). The page's clock and this process's clock are lined up by
 * the fastest of many evaluate round trips.
 *
 * Prints figures; asserts nothing. Run: npx tsx bench/viewer-input.bench.ts (needs npm run build).
 */
import type { CDPSession, Page } from 'playwright-core';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { NativeX11 } from '../app/src/main/platform/x11/native-x11';
import { phaseIs, seesOnline, signIn, viewerPage } from '../e2e/scenarios/session-support';
import { scratchFolder, startBackend, startPc, type ScenarioPc } from '../e2e/scenarios/support';

const EVENTS = 1000;
const ROUNDS = 4;
const LIMIT_MS = 30_000;
/** A burst: four keys pressed, then released, every event sent before the first arrives. */
const BURST = ['KeyA', 'KeyS', 'KeyD', 'KeyF'];
const BURST_EVENTS = [
  ...BURST.map((code) => ({ type: 'keyDown' as const, code })),
  ...BURST.map((code) => ({ type: 'keyUp' as const, code })),
].map(({ type, code }) => ({
  type,
  code,
  key: code.slice(3).toLowerCase(),
  windowsVirtualKeyCode: code.charCodeAt(3),
}));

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

/**
 * Every key the host's X11 bindings hand to the X server, on this process's clock once the call
 * (XTest and flush) has returned; each resolves the oldest waiter.
 */
function injectorTap(): { next(): Promise<number>; dispose(): void } {
  const key = Object.getOwnPropertyDescriptor(NativeX11.prototype, 'key')!;
  const original = key.value as NativeX11['key'];
  const waiters: ((at: number) => void)[] = [];
  Object.defineProperty(NativeX11.prototype, 'key', {
    ...key,
    value(this: NativeX11, code: number, down: boolean) {
      original.call(this, code, down);
      waiters.shift()?.(now());
    },
  });
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The host injected nothing.')), LIMIT_MS);
        waiters.push((at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    dispose: () => Object.defineProperty(NativeX11.prototype, 'key', key),
  };
}

/** One key at a time: each event sent once the previous one reached the X server. */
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

/** Bursts of eight events in flight at once. */
async function corvaneBursts(
  page: Page,
  devtools: CDPSession,
  tap: { next(): Promise<number> },
  count: number,
  offset: number,
): Promise<number[]> {
  await page.evaluate(() => void ((window as BenchWindow).__stamps = []));
  const injectedAt: number[] = [];
  for (let i = 0; i < count; i += BURST_EVENTS.length) {
    const injected = BURST_EVENTS.map(() => tap.next());
    await Promise.all(BURST_EVENTS.map((event) => devtools.send('Input.dispatchKeyEvent', event)));
    injectedAt.push(...(await Promise.all(injected)));
  }
  const stamps = await page.evaluate(() => (window as BenchWindow).__stamps ?? []);
  return injectedAt.map((at, i) => at - ((stamps[i] ?? Number.NaN) - offset));
}

interface Echo {
  round(count: number, burst: number): Promise<number[]>;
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
      async round(count, burst) {
        const halves: number[] = [];
        for (let i = 0; i < count; i += burst) {
          const sent = performance.now();
          await new Promise<void>((resolve) => {
            let back = 0;
            channel.onmessage = () => {
              halves.push((performance.now() - sent) / 2);
              back += 1;
              if (back === burst) resolve();
            };
            for (let k = 0; k < burst; k++)
              channel.send(JSON.stringify({ t: 'key', hid: 4 + k, down: i % 2 === 0, mods: 0 }));
          });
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

async function bareRound(page: Page, count: number, burst = 1): Promise<number[]> {
  return page.evaluate(
    async ([n, b]) => {
      const echo = await (window as BenchWindow).__echo;
      return echo ? echo.round(n, b) : [];
    },
    [count, burst] as const,
  );
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-input-bench-');
  const display = await startVirtualDisplay(1280, 800);
  const backend = await startBackend(`${scratch.path}/backend`);
  const pcs: ScenarioPc[] = [];
  const tap = injectorTap();
  try {
    const [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration, { display: display.display }),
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
    const offset = await clockOffset(page);

    // Warm up both paths, then alternate.
    await corvaneRound(page, devtools, tap, 50, offset);
    await corvaneBursts(page, devtools, tap, 48, offset);
    await bareRound(page, 50);
    await bareRound(page, 48, BURST_EVENTS.length);
    const corvane: number[] = [];
    const bare: number[] = [];
    const corvaneBurst: number[] = [];
    const bareBurst: number[] = [];
    const medians = {
      corvane: [] as number[],
      bare: [] as number[],
      corvaneBurst: [] as number[],
      bareBurst: [] as number[],
    };
    const perRound = EVENTS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const one = await corvaneRound(page, devtools, tap, perRound, offset);
      const oneBare = await bareRound(page, perRound);
      const burst = await corvaneBursts(page, devtools, tap, perRound, offset);
      const burstBare = await bareRound(page, perRound, BURST_EVENTS.length);
      corvane.push(...one);
      bare.push(...oneBare);
      corvaneBurst.push(...burst);
      bareBurst.push(...burstBare);
      medians.corvane.push(quantile(one, 0.5));
      medians.bare.push(quantile(oneBare, 0.5));
      medians.corvaneBurst.push(quantile(burst, 0.5));
      medians.bareBurst.push(quantile(burstBare, 0.5));
    }
    await page.evaluate(async () => (await (window as BenchWindow).__echo)?.close());
    await devtools.detach();

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    const line = (label: string, value: string) => console.log(`${label.padEnd(62)} ${value}`);
    console.log(
      `${EVENTS} key events each way, ${ROUNDS} alternating rounds, loopback; the host injects through its X11 bindings into a real X display`,
    );
    for (const [name, own, base, ownMedians, baseMedians] of [
      ['one at a time', corvane, bare, medians.corvane, medians.bare],
      [`${BURST_EVENTS.length} in flight`, corvaneBurst, bareBurst, medians.corvaneBurst, medians.bareBurst],
    ] as const) {
      line(
        `DOM key event → X server (${name}), p50 (round medians) / p99`,
        `${ms(quantile(own, 0.5))} (${spread(ownMedians)}) / ${ms(quantile(own, 0.99))}`,
      );
      line(
        `bare data-channel round trip / 2 (${name}), p50 / p99`,
        `${ms(quantile(base, 0.5))} (${spread(baseMedians)}) / ${ms(quantile(base, 0.99))}`,
      );
      line(
        '  ratio Corvane / bare, p50 / p99',
        `${(quantile(own, 0.5) / quantile(base, 0.5)).toFixed(2)} / ${(quantile(own, 0.99) / quantile(base, 0.99)).toFixed(2)}`,
      );
    }
    console.log('goals: p50 ≤ 2 ms, p99 ≤ 5 ms');
  } finally {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    tap.dispose();
    await backend.close();
    await display.stop();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
