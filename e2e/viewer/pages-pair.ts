/**
 * The viewer page and the host engine page as built, in one real Chromium under the virtual display,
 * with the test standing in for both cores: it answers the viewer's calls, starts the engine, and
 * carries offers, answers and candidates between the two pages unsigned.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeModel } from '../../test/unit/bridge/fakes';
import { WindowRegistry } from '../../app/src/main/bridge/registry';
import { wireIpc } from '../../app/src/main/bridge/wire-ipc';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { Disposable, RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { Shell } from '../../app/src/main/shell/shell';
import { bindShell, type ShellOwner } from '../../app/src/main/entry/bind-shell';
import type { HostStartRecord } from '../../app/src/shared/protocol';
import type { IceCandidateRecord } from '../../app/src/shared/bridge/contract';
import { filePageHandler, testRuntime, testTree, until, type TestTree } from '../runtime/support';

/**
 * One id stands for the host throughout: it opens the viewer window, addresses messages to it and
 * marks the sender of each signal.
 */
export const HOST = 'dev_0000000000000000000000000H';
const BUILT = join(import.meta.dirname, '..', '..', 'app', 'dist');
/** Session ids, one per begin; the last letters count up. */
const nthSessionId = (n: number): string =>
  `ses_0123456789ABCDEFGHJKMNPQ${'QRSTVWXYZ'[Math.floor(n / 9) % 9]}${'QRSTVWXYZ'[n % 9]}`;
/**
 * Both pages are told of this one display: the engine in its start record, with a source and a
 * frame added, and the viewer in `session.accept`.
 */
const DISPLAY = { id: 1, name: 'Desktop', widthPx: 1280, heightPx: 720, scale: 1, isMain: true };

/**
 * What the engine page is started with. The ICE server list is empty, so the two pages can connect
 * only through candidates they gather on this machine, with no STUN or TURN.
 */
function startRecord(sessionId: string): HostStartRecord {
  return {
    sessionId,
    iceServers: [],
    caps: { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304 },
    displays: [{ ...DISPLAY, sourceId: 'screen:0:0', frame: { x: 0, y: 0, width: 1280, height: 720 } }],
    activeDisplay: 1,
    notice: null,
    host: { name: 'Studio', osVersion: 'Linux', appVersion: '0.8.0' },
    relayOnly: false,
    acceptsInput: true,
  } as HostStartRecord;
}

export interface PagesPair {
  /** The host's own browser, where the engine page runs. */
  hostRuntime: ChromiumRuntime;
  viewerRuntime: ChromiumRuntime;
  /** The host browser's data folder: its processes name it on their command lines. */
  hostDataDir: string;
  /** What the viewer page sent on one-way channels, in order. */
  viewerMessages: unknown[][];
  /** The engine's messages to its core, in order. */
  hostEvents: unknown[][];
  /** Whether the stand-in core verifies offers. */
  verifies: boolean;
  /** Opens the viewer window, which starts its first session by itself. */
  open(): Promise<Page>;
  /**
   * The ids handed out so far, oldest first, as a copy that later sessions don't change.
   */
  sessionIds(): string[];
  /**
   * Closes the windows of both browsers and waits until they are destroyed; the browsers
   * themselves keep running.
   */
  closeWindows(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One browser with what was built around it; `close` takes all of it down.
 */
interface Side {
  runtime: ChromiumRuntime;
  tree: TestTree;
  shell: Shell;
  registry: WindowRegistry;
  windows: RuntimeWindow[];
  close(): Promise<void>;
}

/** One browser over the built pages, with its own bridge wiring and shell. */
async function side(): Promise<Side> {
  const tree: TestTree = await testTree({});
  const runtime = testRuntime(tree);
  runtime.servePages(filePageHandler(BUILT));
  await runtime.whenReady();
  const registry = new WindowRegistry();
  const wiring: Disposable = wireIpc(runtime.bridge, registry, {
    productSiteUrl: '',
    requestQuit: () => undefined,
  });
  const windows: RuntimeWindow[] = [];
  // The original method is taken, bound to its runtime, before it is replaced; otherwise the
  // wrapper would call itself. The wrapper is in place before the shell is made, so the windows
  // the shell opens through it land in `windows`.
  const create = runtime.createWindow.bind(runtime);
  runtime.createWindow = async (options) => {
    const window = await create(options);
    windows.push(window);
    return window;
  };
  const shell = new Shell({ runtime, registry });
  return {
    runtime,
    tree,
    shell,
    registry,
    windows,
    // The shell and the bridge wiring go while the browser still runs, and the folder tree goes
    // last because the browser's data folder is in it.
    close: async () => {
      shell.dispose();
      wiring.dispose();
      await runtime.close();
      await tree.cleanup();
    },
  };
}

export async function pagesPair(): Promise<PagesPair> {
  const host = await side();
  // If the second browser fails to start, the first is closed before the error goes on, since the
  // caller gets no pair to close.
  const viewer = await side().catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  const viewerMessages: unknown[][] = [];
  const hostEvents: unknown[][] = [];
  const started: string[] = [];
  // The session begun last, or null before the first. Signals, the host model's `hostSession` and
  // the checks for outdated messages all read it at the moment of use. Ending a session doesn't
  // reset it.
  let current: string | null = null;
  const closeWindows = async () => {
    for (const window of [...host.windows, ...viewer.windows]) window.close();
    await until(() => [...host.windows, ...viewer.windows].every((window) => window.isDestroyed()), 30_000);
    // Emptied in place, because the `createWindow` wrappers keep pushing to these same arrays.
    host.windows.length = 0;
    viewer.windows.length = 0;
  };
  const pair: PagesPair = {
    hostRuntime: host.runtime,
    viewerRuntime: viewer.runtime,
    hostDataDir: host.tree.dataDir,
    viewerMessages,
    hostEvents,
    verifies: true,
    open: async () => {
      const window = await viewer.shell.openViewer(HOST, 'Studio');
      const page = viewer.runtime.pageOf(window);
      if (!page) throw new Error('The viewer window has no page.');
      return page;
    },
    sessionIds: () => [...started],
    closeWindows,
    close: async () => {
      // A window that won't close must not keep the browsers open, so that failure is dropped, and
      // one browser's failure to close doesn't stop the other's.
      await closeWindows().catch(() => undefined);
      await Promise.allSettled([host.close(), viewer.close()]);
    },
  };
  const signal = (type: string, payload: Record<string, unknown>) =>
    viewer.shell.sendToViewer(HOST, 'viewer:signal', { type, from: HOST, sessionId: current, payload });

  const answers: Record<string, (args: unknown[]) => unknown> = {
    viewerInfo: () => ({
      hostId: HOST,
      hostName: 'Studio',
      settings: {},
      selfName: 'Desk',
      selfModel: 'Linux (x86_64)',
    }),
    viewerBegin: () => {
      // The count is taken before the push, so the first session gets n = 0 and ends in QQ, the
      // second in QR and the tenth (n = 9) in RQ. After 81 sessions the ids repeat.
      const sessionId = nthSessionId(started.length);
      started.push(sessionId);
      current = sessionId;
      // Not awaited: the viewer gets its session id at once, and `session.accept` follows when the
      // engine's start has resolved.
      void host.shell
        .startHost(startRecord(sessionId))
        .then(() => signal('session.accept', { hostNonce: 'BBBBBBBBBBBBBBBBBBBBBB==', displays: [DISPLAY] }));
      return { sessionId, hostName: 'Studio', hostType: 'mac', hostIsPC: true };
    },
    viewerIceConfig: () => [],
    // Read at each call, so a scenario can change `verifies` on the pair between offers.
    viewerVerifyOffer: () => pair.verifies,
    viewerAnswer: ([, sessionId, sdp]) => {
      host.shell.sendToHost('host:answer', sessionId as string, sdp as string);
      return null;
    },
    viewerIceRestart: () => [],
    viewerCandidate: ([, sessionId, candidate]) => {
      // Only the session id is recorded, not the candidate itself.
      viewerMessages.push(['candidate', sessionId]);
      host.shell.sendToHost('host:remoteCandidate', sessionId as string, candidate as IceCandidateRecord);
    },
    viewerEnd: ([, sessionId, reason, notify]) => {
      viewerMessages.push(['end', sessionId, reason, notify]);
      // Each end is recorded, but only that of the current session stops the engine. If the
      // session ending in QQ is ended after the one ending in QR has begun, the newer one keeps
      // running.
      if (sessionId === current) void host.shell.stopHost(sessionId as string);
    },
  };
  // Each browser's shell reaches its model's hosting and viewing sides; the bridge reaches the rest.
  const viewerModel = fakeModel((name, args) => answers[name]?.(args)).model;
  Object.assign(viewerModel.viewing, { viewerClosed: () => undefined });
  // This browser hosts nothing, so its model has no host session and drops engine messages.
  Object.assign(viewerModel.hosting, { hostSession: null, engineMessage: () => undefined });
  bindShell(viewer.shell, viewer.registry, viewerModel as unknown as ShellOwner);
  const hostModel = fakeModel(() => undefined).model;
  Object.assign(hostModel.viewing, { viewerClosed: () => undefined });
  // Defined as a getter because `current` changes with each begin. `Object.assign` would copy the
  // value once, which is null here, and the host's shell would never see a session.
  Object.defineProperty(hostModel.hosting, 'hostSession', {
    get: () => (current === null ? null : { sessionId: current }),
  });
  Object.assign(hostModel.hosting, {
    engineMessage: (channel: string, args: readonly unknown[]) => {
      // Recorded before the session check, so `hostEvents` also holds messages of outdated
      // sessions, which are not passed on to the viewer.
      hostEvents.push([channel, ...args]);
      const [sessionId, value] = args;
      if (sessionId !== current) return;
      // An offer is wrapped with a placeholder signature, as `viewerVerifyOffer` decides without
      // looking at it; a candidate is passed on as the payload itself.
      if (channel === 'host:offer') signal('sdp.offer', { sdp: value, sig: 'unsigned' });
      if (channel === 'host:candidate') signal('ice.candidate', value as Record<string, unknown>);
    },
  });
  bindShell(host.shell, host.registry, hostModel as unknown as ShellOwner);
  return pair;
}
