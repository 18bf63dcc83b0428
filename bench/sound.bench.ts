/**
 * The host's sound in a real session: two whole programs (the host and the viewer, each its own
 * chromium runtime) on the real backend over loopback, over a private pulseaudio whose host output the
 * host captures and whose other output the viewer plays into.
 *
 * - Sound latency: a click (5 ms at 0.8 of full scale, after silence) is handed to the host's output
 *   (`pacat`, 10 ms of buffer asked for, which the figure includes) and found by a sample processor
 *   on the track the viewer page receives: the first sample above 0.1, placed inside its 256-sample
 *   block (5.3 ms at 48 kHz; the block's delivery to the page's thread adds its own few ms). Goal ≤ 150 ms.
 *   Beside it, the bare thing: a plain Chromium's two pages recording the same monitor and sending it
 *   over a bare peer connection, hearing the very same clicks.
 * - Sound against picture: a window of the host's browser turns from black to white at the moment the
 *   click is handed over; the viewer page takes the expected display time of the first decoded frame
 *   that shows it (requestVideoFrameCallback) and the click's arrival as above. Offset = sound −
 *   picture, positive when the sound comes later. The picture lands in 1/60 s frames at the host's
 *   capture, so the offset is known to about ±17 ms. Goal within ±45 ms.
 *
 * Both ends are timed on one clock (the machine's, as epoch milliseconds in each process). Prints
 * figures; asserts nothing. Run: node scripts/with-xvfb.mjs npx tsx bench/sound.bench.ts (needs the
 * built pages, pulseaudio and pulseaudio-utils). BENCH_ROUNDS sets the clicks of each part (12).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/src/main/runtime/chromium/chromium-launch';
import { DEFAULT_MONITOR } from '../app/src/main/runtime/chromium/sound-server';
import {
  HOST_SINK,
  SAMPLE_RATE,
  VIEWER_SINK,
  startSoundServer,
  type Playback,
} from '../e2e/support/sound-server';
import { connectFromPanel, phaseIs, seesOnline, signIn } from '../e2e/scenarios/session-support';
import { startBackend, startPc, type ScenarioPc } from '../e2e/scenarios/support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const GAP_MS = 1200;
const LIMIT_MS = 5000;
/** Long enough for the sender reports that line sound and picture up to have come and been used. */
const SETTLE_MS = 8000;

const BARE_ORIGIN = 'https://bench.localhost';
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The click, followed by silence: the server holds a stream's first bytes after an underrun until its
 * pre-buffer is full, so the silence makes sure the click itself starts at once.
 */
function click(): Int16Array {
  const samples = new Int16Array(Math.round(0.105 * SAMPLE_RATE));
  for (let i = 0; i < Math.round(0.005 * SAMPLE_RATE); i += 1)
    samples[i] = Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 1000 * i) / SAMPLE_RATE));
  return samples;
}

/**
 * A detector of clicks on an audio track, as text to define in a page (`window.__listenClicks`): the
 * bundler's helpers that a compiled function would name don't exist in the page.
 */
const CLICK_DETECTOR = `window.__listenClicks = (track) => {
  const clicks = [];
  window.__clicks = clicks;
  const context = new AudioContext({ latencyHint: 'interactive' });
  const processor = context.createScriptProcessor(256, 1, 1);
  let quietSince = 0;
  let loud = false;
  processor.onaudioprocess = (event) => {
    const at = performance.timeOrigin + performance.now();
    const data = event.inputBuffer.getChannelData(0);
    for (let i = 0; i < data.length; i += 1) {
      const sampleAt = at - ((data.length - i) * 1000) / context.sampleRate;
      if (Math.abs(data[i]) > 0.1) {
        if (!loud) clicks.push(sampleAt);
        loud = true;
        quietSince = sampleAt;
      } else if (loud && sampleAt - quietSince > 100) {
        loud = false;
      }
    }
  };
  context.createMediaStreamSource(new MediaStream([track])).connect(processor);
  // The processor only runs while its output goes somewhere; a silent gain keeps it off the speakers.
  const silent = context.createGain();
  silent.gain.value = 0;
  processor.connect(silent).connect(context.destination);
  window.__audio = context;
};`;

/** The viewer page's detectors: clicks on the track it plays, and white frames of its picture. */
const LISTENER = `(() => {
  ${CLICK_DETECTOR}
  window.__listenClicks(document.getElementById('sound-out').srcObject.getAudioTracks()[0]);
  const flashes = [];
  window.__flashes = flashes;
  const video = document.getElementById('video');
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  const pen = canvas.getContext('2d', { willReadFrequently: true });
  let white = false;
  const frame = (_now, metadata) => {
    pen.drawImage(video, 0, 0, 16, 16);
    // The middle of the picture, where the host's painter window lies.
    const [r, g, b] = pen.getImageData(8, 8, 1, 1).data;
    const bright = (r + g + b) / 3 > 200;
    if (bright && !white) flashes.push(performance.timeOrigin + metadata.expectedDisplayTime);
    white = bright;
    video.requestVideoFrameCallback(frame);
  };
  video.requestVideoFrameCallback(frame);
  return true;
})()`;

/**
 * The bare thing beside the program: two pages of one plain Chromium on the same sound server, one
 * recording the host output's monitor as the program's host does and sending it over a peer
 * connection on loopback, the other receiving it (played, so that the track flows, into the viewer's
 * output) with the same click detector. Each click is heard by both at once.
 */
async function barePair(env: Record<string, string>): Promise<{ receiver: Page; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: chromiumArgs(process.getuid?.() === 0),
    env: { ...process.env, ...env, PULSE_SOURCE: DEFAULT_MONITOR },
  });
  const context = await browser.newContext();
  await context.route(`${BARE_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  const [sender, receiver] = [await context.newPage(), await context.newPage()];
  await Promise.all([sender.goto(`${BARE_ORIGIN}/`), receiver.goto(`${BARE_ORIGIN}/`)]);
  await receiver.evaluate(CLICK_DETECTOR);
  const offer = (await sender.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const pc = new RTCPeerConnection();
    window.__pc = pc;
    pc.addTrack(stream.getAudioTracks()[0], stream);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription.sdp;
  })()`)) as string;
  const answer = (await receiver.evaluate(`(async (sdp) => {
    const pc = new RTCPeerConnection();
    window.__pc = pc;
    pc.ontrack = (event) => {
      const audio = new Audio();
      audio.srcObject = new MediaStream([event.track]);
      audio.play();
      window.__listenClicks(event.track);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription.sdp;
  })(${JSON.stringify(offer)})`)) as string;
  await sender.evaluate(
    `window.__pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`,
  );
  return { receiver, close: () => browser.close() };
}

interface Held {
  delayMs: number;
  targetMs: number;
  minimumMs: number;
}

/** Keeps the peer connections of the viewer's pages in `window.__peers`, for their statistics. */
const RECORD_PEERS = `(() => {
  const Native = window.RTCPeerConnection;
  const peers = [];
  window.__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      peers.push(this);
    }
  };
})()`;

/** The mean hold of the viewer's jitter buffers, from its latest peer connection's statistics. */
const BUFFERS = `(async () => {
  const pc = window.__peers.at(-1);
  const stats = [...(await pc.getStats()).values()];
  const perKind = (kind) => {
    const entry = stats.find((item) => item.type === 'inbound-rtp' && item.kind === kind);
    if (!entry) return null;
    const emitted = entry.jitterBufferEmittedCount || 1;
    return {
      delayMs: (entry.jitterBufferDelay * 1000) / emitted,
      targetMs: (entry.jitterBufferTargetDelay * 1000) / emitted,
      minimumMs: (entry.jitterBufferMinimumDelay * 1000) / emitted,
    };
  };
  return { audio: perKind('audio'), video: perKind('video') };
})()`;

async function countOf(page: Page, name: '__clicks' | '__flashes'): Promise<number[]> {
  return page.evaluate((key) => [...((window as unknown as Record<string, number[]>)[key] ?? [])], name);
}

async function waitForNew(
  page: Page,
  name: '__clicks' | '__flashes',
  before: number,
): Promise<number | undefined> {
  const started = Date.now();
  while (Date.now() - started < LIMIT_MS) {
    const list = await countOf(page, name);
    if (list.length > before) return list[before];
    await sleep(10);
  }
  return undefined;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-sound-bench-'));
  const sound = await startSoundServer();
  const pcs: ScenarioPc[] = [];
  let playback: Playback | undefined;
  let bare: { receiver: Page; close(): Promise<void> } | undefined;
  try {
    const backend = await startBackend(join(folder, 'backend'));
    try {
      const host = await startPc('Studio', join(folder, 'studio'), backend.configuration, {
        env: sound.env(HOST_SINK),
      });
      pcs.push(host);
      const viewer = await startPc('Desk', join(folder, 'desk'), backend.configuration, {
        env: sound.env(VIEWER_SINK),
      });
      pcs.push(viewer);
      const hostId = await signIn(host, backend);
      const viewerId = await signIn(viewer, backend);
      await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
      await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);

      await (await viewer.panel()).context().addInitScript({ content: RECORD_PEERS });
      const page = await connectFromPanel(viewer, hostId);
      await phaseIs(page, 'live');
      await page.waitForFunction(
        () =>
          ((document.getElementById('sound-out') as HTMLAudioElement).srcObject as MediaStream | null) !==
          null,
        undefined,
        { timeout: 60_000 },
      );
      // The painter window, over the host's display, black until a flash.
      const [anyPage] = await host.runtime.externalPages();
      const painter = await anyPage!.context().newPage();
      await painter.setContent('<!doctype html><body style="margin:0;height:100vh;background:#000"></body>');
      await painter.bringToFront();
      await page.evaluate(LISTENER);
      bare = await barePair(sound.env(VIEWER_SINK));
      // The bare pair's window opened over the display: the painter goes back on top.
      await painter.bringToFront();
      playback = await sound.play(HOST_SINK);
      // Let the session settle (bit rates, jitter buffers) before measuring.
      await sleep(SETTLE_MS);

      const latencies: number[] = [];
      const bareLatencies: number[] = [];
      let lost = 0;
      let bareLost = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = (await countOf(page, '__clicks')).length;
        const bareBefore = (await countOf(bare.receiver, '__clicks')).length;
        const sent = now();
        void playback.write(click());
        const [arrived, bareArrived] = await Promise.all([
          waitForNew(page, '__clicks', before),
          waitForNew(bare.receiver, '__clicks', bareBefore),
        ]);
        if (arrived === undefined) lost += 1;
        else latencies.push(arrived - sent);
        if (bareArrived === undefined) bareLost += 1;
        else bareLatencies.push(bareArrived - sent);
        await sleep(GAP_MS);
      }

      const offsets: number[] = [];
      const pictureLatencies: number[] = [];
      let unmatched = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const clicksBefore = (await countOf(page, '__clicks')).length;
        const flashesBefore = (await countOf(page, '__flashes')).length;
        const flashedAt = now();
        await Promise.all([
          painter.evaluate(() => (document.body.style.background = '#fff')),
          playback.write(click()),
        ]);
        const [heard, seen] = await Promise.all([
          waitForNew(page, '__clicks', clicksBefore),
          waitForNew(page, '__flashes', flashesBefore),
        ]);
        if (heard === undefined || seen === undefined) unmatched += 1;
        else {
          offsets.push(heard - seen);
          pictureLatencies.push(seen - flashedAt);
        }
        await painter.evaluate(() => (document.body.style.background = '#000'));
        await sleep(GAP_MS);
      }

      console.log(
        `sound latency, click handed to the host's output → the viewer's track (${latencies.length} of ${ROUNDS}, ${lost} lost)`,
      );
      console.log(
        `  p50 ${ms(quantile(latencies, 0.5))} · p90 ${ms(quantile(latencies, 0.9))} · max ${ms(Math.max(...latencies))}`,
      );
      console.log(
        `  the bare pair, the same clicks (${bareLatencies.length} of ${ROUNDS}, ${bareLost} lost): p50 ${ms(quantile(bareLatencies, 0.5))} · p90 ${ms(quantile(bareLatencies, 0.9))} · program / bare ${(quantile(latencies, 0.5) / quantile(bareLatencies, 0.5)).toFixed(2)}`,
      );
      const p50 = quantile(latencies, 0.5);
      console.log(`  goal ≤ 150 ms: ${p50 <= 150 ? 'met' : 'missed'} (median)`);
      console.log(
        `sound − picture, a flash and a click at one moment (${offsets.length} of ${ROUNDS}, ${unmatched} unmatched)`,
      );
      console.log(
        `  p50 ${ms(quantile(offsets, 0.5))} · min ${ms(Math.min(...offsets))} · max ${ms(Math.max(...offsets))}`,
      );
      console.log(`  picture alone, flash → displayed frame: p50 ${ms(quantile(pictureLatencies, 0.5))}`);
      const within = offsets.filter((offset) => Math.abs(offset) <= 45).length;
      console.log(
        `  goal within ±45 ms: ${Math.abs(quantile(offsets, 0.5)) <= 45 ? 'met' : 'missed'} (median; ${within} of ${offsets.length} rounds within)`,
      );
      const buffers = (await page.evaluate(BUFFERS)) as Record<'audio' | 'video', Held | null>;
      const buffered = (entry: Held | null) =>
        entry
          ? `held ${ms(entry.delayMs)} (target ${ms(entry.targetMs)}, minimum ${ms(entry.minimumMs)})`
          : 'none';
      console.log(
        `the viewer's jitter buffers, mean over the session: sound ${buffered(buffers.audio)}; picture ${buffered(buffers.video)}`,
      );
      await painter.close();
    } finally {
      await playback?.stop();
      await bare?.close();
      for (const pc of pcs.reverse()) await pc.close();
      await backend.close();
    }
  } finally {
    await sound.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
