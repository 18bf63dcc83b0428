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
