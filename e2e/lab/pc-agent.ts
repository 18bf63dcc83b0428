/**
 * One lab PC: a whole Corvane program, with its Chromium and a private X display, started inside the
 * network namespace this process was started in (`ip netns exec … node --import tsx pc-agent.ts`), so
 * that every packet the program and its pages send leaves through that host's network. The lab's test
 * process drives it over the IPC channel (`./pc.ts`): one request at a time, each answered once.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { backendConfiguration } from '../../app/src/main/backend/config';
import { deploymentFor } from '../../app/src/embedded/embedded-backend';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { openX11Display } from '../../app/src/main/platform/x11/koffi-api';
import type { X11Api } from '../../app/src/main/platform/x11/api';
import { dropOnPage, seesOnline, signIn, viewerPage, SESSION_WAIT_MS } from '../scenarios/session-support';
import { startPc, type ScenarioBackend, type ScenarioPc } from '../scenarios/support';
import {
  DROP_RECORDER,
  MOVING_PICTURE,
  PICK_PEER,
  glassProbe,
  firstFrameProbe,
  pathOf,
  videoOf,
  type PathReport,
  type VideoReport,
} from './page-probes';

export type AgentRequest =
  | { op: 'start'; name: string; home: string; backendUrl: string; authority: string }
  | { op: 'signIn'; email: string }
  | { op: 'seesOnline'; deviceId: string }
  | { op: 'connect'; hostId: string }
  | { op: 'path'; hostId: string | null }
  | { op: 'video'; hostId: string }
  | { op: 'nextFrame'; hostId: string; limitMs: number }
  | { op: 'hostSession' }
  | { op: 'movingPicture' }
  | { op: 'glass'; hostId: string; at: { x: number; y: number }; ms: number }
  | { op: 'point'; hostId: string; moves: number }
  | { op: 'inputs' }
  /** The viewer holds Shift down (or lets go of it) in its window on `hostId`. */
  | { op: 'shift'; hostId: string; down: boolean }
  /** The X keycodes held down on this PC's display. */
  | { op: 'keysDown' }
  | { op: 'makeFile'; path: string; bytes: number }
  | { op: 'dropStart'; hostId: string; path: string }
  | { op: 'dropEnd'; hostId: string; name: string; limitMs: number }
  | { op: 'desktopHash'; name: string }
  /** A PNG of the viewer's window on `hostId`, or of the moving picture given none. */
  | { op: 'screenshot'; hostId: string | null; path: string }
  | { op: 'networkChanged' }
  | { op: 'disconnect'; hostId: string }
  | { op: 'close' };

export type AgentValue =
  | string
  | number
  | number[]
  | null
  | PathReport
  | VideoReport
  | { connectMs: number; timeline: string[] }
  | { x: number; y: number }
  | { label: string; at: number };

/** The PCs' private displays, all of one size. */
export const DISPLAY = { width: 1280, height: 720 };

const run = promisify(execFile);
const MIB = 1024 * 1024;

let display: VirtualDisplay | null = null;
let pc: ScenarioPc | null = null;
let backend: ScenarioBackend | null = null;
let keyboard: X11Api | null = null;

/** Read off the display itself, whatever the program believes it holds. */
function keysDown(): number[] {
  if (!display) throw new Error('This lab PC has no display.');
  keyboard ??= openX11Display(display.display);
  const keys = keyboard.XQueryKeymap();
  const down: number[] = [];
  for (let keycode = 8; keycode < 256; keycode += 1)
    if (((keys[keycode >> 3] ?? 0) & (1 << (keycode & 7))) !== 0) down.push(keycode);
  return down;
}

function started(): ScenarioPc {
  if (!pc) throw new Error('This lab PC has not started.');
  return pc;
}

/** The page of the host engine, which holds the host's end of a session. */
async function enginePage(): Promise<Page> {
  const panel = await started().panel();
  const engine = panel
    .context()
    .pages()
    .find((page) => page.url().includes('/renderer/host/'));
  if (!engine) throw new Error('This PC has no host engine page.');
  return engine;
}

/**
 * Makes the browser of the PC whose home is `home` trust the lab's certificate authority: Chromium
 * on Linux takes the person's own trust anchors from the NSS database in their home.
 */
async function trust(home: string, authority: string): Promise<void> {
  const database = `sql:${join(home, '.pki', 'nssdb')}`;
  await mkdir(join(home, '.pki', 'nssdb'), { recursive: true });
  // A database made before (a home used again) would ask for its password instead.
  if (!existsSync(join(home, '.pki', 'nssdb', 'cert9.db')))
    await run('certutil', ['-d', database, '-N', '--empty-password'], { timeout: 10_000 });
  await run('certutil', ['-d', database, '-A', '-t', 'C,,', '-n', 'Corvane lab authority', '-i', authority], {
    timeout: 10_000,
  });
}

let picture: Page | null = null;
const recording = new WeakSet<Page>();

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of random bytes (nothing a transfer could squeeze), written a MiB at a time; its SHA-256. */
async function makeFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += MIB) {
      const piece = randomBytes(Math.min(MIB, bytes - written));
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * Opens the moving picture in a window of this PC's browser over its whole display, and returns where
 * on the display the page's top left corner is.
 */
async function movingPicture(): Promise<{ x: number; y: number }> {
  const [anyPage] = await started().runtime.externalPages();
  if (!anyPage) throw new Error('This PC has no browser page to open the moving picture from.');
  picture = await anyPage.context().newPage();
  const cdp = await anyPage.context().newCDPSession(picture);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: DISPLAY.width, height: DISPLAY.height, windowState: 'normal' },
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  await picture.setContent(MOVING_PICTURE);
  await picture.bringToFront();
  return picture.evaluate(() => ({
    x: screenX + (outerWidth - innerWidth),
    y: screenY + (outerHeight - innerHeight),
  }));
}

/** Points the page's probes at its live peer connection (see `PICK_PEER`). */
async function pickPeer(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression: 'RTCPeerConnection.prototype' });
    const prototypeObjectId = prototype.result.objectId;
    if (!prototypeObjectId) throw new Error('The page has no peer connections.');
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId });
    if (!objects.objectId) throw new Error('The page has no peer connections.');
    await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId, functionDeclaration: PICK_PEER });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return page;
}

async function handle(request: AgentRequest): Promise<AgentValue> {
  switch (request.op) {
    case 'start': {
      await trust(request.home, request.authority);
      display = await startVirtualDisplay(DISPLAY.width, DISPLAY.height);
      const configuration = backendConfiguration(deploymentFor(request.backendUrl));
      backend = {
        url: request.backendUrl,
        configuration,
        sessionReports: () => Promise.resolve([]),
        close: () => Promise.resolve(),
      };
      pc = await startPc(request.name, request.home, configuration, { display: display.display });
      const panel = await pc.panel();
      await panel.context().addInitScript(firstFrameProbe);
      return null;
    }
    case 'signIn': {
      const id = await signIn(started(), backend as ScenarioBackend, { email: request.email });
      await started().model.rename(started().name);
      return id;
    }
    case 'seesOnline':
      await seesOnline(started(), request.deviceId);
      await started().model.syncDevices();
      return null;
    case 'connect': {
      const asked = Date.now();
      await started().model.viewing.connect(request.hostId);
      const page = await viewerPage(started(), request.hostId);
      await page.waitForFunction(
        () => (window as { __firstFrameAt?: number }).__firstFrameAt !== undefined,
        undefined,
        {
          timeout: SESSION_WAIT_MS,
          polling: 50,
        },
      );
      const at = await page.evaluate(() => (window as { __firstFrameAt?: number }).__firstFrameAt ?? 0);
      // The first session's guide holds input back until the person has read it.
      const coach = page.locator('#coach-dismiss');
      await coach.click({ timeout: 5000 }).catch(() => undefined);
      const timeline = await page.evaluate(
        () => (window as { __labTimeline?: string[] }).__labTimeline ?? [],
      );
      return {
        connectMs: at - asked,
        timeline: timeline.map((line) => line.replace(/^\d+/, (t) => `+${Number(t) - asked}`)),
      };
    }
    case 'path':
      return (
        await pickPeer(request.hostId ? await viewerPage(started(), request.hostId) : await enginePage())
      ).evaluate(pathOf);
    case 'video':
      return (await pickPeer(await viewerPage(started(), request.hostId))).evaluate(videoOf);
    case 'nextFrame': {
      // The first frame decoded after this request: a picture that came back.
      const page = await viewerPage(started(), request.hostId);
      const before = await page.evaluate(
        () =>
          (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames,
      );
      await page.waitForFunction(
        (count) =>
          (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >
          count,
        before,
        { timeout: request.limitMs, polling: 20 },
      );
      return Date.now();
    }
    case 'movingPicture':
      return movingPicture();
    case 'glass': {
      const page = await viewerPage(started(), request.hostId);
      return (await page.evaluate(
        glassProbe({ ...request.at, width: DISPLAY.width, ms: request.ms }),
      )) as number[];
    }
    case 'point': {
      // The viewer's pointer over its picture of the host's screen, back and forth.
      const page = await viewerPage(started(), request.hostId);
      // The guide may have come up after the first frame (a loaded machine draws it late).
      if (await page.isVisible('#coach-dismiss')) await page.click('#coach-dismiss', { timeout: 5000 });
      const box = await page.locator('#video').boundingBox();
      if (!box) throw new Error('The viewer shows no picture to point at.');
      for (let i = 0; i < request.moves; i += 1) {
        const share = 0.3 + 0.4 * ((i % 10) / 10);
        await page.mouse.move(box.x + box.width * share, box.y + box.height * (1 - share));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return null;
    }
    case 'shift': {
      const page = await viewerPage(started(), request.hostId);
      if (await page.isVisible('#coach-dismiss')) await page.click('#coach-dismiss', { timeout: 5000 });
      if (request.down) {
        await page.focus('#stage');
        await page.keyboard.down('Shift');
      } else await page.keyboard.up('Shift');
      return null;
    }
    case 'keysDown':
      return keysDown();
    case 'screenshot': {
      const page = request.hostId ? await viewerPage(started(), request.hostId) : picture;
      await page?.screenshot({ path: request.path });
      return null;
    }
    case 'makeFile':
      return makeFile(request.path, request.bytes);
    case 'dropStart': {
      const page = await viewerPage(started(), request.hostId);
      if (!recording.has(page)) await page.evaluate(DROP_RECORDER);
      recording.add(page);
      const at = Date.now();
      await dropOnPage(page, [request.path]);
      return at;
    }
    case 'dropEnd': {
      // The card's last word on the item: saved, or why not.
      const page = await viewerPage(started(), request.hostId);
      const handle = await page.waitForFunction(
        (name) => {
          const seen = (window as unknown as { __dropLabels?: string[] }).__dropLabels ?? [];
          return seen.find(
            (label) =>
              label.startsWith(`${name} — `) && !/ — (waiting|preparing…|\d+%|finishing…)$/.test(label),
          );
        },
        request.name,
        { timeout: request.limitMs, polling: 50 },
      );
      return { label: String(await handle.jsonValue()), at: Date.now() };
    }
    case 'desktopHash': {
      const path = join(started().runtime.folders().desktop, request.name);
      return existsSync(path) ? hashOf(path) : null;
    }
    case 'inputs':
      return picture ? picture.evaluate(() => (window as { __inputs?: number }).__inputs ?? 0) : 0;
    case 'hostSession':
      return started().model.hosting.hostSession?.sessionId ?? null;
    case 'networkChanged':
      started().model.networkChanged();
      return null;
    case 'disconnect':
      started().model.viewing.disconnect(request.hostId);
      return null;
    case 'close':
      keyboard?.close();
      keyboard = null;
      await pc?.close();
      await display?.stop();
      pc = null;
      display = null;
      return null;
  }
}

process.on('message', (message: { id: number; request: AgentRequest }) => {
  handle(message.request).then(
    (value) => process.send?.({ id: message.id, ok: true, value }),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
// The lab going away takes this PC with it.
process.on('disconnect', () => {
  void handle({ op: 'close' }).finally(() => process.exit(0));
});
