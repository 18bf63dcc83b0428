/**
 * The real program for the session benchmarks: two Corvane PCs on the embedded backend (their cores in
 * this process, each with its own browser), the host on a private X display that it hosts through its
 * X11 bindings, the viewer on the run's display; and beside them a bare WebRTC pair of the same
 * Chromium, its sender capturing that same X display, its receiver on the run's display.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RuntimeWindow } from '../app/src/main/runtime/desktop-runtime';
import { startVirtualDisplay, type VirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { log } from '../app/src/main/log';
import {
  EMAIL,
  SESSION_WAIT_MS,
  phaseIs,
  seesOnline,
  signIn,
  viewerPage,
} from '../e2e/scenarios/session-support';
import {
  modelState,
  scratchFolder,
  startBackend,
  startPc,
  type ScenarioBackend,
  type ScenarioPc,
} from '../e2e/scenarios/support';
import { testRuntime, testTree } from '../e2e/runtime/support';
import { BARE_RECEIVER, BARE_SENDER } from './session-pages';

export const SCREEN = { width: 1280, height: 800 };
export const LIMIT_MS = 30_000;

export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
export const median = (values: number[]) => quantile(values, 0.5);
export const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/** Progress on standard error, when asked for with BENCH_VERBOSE=1. */
export const progress = (what: string) =>
  void (process.env.BENCH_VERBOSE === '1' && process.stderr.write(`bench: ${what}\n`));

/**
 * Waits until an expression holds in the page, asking from here: the viewer page's content policy
 * refuses the string evaluation that a page-side wait would need.
 */
export async function waitIn(page: Page, expression: string, limitMs = LIMIT_MS): Promise<void> {
  const started = Date.now();
  // A window just made may still be navigating to its page, which destroys the first contexts.
  const holds = () =>
    page.evaluate(expression).catch((error: unknown) => {
      if (/context was destroyed|navigat/i.test(String(error))) return false;
      throw error;
    });
  while ((await holds()) !== true) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${expression}.`);
    await sleep(10);
  }
}

/** Notes, in every page of the viewer's browser from now on, when its video's first frame arrives. */
const FIRST_FRAME = `document.addEventListener('resize', () => { window.firstFrameAt ??= performance.timeOrigin + performance.now(); }, true);`;

export interface SessionWorld {
  display: VirtualDisplay;
  host: ScenarioPc;
  viewer: ScenarioPc;
  hostId: string;
  /** Clicks Connect on the viewer's panel; the viewer page and the time from the click to its first frame. */
  connect(): Promise<{ page: Page; ms: number }>;
  /** Ends the session from the viewer's side and waits until both cores have let it go. */
  disconnect(page: Page): Promise<void>;
  /** Quits both programs and starts them again on the same homes, signed in as before. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function sessionWorld(): Promise<SessionWorld> {
  // The programs' own lines would drown the figures.
  if (process.env.BENCH_VERBOSE !== '1')
    log.configure({ sink: { out: () => undefined, err: () => undefined } });
  const scratch = await scratchFolder('corvane-session-bench-');
  const display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  let backend: ScenarioBackend | undefined;
  let host: ScenarioPc | undefined;
  let viewer: ScenarioPc | undefined;
  const homes = { host: join(scratch.path, 'studio'), viewer: join(scratch.path, 'desk') };
  const ids = { host: '', viewer: '' };
  const close = async () => {
    await Promise.allSettled([host?.close(), viewer?.close()]);
    await backend?.close();
    await display.stop();
    await scratch.cleanup();
  };
  const start = async () => {
    const started = await Promise.allSettled([
      startPc('Studio', homes.host, backend!.configuration, { display: display.display }),
      startPc('Desk', homes.viewer, backend!.configuration),
    ]);
    if (started[0].status === 'fulfilled') host = started[0].value;
    if (started[1].status === 'fulfilled') viewer = started[1].value;
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    for (const [pc, key] of [
      [host!, 'host'],
      [viewer!, 'viewer'],
    ] as const) {
      const signedIn = () =>
        pc.model.snapshot().accountEmail === EMAIL && pc.model.signaling?.connected === true;
      if (ids[key] === '') ids[key] = await signIn(pc, backend!);
      else await modelState(pc.model, signedIn, SESSION_WAIT_MS);
    }
    await Promise.all([seesOnline(host!, ids.viewer), seesOnline(viewer!, ids.host)]);
    await Promise.all([viewer!.model.syncDevices(), host!.model.syncDevices()]);
    await viewer!.model.updateSettings({ hasSeenViewerCoach: true });
    const panel = await viewer!.panel();
    await panel.context().addInitScript(FIRST_FRAME);
  };
  try {
    backend = await startBackend(join(scratch.path, 'backend'));
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  const world: SessionWorld = {
    display,
    get host() {
      return host!;
    },
    get viewer() {
      return viewer!;
    },
    hostId: ids.host,
    connect: async () => {
      const panel = await viewer!.panel();
      // A first start shows the welcome tour over the panel; the person skips it.
      if (await panel.isVisible('#tour-skip')) await panel.click('#tour-skip');
      const button = panel.locator(`#connect-${ids.host}, #devices button[data-action="connect"]`);
      await button.waitFor({ timeout: SESSION_WAIT_MS });
      const clicked = now();
      await button.click({ timeout: SESSION_WAIT_MS });
      const page = await viewerPage(viewer!, ids.host);
      await waitIn(page, 'window.firstFrameAt !== undefined');
      const ms = ((await page.evaluate('window.firstFrameAt')) as number) - clicked;
      await phaseIs(page, 'live');
      return { page, ms };
    },
    disconnect: async (page) => {
      const closed = page.waitForEvent('close', { timeout: SESSION_WAIT_MS });
      await page.click('#disconnect').catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
      await closed;
      await modelState(host!.model, () => host!.model.hosting.hostSession === null, SESSION_WAIT_MS);
      await modelState(viewer!.model, () => viewer!.model.snapshot().viewing.length === 0, SESSION_WAIT_MS);
    },
    restart: async () => {
      await Promise.allSettled([host?.close(), viewer?.close()]);
      host = viewer = undefined;
      await start();
    },
    close,
  };
  return world;
}

export interface BarePair {
  receiver: Page;
  /**
   * Captures the screen afresh at `fps`, scaled down by `scaleDown`, and connects; the time from the
   * start to the first frame.
   */
  connect(fps: number, scaleDown: number): Promise<number>;
  /** Hangs up and stops the capture. */
  hangUp(): Promise<void>;
  close(): Promise<void>;
}

async function pageIn(runtime: ReturnType<typeof testRuntime>): Promise<Page> {
  const window: RuntimeWindow = await runtime.createWindow({
    role: 'viewer',
    page: 'renderer/bare/index.html',
    title: 'bare',
    width: 480,
    height: 320,
    show: false,
  });
  await window.load();
  const found = runtime.pageOf(window);
  if (!found) throw new Error('The bare pair has no page.');
  return found;
}

/** A bare pair whose sender captures `display` (as the host's engine does there). */
export async function barePair(display: string): Promise<BarePair> {
  const files = {
    'renderer/bare/index.html': '<!doctype html><meta charset="utf-8"><title>bare</title><body></body>',
  };
  const trees = [await testTree(files), await testTree(files)] as const;
  const senderRuntime = testRuntime(trees[0], { env: { ...process.env, DISPLAY: display } });
  const receiverRuntime = testRuntime(trees[1]);
  const close = async () => {
    await Promise.allSettled([senderRuntime.close(), receiverRuntime.close()]);
    await Promise.allSettled(trees.map((tree) => tree.cleanup()));
  };
  try {
    await Promise.all([senderRuntime.whenReady(), receiverRuntime.whenReady()]);
    const [sender, receiver] = await Promise.all([pageIn(senderRuntime), pageIn(receiverRuntime)]);
    await sender.evaluate(BARE_SENDER);
    await receiver.evaluate(BARE_RECEIVER);
    return {
      receiver,
      connect: async (fps, scaleDown) => {
        await receiver.evaluate('bare.firstFrameAt = null');
        const started = now();
        const offer = await sender.evaluate(`bare.offer(${scaleDown}, ${fps})`);
        const answer = await receiver.evaluate(`bare.answer(${JSON.stringify(offer)})`);
        await sender.evaluate(`bare.accept(${JSON.stringify(answer)})`);
        await waitIn(receiver, 'bare.firstFrameAt !== null');
        return ((await receiver.evaluate('bare.firstFrameAt')) as number) - started;
      },
      hangUp: async () => {
        await Promise.all([sender.evaluate('bare.hangUp()'), receiver.evaluate('bare.hangUp()')]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
