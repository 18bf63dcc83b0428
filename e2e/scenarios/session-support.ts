/**
 * Helpers for the session scenarios: PCs signed in to one account, their viewer windows' pages, what
 * the decoded video shows, and the statistics of the viewer's peer connection.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { modelState, type ScenarioBackend, type ScenarioPc } from './support';
import { until } from '../runtime/support';

export const EMAIL = 'sam@example.com';
export const PASSWORD = 'correct horse battery staple';
/** Generous: a loaded machine encodes and decodes slowly. */
export const SESSION_WAIT_MS = 60_000;

const run = promisify(execFile);

/** Signs a PC in through the stand-in browser's hosted sign-in page and waits until it is online. */
export async function signIn(pc: ScenarioPc, backend: ScenarioBackend, email = EMAIL): Promise<string> {
  await pc.model.account.signIn();
  const page = await pc.browserPage((url) => url.startsWith(`${backend.url}/oauth2/authorize?`));
  await page.waitForSelector('#email', { timeout: SESSION_WAIT_MS });
  await page.fill('#email', email);
  await page.fill('#password', PASSWORD);
  await page.click('button[type=submit]');
  await modelState(
    pc.model,
    () => pc.model.snapshot().accountEmail === email && pc.model.signaling?.connected === true,
    SESSION_WAIT_MS,
  );
  const id = pc.model.identity?.deviceId;
  if (!id) throw new Error(`${pc.name} has no device id after signing in.`);
  return id;
}

/** Waits until `pc` lists `deviceId` online and pinned, so that a session may start between them. */
export function seesOnline(pc: ScenarioPc, deviceId: string): Promise<void> {
  return modelState(
    pc.model,
    () =>
      pc.model.devices.some((device) => device.deviceId === deviceId && device.online === true) &&
      pc.model.trust.peer(deviceId) !== null,
    SESSION_WAIT_MS,
  );
}

/**
 * Keeps every peer connection the pages of `pc`'s windows make in `window.__peers`, so that a scenario
 * can read their statistics. Applies to pages opened from now on.
 */
export async function recordPeers(pc: ScenarioPc): Promise<void> {
  const panel = await pc.panel();
  await panel.context().addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
    class Recorded extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    }
    window.RTCPeerConnection = Recorded;
  });
}

/** The page of `pc`'s viewer window on `hostId`, once it is open. */
export async function viewerPage(pc: ScenarioPc, hostId: string): Promise<Page> {
  await until(() => pc.shell.viewerWindow(hostId) !== null, SESSION_WAIT_MS);
  const window = pc.shell.viewerWindow(hostId);
  const page = window ? pc.runtime.pageOf(window) : undefined;
  if (!page) throw new Error(`${pc.name} has no viewer page for ${hostId}.`);
  return page;
}

/** Waits for the viewer page's phase; in `ended` also for the overlay's title. */
export async function phaseIs(page: Page, phase: string, title?: string): Promise<void> {
  await page.waitForFunction(
    ([wanted, text]) =>
      document.body.dataset.phase === wanted &&
      (text === null || document.getElementById('overlay-title')?.textContent === text),
    [phase, title ?? null] as const,
    { timeout: SESSION_WAIT_MS },
  );
}

export function overlayTitle(page: Page): Promise<string> {
  return page.$eval('#overlay-title', (node) => node.textContent ?? '');
}

/** Paints the X display's root window one colour: what the host's screen capture sees behind windows. */
export async function paintDisplay(colour: string): Promise<void> {
  await run('xsetroot', ['-solid', colour], { env: process.env });
}

/**
 * A window of the host PC's browser over most of the display, filled with one colour: the picture the
 * test draws for the host's screen capture. Made after the viewer window, so it lies on top of it.
 */
export async function painter(
  pc: ScenarioPc,
): Promise<{ paint(colour: string): Promise<void>; close(): Promise<void> }> {
  const [anyPage] = await pc.runtime.externalPages();
  if (!anyPage) throw new Error(`${pc.name} has no browser page to open a painter from.`);
  const page = await anyPage.context().newPage();
  await page.setContent('<!doctype html><body style="margin:0;height:100vh"></body>');
  await page.bringToFront();
  return {
    paint: async (colour) => {
      await page.evaluate((value) => (document.body.style.background = value), colour);
    },
    close: () => page.close(),
  };
}

/**
 * Waits until most of a grid of points of the decoded video show `rgb` (within a tolerance for the
 * codec's colour rounding). Windows of the PCs may cover parts of the display, hence "most".
 */
export async function videoShows(page: Page, rgb: [number, number, number], share = 0.4): Promise<void> {
  await page
    .waitForFunction(
      ([r, g, b, wanted]) => {
        const video = document.getElementById('video') as HTMLVideoElement | null;
        if (!video || video.videoWidth === 0) return false;
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 36;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return false;
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let matching = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          const close =
            Math.abs((pixels[i] ?? 0) - r) < 40 &&
            Math.abs((pixels[i + 1] ?? 0) - g) < 40 &&
            Math.abs((pixels[i + 2] ?? 0) - b) < 40;
          if (close) matching += 1;
        }
        return matching / (pixels.length / 4) >= wanted;
      },
      [...rgb, share] as const,
      { timeout: SESSION_WAIT_MS, polling: 200 },
    )
    .catch(async (error: unknown) => {
      // What the video showed instead, for the failure's reader.
      const shown = await page
        .evaluate(() => {
          const video = document.getElementById('video') as HTMLVideoElement;
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 200;
          canvas.getContext('2d')?.drawImage(video, 0, 0, 320, 200);
          return `${video.videoWidth}x${video.videoHeight} ${canvas.toDataURL('image/png').slice(0, 60)}…`;
        })
        .catch(() => 'nothing');
      if (process.env.CORVANE_SCENARIO_DUMP) {
        const data = await page.evaluate(() => {
          const video = document.getElementById('video') as HTMLVideoElement;
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 200;
          canvas.getContext('2d')?.drawImage(video, 0, 0, 320, 200);
          return canvas.toDataURL('image/png');
        });
        const { writeFile } = await import('node:fs/promises');
        await writeFile(process.env.CORVANE_SCENARIO_DUMP, Buffer.from(data.split(',')[1] ?? '', 'base64'));
      }
      throw new Error(`The video did not show rgb(${rgb.join(', ')}) (it showed ${shown}): ${String(error)}`);
    });
}

/** The codec and path of the viewer page's latest peer connection, from its own statistics. */
export async function peerStats(page: Page): Promise<{ codec: string | null; relayed: boolean | null }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = peers.at(-1);
    if (!pc) return { codec: null, relayed: null };
    const report = await pc.getStats();
    const all = [...report.values()] as Record<string, unknown>[];
    const byId = new Map(all.map((entry) => [entry.id, entry]));
    const inbound = all.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video');
    const codec = inbound ? (byId.get(inbound.codecId)?.mimeType as string | undefined) : undefined;
    const transport = all.find((entry) => entry.type === 'transport');
    const pair = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
    const ends = pair ? [byId.get(pair.localCandidateId), byId.get(pair.remoteCandidateId)] : [];
    return {
      codec: codec ?? null,
      relayed: pair ? ends.some((end) => end?.candidateType === 'relay') : null,
    };
  });
}

/** The viewer's statistics line. */
export function statsText(page: Page): Promise<string> {
  return page.$eval('#stats', (node) => node.textContent ?? '');
}
