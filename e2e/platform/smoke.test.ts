/**
 * The machinery every session stands on: two pages on the private origin, one capturing the virtual
 * display and sending it as H.264 over a peer connection, the other receiving and decoding it, and a
 * reliable data channel carrying 1 MiB intact.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PRIVATE_ORIGIN, privateOrigin } from '../support/browser';

/**
 * Both pages load this markup, though only the receiver uses the video element. Being `muted` lets
 * `autoplay` start without a user gesture.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>smoke</title><video autoplay muted playsinline></video>';
/** Lets a check by hand force another codec, to see the scenario fail without H.264. */
const PREFERRED_CODEC = process.env.CORVANE_SMOKE_CODEC ?? 'video/H264';

let browser: Browser;
let context: BrowserContext;
let sender: Page;
let receiver: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await privateOrigin(browser, { '/sender.html': PAGE, '/receiver.html': PAGE });
  sender = await context.newPage();
  receiver = await context.newPage();
  await sender.goto(`${PRIVATE_ORIGIN}/sender.html`);
  await receiver.goto(`${PRIVATE_ORIGIN}/receiver.html`);
});

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, since
  // `browser` is then still undefined.
  await browser?.close();
});

/** Runs in the sending page: capture, an H.264-only transceiver, a reliable channel, the offer. */
async function makeOffer(codec: string): Promise<RTCSessionDescriptionInit> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 15 }, audio: false });
  const pc = new RTCPeerConnection();
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('capture gave no video track');
  // The transceiver and its codec preferences have to be in place before `createOffer`, because
  // the offer lists the codecs that hold at that moment.
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
  // The match is case-sensitive, so a codec set through the environment must be spelled as the
  // browser reports it. Several entries can share one MIME type with different parameters, and
  // they are all kept.
  const codecs = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).filter((c) => c.mimeType === codec);
  // An empty list would make `setCodecPreferences` go back to the browser's defaults, and the test
  // would negotiate some other codec instead of stopping here.
  if (codecs.length === 0) throw new Error(`this browser cannot send ${codec}`);
  transceiver.setCodecPreferences(codecs);
  // Created before the offer so that the offer already has a section for data. Added later, the
  // channel would need a second negotiation.
  const channel = pc.createDataChannel('file', { ordered: true });
  // Later `evaluate` calls are separate functions with no access to these locals, so they reach
  // the connection and channel through `window`.
  Object.assign(window, { pc, channel });
  await pc.setLocalDescription(await pc.createOffer());
  // Gathering starts with `setLocalDescription`. Waiting for its end puts the candidates into the
  // SDP, so one exchange of offer and answer is enough and no candidates are passed separately.
  // The state is tested first because the event does not fire again once gathering is complete.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
  // Read again after gathering, since the description returned by `createOffer` has no candidates
  // in it.
  const local = pc.localDescription;
  if (!local) throw new Error('no local description');
  return { type: local.type, sdp: local.sdp };
}

/** Runs in the receiving page: answer, play the track, hash whatever arrives on the channel. */
async function makeAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  const pc = new RTCPeerConnection();
  const video = document.querySelector('video');
  if (!video) throw new Error('no video element');
  const received: Uint8Array[] = [];
  // `state.received` is the same array the message handler pushes to, while `bytes` gives the test
  // a cheap number to poll.
  const state = { bytes: 0, received };
  Object.assign(window, { pc, state });
  // Both handlers are set before `setRemoteDescription`, which is what makes the track event fire.
  pc.ontrack = (event) => {
    // The sender adds its track without a stream, so `event.streams` is empty and the track needs
    // a stream of its own.
    video.srcObject = new MediaStream([event.track]);
  };
  pc.ondatachannel = (event) => {
    // With Blob messages, `new Uint8Array(message.data)` would give an empty array and the byte
    // count would stay at 0.
    event.channel.binaryType = 'arraybuffer';
    event.channel.onmessage = (message) => {
      const chunk = new Uint8Array(message.data as ArrayBuffer);
      received.push(chunk);
      state.bytes += chunk.byteLength;
    };
  };
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
  const local = pc.localDescription;
  if (!local) throw new Error('no local description');
  return { type: local.type, sdp: local.sdp };
}

describe('platform smoke', () => {
  it('sends the captured display as H.264 and 1 MiB over a reliable data channel', async () => {
    // Playwright sends the function's source to the page, so `makeOffer` can't see this module's
    // constants and gets the codec as an argument.
    const offer = await sender.evaluate(makeOffer, PREFERRED_CODEC);
    const answer = await receiver.evaluate(makeAnswer, offer);
    await sender.evaluate(async (description) => {
      const { pc } = window as unknown as { pc: RTCPeerConnection };
      await pc.setRemoteDescription(description);
    }, answer);

    // A decoded frame gives the video element its size.
    await receiver.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video !== null && video.videoWidth > 0 && video.videoHeight > 0;
      },
      undefined,
      { timeout: 60_000 },
    );
    const size = await receiver.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);

    const codec = await receiver.evaluate(async () => {
      const { pc } = window as unknown as { pc: RTCPeerConnection };
      const stats = await pc.getStats();
      let codecId: string | undefined;
      // The inbound video entry names its codec by id, and the MIME type is in the entry with that
      // id. A missing link ends as 'none', which fails the comparison with a readable value.
      stats.forEach((entry: { type: string; kind?: string; codecId?: string }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') codecId = entry.codecId;
      });
      const entry = codecId ? (stats.get(codecId) as { mimeType?: string } | undefined) : undefined;
      return entry?.mimeType ?? 'none';
    });
    expect(codec.toLowerCase()).toBe('video/h264');

    // 1 MiB in 64 KiB messages on the reliable channel, compared by digest.
    const payload = randomBytes(1024 * 1024);
    // `send` throws while the channel is still connecting.
    await sender.waitForFunction(() => (window as unknown as { channel: RTCDataChannel }).channel.readyState === 'open');
    await sender.evaluate((bytes: number[]) => {
      const { channel } = window as unknown as { channel: RTCDataChannel };
      const all = Uint8Array.from(bytes);
      // Offsets run 0, 65536 and so on up to 983040, which makes 16 messages. `subarray` makes
      // views, and `send` takes just the bytes of the view.
      for (let offset = 0; offset < all.length; offset += 64 * 1024) channel.send(all.subarray(offset, offset + 64 * 1024));
    }, Array.from(payload));
    await receiver.waitForFunction(
      (total) => (window as unknown as { state: { bytes: number } }).state.bytes >= total,
      payload.length,
      { timeout: 60_000 },
    );
    const received = await receiver.evaluate(() => {
      const { state } = window as unknown as { state: { received: Uint8Array[] } };
      // Chunks are joined in order of arrival, which on an ordered channel is the order of
      // sending.
      return state.received.flatMap((chunk) => Array.from(chunk));
    });
    // The wait above ends at `total` bytes or more, so this exact comparison is what catches
    // surplus bytes.
    expect(received.length).toBe(payload.length);
    expect(createHash('sha256').update(Uint8Array.from(received)).digest('hex')).toBe(
      createHash('sha256').update(payload).digest('hex'),
    );
  });
});
