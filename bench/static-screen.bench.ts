/**
 * What a screen that doesn't change costs to send: a bare pair of pages in the system's Chromium on a
 * private X display that nothing draws on, one capturing the whole screen as the host engine does
 * (getDisplayMedia, the "detail" content hint) and sending it over a peer connection on loopback,
 * the other receiving it into a video element, as the viewer does. The capture's frame-rate cap is
 * changed on the running track between rounds: 60 (the program's cap), 30 (the browser's default)
 * and 5 (an idle capture). Each round settles 3 s and measures 10 s: the CPU of every process this
 * benchmark started (the browser's whole tree and the X server), in % of one core, and the frames the
 * sender encoded per second (a still screen is encoded all the same). Rounds alternate; medians and
 * spreads are quoted, with each cap against the browser's default.
 *
 * Prints figures; asserts nothing. Run: npx tsx bench/static-screen.bench.ts (BENCH_ROUNDS to change
 * the rounds).
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/src/main/runtime/chromium/chromium-launch';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { treeCpuSeconds } from './process-cpu';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETTLE_MS = 3000;
const MEASURE_MS = 10_000;
const CAPS: readonly number[] = process.env.BENCH_CAPS
  ? process.env.BENCH_CAPS.split(',').map(Number)
  : [60, 30, 5];
const PAGE = 'https://bench.localhost/';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

type Scope = Record<string, unknown>;

async function pair(sender: Page, receiver: Page): Promise<void> {
  const offer = await sender.evaluate(async () => {
    const w = window as unknown as Scope;
    const stream = await navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: { frameRate: { max: 60 } },
    });
    const track = stream.getVideoTracks()[0]!;
    track.contentHint = 'detail';
    const pc = new RTCPeerConnection();
    pc.addTrack(track, stream);
    w.track = track;
    w.pc = pc;
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.sdp;
  });
  const answer = await receiver.evaluate(async (sdp) => {
    const pc = new RTCPeerConnection();
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    pc.ontrack = (event) => {
      video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    };
    (window as unknown as Scope).pc = pc;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.sdp;
  }, offer);
  await sender.evaluate(
    (sdp) =>
      ((window as unknown as Scope).pc as RTCPeerConnection).setRemoteDescription({ type: 'answer', sdp }),
    answer,
  );
  await receiver.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, undefined, {
    timeout: 30_000,
  });
}

/** The frames the sender has encoded so far. */
function framesEncoded(sender: Page): Promise<number> {
  return sender.evaluate(async () => {
    const report = await ((window as unknown as Scope).pc as RTCPeerConnection).getStats();
    let frames = 0;
    report.forEach((entry: { type: string; kind?: string; framesEncoded?: number }) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'video') frames += entry.framesEncoded ?? 0;
    });
    return frames;
  });
}

async function main(): Promise<void> {
  const display = await startVirtualDisplay(1920, 1080);
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: chromiumArgs(process.getuid?.() === 0),
    env: { ...process.env, DISPLAY: display.display },
  });
  try {
    const context = await browser.newContext({ viewport: null });
    await context.route('**/*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    const [sender, receiver] = [await context.newPage(), await context.newPage()];
    await Promise.all([sender.goto(PAGE), receiver.goto(PAGE)]);
    await pair(sender, receiver);
    // Without an emulated viewport the page's screen is the display's, and the capture its full size.
    const size = await sender.evaluate(() => {
      const settings = ((window as unknown as Scope).track as MediaStreamTrack).getSettings();
      return `${settings.width}×${settings.height}`;
    });
    const samples = new Map(CAPS.map((cap) => [cap, { cpu: [] as number[], fps: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const cap of CAPS) {
        await sender.evaluate(
          (max) =>
            ((window as unknown as Scope).track as MediaStreamTrack).applyConstraints({ frameRate: { max } }),
          cap,
        );
        await sleep(SETTLE_MS);
        const cpu = treeCpuSeconds(process.pid, { withoutRoot: true });
        const frames = await framesEncoded(sender);
        const started = performance.now();
        await sleep(MEASURE_MS);
        const seconds = (performance.now() - started) / 1000;
        samples
          .get(cap)!
          .cpu.push(((treeCpuSeconds(process.pid, { withoutRoot: true }) - cpu) / seconds) * 100);
        samples.get(cap)!.fps.push(((await framesEncoded(sender)) - frames) / seconds);
      }
    }
    console.log(
      `static screen benchmark: ${size} captured, nothing drawn, ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s, medians (spread)`,
    );
    const baseline = median((samples.get(30) ?? samples.get(CAPS[0]!)!).cpu);
    for (const cap of CAPS) {
      const { cpu, fps } = samples.get(cap)!;
      console.log(
        `capture cap ${String(cap).padStart(2)} fps   ${median(cpu).toFixed(1)} % of a core (${spread(cpu)})  ` +
          `${median(fps).toFixed(1)} frames encoded a second  ratio ${(median(cpu) / baseline).toFixed(2)}× the 30 fps default`,
      );
    }
  } finally {
    await browser.close();
    await display.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
