/**
 * Helpers for the shell's contract tests over the chromium runtime: stub pages for the four window
 * kinds that talk through the real `corvane` bridge, a model that records what reached it, a clock
 * whose timers the test fires, and a runtime that remembers every window it made.
 */
import type { Page } from 'playwright-core';
import type { BridgeModel } from '../../app/src/main/bridge/bridge-model';
import { WindowRegistry } from '../../app/src/main/bridge/registry';
import { wireIpc } from '../../app/src/main/bridge/wire-ipc';
import type { Clock, TimerHandle } from '../../app/src/main/ports/clock';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { Disposable, RuntimeWindow, WindowRole } from '../../app/src/main/runtime/desktop-runtime';
import { Shell } from '../../app/src/main/shell/shell';
import { bindShell, type ShellOwner } from '../../app/src/main/entry/bind-shell';
import { fakeModel, type Call } from '../../test/unit/bridge/fakes';
import { filePageHandler, testRuntime, testTree, until, type TestTree } from '../runtime/support';

const page = (title: string, script: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><script src="${script}"></script><p>${title}</p>`;

/**
 * The stub pages. The engine says `host:ready` once its handlers are in place and answers `host:stop`
 * only while `window.stopReport` is set (null included), so a test can make it silent or talkative.
 */
export const STUB_PAGES: Record<string, string> = {
  'renderer/panel/index.html': page('panel stub', 'panel.js'),
  'renderer/panel/picture.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
  'renderer/panel/panel.js': `
    window.views = [];
    window.states = [];
    addEventListener('load', () => { window.loadFired = true; });
    corvane.on('panel:show', (view) => window.views.push({ view, afterLoad: window.loadFired === true }));
    corvane.on('panel:state', (snapshot) => window.states.push(snapshot));
    // Asked for only once the listeners are in place, and the page's load waits for it.
    document.head.append(Object.assign(document.createElement('img'), { src: 'picture.svg', alt: '' }));
  `,
  'renderer/viewer/index.html': page('viewer stub', 'viewer.js'),
  'renderer/viewer/viewer.js': `
    window.ended = [];
    window.settings = [];
    corvane.on('viewer:ended', (message) => window.ended.push(message));
    corvane.on('viewer:settings', (settings) => window.settings.push(settings));
  `,
  'renderer/host/index.html': page('Corvane host engine', 'host.js'),
  'renderer/host/host.js': `
    window.starts = [];
    window.stops = [];
    window.stopReport = undefined;
    corvane.on('host:start', (start) => window.starts.push(start));
    corvane.on('host:stop', (sessionId) => {
      window.stops.push(sessionId);
      if (window.stopReport !== undefined) corvane.send('host:stopped', sessionId, window.stopReport);
    });
    corvane.send('host:ready');
  `,
};

/** A clock that never runs anything by itself: `advance` moves its time and fires what fell due. */
export class ManualClock implements Clock {
  private time = 1_000_000;
  private readonly timers: { due: number; fn: () => void; live: boolean }[] = [];

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { due: this.time + ms, fn, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }

  setInterval(_fn: () => void, _ms: number): TimerHandle {
    throw new Error('The shell has no recurring timer to run here.');
  }

  /** The delays, from now, of the timers still waiting. */
  pending(): number[] {
    return this.timers.filter((timer) => timer.live).map((timer) => timer.due - this.time);
  }

  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers) {
      if (!timer.live || timer.due > this.time) continue;
      timer.live = false;
      timer.fn();
    }
  }
}

/** The model side the shell and the bridge call, recording both. */
export function recordingModel() {
  const bridgeSide = fakeModel((name) => (name === 'viewerInfo' ? { hostName: 'Studio' } : undefined));
  const events: unknown[][] = [];
  const closedViewers: string[] = [];
  const state: { hostSession: { sessionId: string } | null } = { hostSession: null };
  const owner = bridgeSide.model as BridgeModel & ShellOwner;
  // The shell's three calls are laid over the bridge's fakes of the same controllers.
  Object.defineProperty(owner.hosting, 'hostSession', { get: () => state.hostSession });
  Object.assign(owner.hosting, {
    engineMessage: (channel: string, args: readonly unknown[]) => void events.push([channel, ...args]),
  });
  Object.assign(owner.viewing, { viewerClosed: (hostId: string) => void closedViewers.push(hostId) });
  return {
    owner,
    calls: bridgeSide.calls as Call[],
    events,
    closedViewers,
    state,
  };
}

export type RecordingModel = ReturnType<typeof recordingModel>;

/** A page file held back: the page that asks for it goes on loading until `release`. */
export interface HeldFile {
  /** Completes when a page has asked for the file. */
  readonly requested: Promise<void>;
  release(): void;
}

export interface MadeWindow {
  role: WindowRole;
  window: RuntimeWindow;
}

/** One runtime over the stub pages with the bridge wired to one registry; torn down by `close`. */
export interface ShellRig {
  runtime: ChromiumRuntime;
  registry: WindowRegistry;
  /** Every window the runtime made since the last `closeWindows`, in order. */
  made: MadeWindow[];
  pageOf(window: RuntimeWindow): Page;
  /** Holds the next request for a file of the tree (its path under the tree, such as 'renderer/x'). */
  hold(path: string): HeldFile;
  /** A shell over the rig's runtime and registry, owned by a fresh recording model. */
  shell(): { shell: Shell; model: RecordingModel; clock: ManualClock };
  /** Closes every window still open and waits until each is gone; disposes the shells made. */
  closeWindows(): Promise<void>;
  close(): Promise<void>;
}

export async function shellRig(): Promise<ShellRig> {
  const tree: TestTree = await testTree(STUB_PAGES);
  const runtime = testRuntime(tree);
  const registry = new WindowRegistry();
  const made: MadeWindow[] = [];
  const shells: Shell[] = [];
  const held = new Map<string, { requested: () => void; released: Promise<void> }>();
  const files = filePageHandler(tree.root);
  runtime.servePages(async (request) => {
    const path = new URL(request.url).pathname.slice(1);
    const hold = held.get(path);
    if (hold) {
      held.delete(path);
      hold.requested();
      await hold.released;
    }
    return files(request);
  });
  const releases: (() => void)[] = [];
  let wiring: Disposable | undefined;
  try {
    await runtime.whenReady();
    const create = runtime.createWindow.bind(runtime);
    runtime.createWindow = async (options) => {
      const window = await create(options);
      made.push({ role: options.role, window });
      return window;
    };
    wiring = wireIpc(runtime.bridge, registry, {
      productSiteUrl: 'https://corvane.example.com/',
      requestQuit: () => undefined,
    });
  } catch (error) {
    await runtime.close();
    await tree.cleanup();
    throw error;
  }

  const closeWindows = async () => {
    for (const release of releases.splice(0)) release();
    held.clear();
    for (const shell of shells.splice(0)) shell.dispose();
    for (const { window } of made) window.close();
    await until(() => made.every(({ window }) => window.isDestroyed()));
    made.length = 0;
  };

  return {
    runtime,
    registry,
    made,
    pageOf: (window) => {
      const found = runtime.pageOf(window);
      if (!found) throw new Error('The window has no page.');
      return found;
    },
    hold: (path) => {
      let requested: () => void = () => undefined;
      let release: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => (requested = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held.set(path, { requested, released });
      releases.push(release);
      return { requested: asked, release };
    },
    shell: () => {
      const clock = new ManualClock();
      const shell = new Shell({ runtime, registry, clock });
      const model = recordingModel();
      bindShell(shell, registry, model.owner);
      shells.push(shell);
      return { shell, model, clock };
    },
    closeWindows,
    close: async () => {
      await closeWindows().catch(() => undefined);
      wiring?.dispose();
      await runtime.close();
      await tree.cleanup();
    },
  };
}

/** The windows of one role the runtime made, oldest first. */
export function windowsOf(rig: ShellRig, role: WindowRole): RuntimeWindow[] {
  return rig.made.filter((made) => made.role === role).map((made) => made.window);
}

/** Lets every callback already queued run (promise reactions and I/O that has arrived). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
