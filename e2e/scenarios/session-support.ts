/**
 * Helpers for the session scenarios: PCs signed in to one account, their viewer windows' pages, what
 * the decoded video shows, and the statistics of the viewer's peer connection.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { RecordedEvent } from '../../app/src/main/platform/recording-platform';
import { modelState, type ScenarioBackend, type ScenarioPc } from './support';
import { until } from '../runtime/support';

export const EMAIL = 'sam@example.com';
export const PASSWORD = 'correct horse battery staple';
/** Generous: a loaded machine encodes and decodes slowly. */
export const SESSION_WAIT_MS = 60_000;

const run = promisify(execFile);

/**
 * Signs a PC in through the stand-in browser's hosted sign-in page and waits until it is online.
 * `fromPanel` starts it as a person does on a first run: skips the panel's welcome tour (which must
 * show) and clicks the panel's Sign In.
 */
export async function signIn(
  pc: ScenarioPc,
  backend: ScenarioBackend,
  { email = EMAIL, fromPanel = false }: { email?: string; fromPanel?: boolean } = {},
): Promise<string> {
  if (fromPanel) {
    const panel = await pc.panel();
    await panel.click('#tour-skip', { timeout: SESSION_WAIT_MS });
    await panel.waitForSelector('#tour', { state: 'detached', timeout: SESSION_WAIT_MS });
    await panel.click('button:text-is("Sign In")', { timeout: SESSION_WAIT_MS });
  } else {
    await pc.model.account.signIn();
  }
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

/** Waits until the host's side of its session is connected. */
export function hostConnected(host: ScenarioPc): Promise<void> {
  return modelState(host.model, () => host.model.hosting.hostSession?.state === 'connected', SESSION_WAIT_MS);
}

/** Opens the viewer's window on `hostId` and waits until the session is live on both sides. */
export async function connectLive(viewer: ScenarioPc, host: ScenarioPc, hostId: string): Promise<Page> {
  await viewer.model.viewing.connect(hostId);
  const page = await viewerPage(viewer, hostId);
  await phaseIs(page, 'live');
  await hostConnected(host);
  return page;
}

/** Clicks Disconnect in a viewer window and waits until the window has closed. */
export async function clickDisconnect(page: Page): Promise<void> {
  const closed = page.waitForEvent('close', { timeout: SESSION_WAIT_MS });
  // The window may close before the click has been acknowledged.
  await page.click('#disconnect').catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
  await closed;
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

/** Connect on the first device row of `pc`'s panel; the viewer page of `deviceId` once it opens. */
export async function connectFromPanel(pc: ScenarioPc, deviceId: string): Promise<Page> {
  const panel = await pc.panel();
  // The first-run welcome tour lies over the panel until it is skipped.
  if (await panel.isVisible('#tour-skip')) await panel.click('#tour-skip');
  // The device's Connect button, by its id, or the first one of a list of device rows.
  const connect = panel.locator(`#connect-${deviceId}, #devices button[data-action="connect"]`);
  await connect.waitFor({ timeout: SESSION_WAIT_MS });
  // A first start shows the welcome tour over the panel, drawn with it; the person skips it.
  if (await panel.isVisible('#tour-skip')) await panel.click('#tour-skip');
  await connect.click({ timeout: SESSION_WAIT_MS });
  return viewerPage(pc, deviceId);
}

/**
 * Drops local files and folders on the middle of a page through the browser's own drag and drop, as
 * a drag from the file manager would: the page sees real File objects whose paths the core can read.
 */
export async function dropOnPage(page: Page, paths: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const size = await page.evaluate(() => ({ x: innerWidth / 2, y: innerHeight / 2 }));
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: size.x, y: size.y, data });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Keeps every label (and note) the page's drop rows show, in order, in `window.__dropLabels` (rows
 * go away a few seconds after they end, so a scenario reads the history rather than the list).
 */
export async function recordDropRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __dropLabels: string[] }).__dropLabels = seen;
    const list = document.getElementById('drops');
    if (!list) throw new Error('The viewer page has no drop list.');
    const note = () => {
      // A card's label, and its second line when it has one.
      for (const label of list.querySelectorAll('.drop-label, .drop-note')) {
        const text = label.textContent ?? '';
        if (seen.at(-1) !== text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(list, { childList: true, subtree: true, characterData: true });
  });
}

export function dropLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __dropLabels?: string[] }).__dropLabels ?? [])]);
}

/** Waits until the drop rows have shown every one of `labels`. */
export async function dropRowsShowed(page: Page, labels: string[], limitMs = 180_000): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const seen = (window as unknown as { __dropLabels?: string[] }).__dropLabels ?? [];
        return wanted.every((label) => seen.includes(label));
      },
      labels,
      { timeout: limitMs, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const seen = await dropLabels(page).catch(() => []);
      throw new Error(`The drop rows showed ${JSON.stringify(seen.slice(-40))}: ${String(error)}`);
    });
}

/** A text message a page sent or received on a data channel, with the page's clock. */
export interface ChannelEntry {
  label: string;
  message: { t?: string; [key: string]: unknown };
  at: number;
}

/**
 * An init script for the pages of a PC's browser: every text message their data channels send and
 * receive, in `window.__sent` and `window.__received`.
 */
export function recordChannelMessages(): void {
  const sent: ChannelEntry[] = [];
  const received: ChannelEntry[] = [];
  Object.assign(window, { __sent: sent, __received: received });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    if (typeof data === 'string')
      sent.push({ label: this.label, message: JSON.parse(data), at: performance.now() });
    return send.call(this, data);
  } as typeof send;
  const listen = RTCDataChannel.prototype.addEventListener;
  RTCDataChannel.prototype.addEventListener = function (
    this: RTCDataChannel,
    ...args: Parameters<typeof listen>
  ) {
    if (args[0] === 'message') {
      listen.call(this, 'message', (event: Event) => {
        const data = (event as MessageEvent).data;
        const label = (event.target as RTCDataChannel).label;
        if (typeof data === 'string')
          received.push({ label, message: JSON.parse(data), at: performance.now() });
      });
    }
    return listen.apply(this, args);
  } as typeof listen;
}

/** Keys by code and buttons by name still down after `events`. */
export function heldAfter(events: readonly RecordedEvent[]): string[] {
  const held = new Set<string>();
  for (const event of events) {
    const name =
      event.kind === 'key' ? `key ${event.code}` : event.kind === 'button' ? event.name : undefined;
    if (name === undefined || !('down' in event)) continue;
    if (event.down) held.add(name);
    else held.delete(name);
  }
  return [...held];
}

/**
 * An init script for the viewer's pages: every data channel a page receives from the host, by its
 * label, in `window.__channels`, so a scenario can send on the session's own channels.
 */
export function watchDataChannels(): void {
  const Native = window.RTCPeerConnection;
  const channels = new Map<string, RTCDataChannel>();
  (window as unknown as { __channels: Map<string, RTCDataChannel> }).__channels = channels;
  class Watched extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('datachannel', (event) => channels.set(event.channel.label, event.channel));
    }
  }
  window.RTCPeerConnection = Watched;
}

/** Waits until the page's data channel `label` (watched by `watchDataChannels`) is open. */
export async function channelOpen(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      (window as unknown as { __channels: Map<string, RTCDataChannel> }).__channels.get(name)?.readyState ===
      'open',
    label,
    { timeout: SESSION_WAIT_MS },
  );
}

/** Sends `message` as JSON over the page's own data channel `label`. */
export async function sendOnChannel(page: Page, label: string, message: unknown): Promise<void> {
  await page.evaluate(
    ([name, text]) => {
      const channels = (window as unknown as { __channels: Map<string, RTCDataChannel> }).__channels;
      const channel = channels.get(name);
      if (!channel || channel.readyState !== 'open') throw new Error(`no open ${name} channel`);
      channel.send(text);
    },
    [label, JSON.stringify(message)] as const,
  );
}
