/**
 * The lab's table: each row a topology (and the conditions on its links), two PCs on it signed in to
 * one account, a session from the viewer to the host, and what the row measured. `runRow` builds the
 * row's sites on the shared internet, measures, and takes the sites away again, also when it fails.
 */
import { join } from 'node:path';
import { Lab } from './net';
import type { PathReport, VideoReport } from './page-probes';
import { startLabPc, type LabPc } from './pc';
import type { PublicHost } from './public-host';
import type { Internet, Site, SiteOptions } from './topology';

export interface RowPlan {
  name: string;
  /** The host's site and the viewer's; one site with two PCs when both are on one LAN. */
  sites: [host: SiteOptions, viewer: SiteOptions] | [lan: SiteOptions];
  /** Loss on the viewer's link while the picture is measured. */
  lossPercent?: number;
  /** Cuts the viewer's site off for this long mid-session, then measures the return of the picture. */
  partitionMs?: number;
  /** Gives the viewer a new address mid-session (and takes the old one away), as a network change does. */
  readdress?: boolean;
  /** Drops a file of this many random bytes on the viewer (before the partition, when the row has one). */
  fileBytes?: number;
}

export interface RowResult {
  name: string;
  connected: boolean;
  connectMs: number | null;
  hostPath: PathReport | null;
  viewerPath: PathReport | null;
  /** Frames a second, freezes and the picture size over a few seconds of the session. */
  fps: number | null;
  freezes: number | null;
  longestFreezeS: number | null;
  resolution: string | null;
  kbps: number | null;
  /** Glass to glass: from the host's page drawing a frame to the viewer's decoding it, in ms. */
  glassP50: number | null;
  glassP99: number | null;
  /** Of the viewer's pointer moves over the picture, how many reached the host's page. */
  inputsSent: number | null;
  inputsArrived: number | null;
  /** The drop's last card text, its speed, and whether the host's Desktop holds the very bytes. */
  dropLabel: string | null;
  dropMBps: number | null;
  dropIntact: boolean | null;
  /** The viewer's steps from Connect to the first frame (ms after Connect). */
  timeline: string[];
  /** From the link's return to the next decoded frame, and whether the session stayed the same one. */
  recoveryMs: number | null;
  sameSession: boolean | null;
  /**
   * A key the viewer held when the link went: whether the host's display held it before the
   * partition, and had let go of it while the viewer was still cut off.
   */
  heldKey: { heldBefore: boolean; releasedDuring: boolean } | null;
  error: string | null;
}

const MEASURE_MS = 5000;
const RECOVERY_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const HELD_WAIT_MS = 5000;
/** The released key is looked for only while the partition still has this long to run. */
const HELD_CHECK_MARGIN_MS = 1000;
const HELD_POLL_MS = 100;

/** Whether the PC's display comes to hold a key (or to hold none) within the time, polled. */
async function displayHolds(pc: LabPc, held: boolean, withinMs = HELD_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const keys = (await pc.request({ op: 'keysDown' })) as number[];
    if (keys.length > 0 === held) return true;
    if (Date.now() >= deadline) return false;
    await sleep(HELD_POLL_MS);
  }
}

export function describePath(path: PathReport | null): string {
  if (!path?.local) return '—';
  const relay = path.local === 'relay' && path.relayProtocol ? `/${path.relayProtocol}` : '';
  const family = path.family === 'IPv6' ? ' (IPv6)' : '';
  return `${path.local}${relay} → ${path.remote ?? '?'}${family}`;
}

const INPUT_MOVES = 40;

function percentile(sorted: number[], share: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? null;
}

/** Seconds of the session: its frames, freezes and bitrate, glass to glass, and pointer moves sent and arrived. */
async function measure(
  viewer: LabPc,
  host: LabPc,
  at: { x: number; y: number },
): Promise<Partial<RowResult>> {
  const hostId = host.deviceId;
  const before: VideoReport = await viewer.video(hostId);
  const inputsBefore = (await host.request({ op: 'inputs' })) as number;
  const [glass] = await Promise.all([
    viewer.request({ op: 'glass', hostId, at, ms: MEASURE_MS }) as Promise<number[]>,
    viewer.request({ op: 'point', hostId, moves: INPUT_MOVES }),
  ]);
  const after: VideoReport = await viewer.video(hostId);
  // Moves still on their way get a moment to land.
  await sleep(1000);
  const inputsAfter = (await host.request({ op: 'inputs' })) as number;
  const sorted = [...glass].sort((a, b) => a - b);
  const seconds = (after.at - before.at) / 1000;
  const freezes = after.freezeCount - before.freezeCount;
  return {
    fps: Math.round(((after.framesDecoded - before.framesDecoded) / seconds) * 10) / 10,
    freezes,
    // The freezes' whole duration bounds the longest one from above.
    longestFreezeS: Math.round((after.totalFreezesDuration - before.totalFreezesDuration) * 100) / 100,
    resolution: after.frameWidth ? `${after.frameWidth}×${after.frameHeight}` : null,
    kbps: Math.round(((after.bytesReceived - before.bytesReceived) * 8) / seconds / 1000),
    glassP50: percentile(sorted, 0.5),
    glassP99: percentile(sorted, 0.99),
    inputsSent: INPUT_MOVES,
    inputsArrived: inputsAfter - inputsBefore,
  };
}

const DROP_NAME = 'drop.bin';
const DROP_LIMIT_MS = 180_000;

interface Drop {
  hash: string;
  bytes: number;
  startedAt: number;
}

async function startDrop(viewer: LabPc, hostId: string, home: string, bytes: number): Promise<Drop> {
  const path = join(home, 'desk', DROP_NAME);
  const hash = (await viewer.request({ op: 'makeFile', path, bytes })) as string;
  const startedAt = (await viewer.request({ op: 'dropStart', hostId, path })) as number;
  return { hash, bytes, startedAt };
}

async function endDrop(drop: Drop, viewer: LabPc, host: LabPc, result: RowResult): Promise<void> {
  const end = (await viewer.request(
    { op: 'dropEnd', hostId: host.deviceId, name: DROP_NAME, limitMs: DROP_LIMIT_MS },
    DROP_LIMIT_MS + 10_000,
  )) as { label: string; at: number };
  result.dropLabel = end.label;
  const landed = (await host.request({ op: 'desktopHash', name: DROP_NAME })) as string | null;
  result.dropIntact = landed === null ? null : landed === drop.hash;
  if (landed === drop.hash)
    result.dropMBps = Math.round((drop.bytes / 1e6 / ((end.at - drop.startedAt) / 1000)) * 10) / 10;
}

export async function runRow(
  internet: Internet,
  publicHost: PublicHost,
  folder: string,
  plan: RowPlan,
  index: number,
): Promise<RowResult> {
  const result: RowResult = {
    name: plan.name,
    connected: false,
    connectMs: null,
    hostPath: null,
    viewerPath: null,
    fps: null,
    freezes: null,
    longestFreezeS: null,
    resolution: null,
    kbps: null,
    glassP50: null,
    glassP99: null,
    inputsSent: null,
    inputsArrived: null,
    recoveryMs: null,
    dropLabel: null,
    dropMBps: null,
    dropIntact: null,
    timeline: [],
    sameSession: null,
    heldKey: null,
    error: null,
  };
  const lab = new Lab();
  const pcs: LabPc[] = [];
  try {
    const sites: Site[] = [];
    for (const options of plan.sites)
      sites.push(await internet.site(lab, plan.sites.length === 1 ? { ...options, pcs: 2 } : options));
    const [hostHost, viewerHost] =
      sites.length === 1 ? [sites[0]?.pcs[0], sites[0]?.pcs[1]] : [sites[0]?.pcs[0], sites[1]?.pcs[0]];
    const viewerSite = sites.at(-1);
    if (!hostHost || !viewerHost || !viewerSite) throw new Error('The row has no room for two PCs.');
    const home = join(folder, `row${index}`);
    const urlOf = (site: SiteOptions | undefined) =>
      site?.ipv6Only ? publicHost.backendUrl6 : publicHost.backendUrl;
    const [host, viewer] = await Promise.all([
      startLabPc(lab, hostHost, 'Studio', join(home, 'studio'), urlOf(plan.sites[0]), publicHost.authority),
      startLabPc(lab, viewerHost, 'Desk', join(home, 'desk'), urlOf(plan.sites.at(-1)), publicHost.authority),
    ]);
    pcs.push(host, viewer);
    // An account of the row's own, so that no other row's PCs are listed beside these.
    const email = `row${index}@lab.example.com`;
    host.deviceId = (await host.request({ op: 'signIn', email })) as string;
    viewer.deviceId = (await viewer.request({ op: 'signIn', email })) as string;
    await Promise.all([
      host.request({ op: 'seesOnline', deviceId: viewer.deviceId }),
      viewer.request({ op: 'seesOnline', deviceId: host.deviceId }),
    ]);

    const at = (await host.request({ op: 'movingPicture' })) as { x: number; y: number };
    const { connectMs, timeline } = (await viewer.request({ op: 'connect', hostId: host.deviceId })) as {
      connectMs: number;
      timeline: string[];
    };
    result.timeline = timeline;
    result.connected = true;
    result.connectMs = connectMs;
    if (plan.lossPercent) await viewerSite.set({ lossPercent: plan.lossPercent });
    Object.assign(result, await measure(viewer, host, at));
    if (process.env.CORVANE_LAB_SHOTS) {
      const shots = process.env.CORVANE_LAB_SHOTS;
      await viewer.request({
        op: 'screenshot',
        hostId: host.deviceId,
        path: join(shots, `row${index}-viewer.png`),
      });
      await host.request({
        op: 'screenshot',
        hostId: null,
        path: join(shots, `row${index}-host-picture.png`),
      });
    }
    // The path the session settled on, seconds in: ICE may move to a better pair after the first one.
    result.viewerPath = await viewer.path(host.deviceId);
    result.hostPath = await host.path(null);
    const drop = plan.fileBytes ? await startDrop(viewer, host.deviceId, home, plan.fileBytes) : null;
    if (drop && !plan.partitionMs) await endDrop(drop, viewer, host, result);
    if (plan.partitionMs || plan.readdress) {
      const session = await host.request({ op: 'hostSession' });
      if (plan.partitionMs) {
        await viewer.request({ op: 'shift', hostId: host.deviceId, down: true });
        const heldBefore = await displayHolds(host, true);
        await viewerSite.set({ partitioned: true });
        const cut = Date.now();
        // The host lets go of what a silent viewer held after a few seconds.
        const releasedDuring = await displayHolds(host, false, plan.partitionMs - HELD_CHECK_MARGIN_MS);
        result.heldKey = { heldBefore, releasedDuring };
        await sleep(Math.max(0, plan.partitionMs - (Date.now() - cut)));
        await viewerSite.set({});
        await viewer.request({ op: 'shift', hostId: host.deviceId, down: false });
      } else await viewerSite.readdress(sites.length === 1 ? 1 : 0);
      const lifted = Date.now();
      const back = (await viewer.request(
        { op: 'nextFrame', hostId: host.deviceId, limitMs: RECOVERY_LIMIT_MS },
        RECOVERY_LIMIT_MS + 10_000,
      )) as number;
      result.recoveryMs = back - lifted;
      result.sameSession = (await host.request({ op: 'hostSession' })) === session;
      if (plan.readdress) result.viewerPath = await viewer.path(host.deviceId);
    }
    if (drop && plan.partitionMs) await endDrop(drop, viewer, host, result);
    await viewer.request({ op: 'disconnect', hostId: host.deviceId });
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
    // What each end had gathered, for the reader of a row that never connected.
    const [host, viewer] = pcs;
    if (host && viewer && !result.connected) {
      result.viewerPath = await viewer.path(host.deviceId).catch(() => null);
      result.hostPath = await host.path(null).catch(() => null);
    }
  } finally {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await lab
      .close()
      .catch(
        (error: unknown) => (result.error ??= `The row's networks were not taken down: ${String(error)}`),
      );
  }
  return result;
}
