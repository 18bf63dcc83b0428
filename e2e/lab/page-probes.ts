/**
 * Functions run inside a PC's pages (serialised by the DevTools protocol, so they use nothing from
 * outside their own bodies): when the first frame was decoded, the path a peer connection took, and
 * what the viewer's video does.
 */

/**
 * Finds the page's live peer connection among every one its heap holds (the pages make theirs before
 * a test could wrap the constructor) and keeps it in `window.__labPeer` for the probes below.
 */
export const PICK_PEER = `function () {
  const open = this.filter((pc) => pc.connectionState !== 'closed');
  window.__labPeer = open.find((pc) => pc.connectionState === 'connected') ?? open.at(-1) ?? this.at(-1);
}`;

/** Both ends of the selected candidate pair, as the page's own statistics name them. */
export interface PathReport {
  local: string | null;
  remote: string | null;
  /** For a relayed local end: how this PC reaches the relay (`udp`, `tcp`, `tls`). */
  relayProtocol: string | null;
  /** The transport of the pair itself. */
  protocol: string | null;
  /** The address family of the pair's local end (`IPv4`, `IPv6`). */
  family: string | null;
  roundTripMs: number | null;
  /** Every local candidate gathered, as `type/protocol` (`relay/tls`, `srflx/udp`): what there was to pick from. */
  gathered: string[];
}

export interface VideoReport {
  framesDecoded: number;
  freezeCount: number;
  totalFreezesDuration: number;
  frameWidth: number;
  frameHeight: number;
  bytesReceived: number;
  /** The page's clock, for rates between two reports. */
  at: number;
}

/**
 * An init script: the page's clock when its `#video` first has a decoded frame, in
 * `window.__firstFrameAt`. Checks every 10 ms for at most two minutes.
 */
export function firstFrameProbe(): void {
  const started = Date.now();
  // The steps of a connection, with the page's clock, for the reader of a slow first frame.
  const timeline: string[] = [];
  (window as { __labTimeline?: string[] }).__labTimeline = timeline;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      timeline.push(`${Date.now()} created`);
      this.addEventListener('icecandidateerror', (event) => {
        const error = event as RTCPeerConnectionIceErrorEvent;
        timeline.push(`${Date.now()} candidate error ${error.url} ${error.errorCode}`);
      });
      this.addEventListener('icegatheringstatechange', () =>
        timeline.push(`${Date.now()} gathering ${this.iceGatheringState}`),
      );
      this.addEventListener('icecandidate', (event) => {
        const candidate = event.candidate as (RTCIceCandidate & { relayProtocol?: string }) | null;
        const via = candidate?.relayProtocol ?? candidate?.protocol ?? '';
        timeline.push(`${Date.now()} candidate ${candidate?.type ?? 'end'}/${via}`);
      });
      this.addEventListener('signalingstatechange', () =>
        timeline.push(`${Date.now()} signaling ${this.signalingState}`),
      );
      this.addEventListener('iceconnectionstatechange', () =>
        timeline.push(`${Date.now()} ice ${this.iceConnectionState}`),
      );
      this.addEventListener('connectionstatechange', () =>
        timeline.push(`${Date.now()} connection ${this.connectionState}`),
      );
      this.addEventListener('track', () => timeline.push(`${Date.now()} track`));
    }
  };
  const timer = setInterval(() => {
    const video = document.getElementById('video') as HTMLVideoElement | null;
    if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) {
      (window as { __firstFrameAt?: number }).__firstFrameAt = Date.now();
      clearInterval(timer);
    } else if (Date.now() - started > 120_000) clearInterval(timer);
  }, 10);
}

export async function pathOf(): Promise<PathReport> {
  const pc = (window as unknown as { __labPeer?: RTCPeerConnection }).__labPeer;
  const none = {
    local: null,
    remote: null,
    relayProtocol: null,
    protocol: null,
    family: null,
    roundTripMs: null,
    gathered: [],
  };
  if (!pc) return none;
  const all = [...(await pc.getStats()).values()] as Record<string, unknown>[];
  const byId = new Map(all.map((entry) => [entry.id, entry]));
  const gathered = all
    .filter((entry) => entry.type === 'local-candidate')
    .map((entry) => `${String(entry.candidateType)}/${String(entry.relayProtocol ?? entry.protocol)}`);
  const transport = all.find((entry) => entry.type === 'transport');
  const pair = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
  if (!pair) return { ...none, gathered: [...new Set(gathered)] };
  const local = byId.get(pair.localCandidateId);
  const remote = byId.get(pair.remoteCandidateId);
  const rtt = pair.currentRoundTripTime;
  return {
    local: (local?.candidateType as string | undefined) ?? null,
    remote: (remote?.candidateType as string | undefined) ?? null,
    relayProtocol: (local?.relayProtocol as string | undefined) ?? null,
    protocol: (local?.protocol as string | undefined) ?? null,
    family: typeof local?.address === 'string' ? (local.address.includes(':') ? 'IPv6' : 'IPv4') : null,
    roundTripMs: typeof rtt === 'number' ? Math.round(rtt * 1000) : null,
    gathered: [...new Set(gathered)],
  };
}

export async function videoOf(): Promise<VideoReport> {
  const pc = (window as unknown as { __labPeer?: RTCPeerConnection }).__labPeer;
  const all = pc ? ([...(await pc.getStats()).values()] as Record<string, unknown>[]) : [];
  const inbound = all.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video') ?? {};
  // No named helper here: the page gets this function's text alone.
  const [framesDecoded, freezeCount, totalFreezesDuration, frameWidth, frameHeight, bytesReceived] = [
    inbound.framesDecoded,
    inbound.freezeCount,
    inbound.totalFreezesDuration,
    inbound.frameWidth,
    inbound.frameHeight,
    inbound.bytesReceived,
  ].map((value) => (typeof value === 'number' ? value : 0)) as number[];
  return {
    framesDecoded: framesDecoded ?? 0,
    freezeCount: freezeCount ?? 0,
    totalFreezesDuration: totalFreezesDuration ?? 0,
    frameWidth: frameWidth ?? 0,
    frameHeight: frameHeight ?? 0,
    bytesReceived: bytesReceived ?? 0,
    at: Date.now(),
  };
}

/** The clock band the host's moving picture carries: 24 bits of the page's clock, twice over. */
const BAND = { left: 16, top: 16, pitch: 40, size: 32, rowPitch: 48, bits: 24 };

/**
 * A page for the host's screen: boxes moving over the whole window (something to encode, as a
 * person's screen in use is) and a band of black and white squares that spell the page's clock in
 * milliseconds when it drew the frame, which the viewer reads off the decoded video. It counts the
 * pointer moves and keys that reach it in `window.__inputs`.
 */
export const MOVING_PICTURE = `<!doctype html>
<body style="margin:0;overflow:hidden;background:#333"><canvas id="c"></canvas><script>
const band = ${JSON.stringify(BAND)};
const c = document.getElementById('c');
c.width = innerWidth;
c.height = innerHeight;
const g = c.getContext('2d');
window.__inputs = 0;
addEventListener('mousemove', () => (window.__inputs += 1));
addEventListener('keydown', () => (window.__inputs += 1));
const draw = (t) => {
  g.fillStyle = '#333';
  g.fillRect(0, 0, c.width, c.height);
  for (let i = 0; i < 12; i += 1) {
    g.fillStyle = 'hsl(' + ((i * 30 + t / 10) % 360) + ',80%,50%)';
    g.fillRect((t / 5 + i * 97) % c.width, 130 + ((i * 53 + t / 7) % (c.height - 220)), 120, 80);
  }
  const v = Date.now() & 0xffffff;
  for (let b = 0; b < band.bits; b += 1) {
    g.fillStyle = (v >> b) & 1 ? '#fff' : '#000';
    for (let r = 0; r < 2; r += 1) g.fillRect(band.left + b * band.pitch, band.top + r * band.rowPitch, band.size, band.size);
  }
  requestAnimationFrame(draw);
};
requestAnimationFrame(draw);
</script></body>`;

/**
 * An expression for the viewer's page (a text, so that nothing of this module's build reaches the
 * page): for `ms` milliseconds, the clock band of every other decoded frame, read where the host's page
 * put it (`x`, `y`: its place on the host's display of `width` pixels), less the page's clock now:
 * glass-to-glass times in milliseconds. A frame whose two copies of the band disagree is left out.
 */
export function glassProbe(options: { x: number; y: number; width: number; ms: number }): string {
  return `(async (o, band) => {
  const video = document.getElementById('video');
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const out = [];
  let frames = 0;
  const end = Date.now() + o.ms;
  await new Promise((resolve) => {
    const step = () => {
      if (Date.now() > end) return resolve();
      frames += 1;
      if (frames % 2 === 0 && video.videoWidth > 0) {
        const scale = video.videoWidth / o.width;
        const w = Math.ceil((band.left + band.bits * band.pitch) * scale);
        const h = Math.ceil((band.top + 2 * band.rowPitch) * scale);
        canvas.width = w;
        canvas.height = h;
        g.drawImage(video, o.x * scale, o.y * scale, w, h, 0, 0, w, h);
        const data = g.getImageData(0, 0, w, h).data;
        const rows = [0, 1].map((r) => {
          let v = 0;
          for (let b = 0; b < band.bits; b += 1) {
            const x = Math.round((band.left + b * band.pitch + band.size / 2) * scale);
            const y = Math.round((band.top + r * band.rowPitch + band.size / 2) * scale);
            if (data[(y * w + x) * 4] > 128) v |= 1 << b;
          }
          return v;
        });
        const late = ((Date.now() & 0xffffff) - rows[0] + 0x1000000) % 0x1000000;
        if (rows[0] === rows[1] && late < 10000) out.push(late);
      }
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
    setTimeout(resolve, o.ms + 2000);
  });
  return out;
})(${JSON.stringify(options)}, ${JSON.stringify(BAND)})`;
}

/**
 * An expression for the viewer's page that keeps every text the drop list's cards show, in order, in
 * `window.__dropLabels` (cards go away a while after they end). A text, as above.
 */
export const DROP_RECORDER = `(() => {
  const seen = [];
  window.__dropLabels = seen;
  const list = document.getElementById('drops');
  if (!list) throw new Error('The viewer page has no drop list.');
  new MutationObserver(() => {
    for (const label of list.querySelectorAll('.drop-label')) {
      const text = label.textContent || '';
      if (!seen.includes(text)) seen.push(text);
    }
  }).observe(list, { childList: true, subtree: true, characterData: true });
})()`;
