// The host engine page as built, in a real Chromium under the virtual display: the real shell starts
// it, the test stands in for the core (it passes offers, answers and candidates along unsigned), and a
// bare peer connection in a second page stands in for the viewer.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../../backend/src/api/ice';
import { startTurnRelay, type TurnRelay } from '../../app/src/embedded/coturn';
import { WindowRegistry } from '../../app/src/main/bridge/registry';
import { wireIpc } from '../../app/src/main/bridge/wire-ipc';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type {
  Disposable,
  PageRequestHandler,
  RuntimeWindow,
} from '../../app/src/main/runtime/desktop-runtime';
import { Shell } from '../../app/src/main/shell/shell';
import { bindShell } from '../../app/src/main/entry/bind-shell';
import type { IceCandidateRecord } from '../../app/src/shared/bridge/contract';
import type { EngineReport, HostStartRecord } from '../../app/src/shared/protocol';
import { BLANK_PAGE, filePageHandler, testRuntime, testTree, until, type TestTree } from '../runtime/support';
import { recordingModel, type RecordingModel } from '../shell/support';
import { standInViewer, type StandInViewer } from './viewer-stand-in';

const BUILT = join(import.meta.dirname, '..', '..', 'app', 'dist');
/**
 * Used for the start record, the recording model and every message to the host; the handshake loop
 * ignores events that carry another id.
 */
const SESSION = 'ses_0123456789ABCDEFGHJKMNPQRS';
const LIMIT_MS = 60_000;

/**
 * Describes a host with one 1280×720 display. The hello test expects the same name, display and
 * version values to come back in the helloAck, so a change here has to be made there too. The cast
 * lets tests pass plain server objects, or an empty list for a session without any STUN or TURN
 * server.
 */
function startRecord(iceServers: unknown[], relayOnly: boolean): HostStartRecord & { iceServers: never[] } {
  return {
    sessionId: SESSION,
    iceServers: iceServers as never[],
    caps: { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304 },
    displays: [
      {
        id: 1,
        name: 'Desktop',
        widthPx: 1280,
        heightPx: 720,
        scale: 1,
        isMain: true,
        sourceId: 'screen:0:0',
        frame: { x: 0, y: 0, width: 1280, height: 720 },
      },
    ],
    activeDisplay: 1,
    notice: null,
    host: { name: 'Studio', osVersion: 'Linux', appVersion: '0.8.0' },
    relayOnly,
    acceptsInput: true,
  };
}

/** Waits until an asynchronous check holds, asking again as each answer comes back. */
async function eventually(check: () => Promise<boolean>, limitMs = LIMIT_MS): Promise<void> {
  // Checks run one after another, never overlapping, with 50 ms between them. The limit is looked
  // at only after a check has answered false, so a slow check can run past it, and a check that
  // rejects ends the wait at once.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the host engine page in a real browser', () => {
  let tree: TestTree;
  let runtime: ChromiumRuntime;
  let wiring: Disposable;
  let relay: TurnRelay;
  let shell: Shell | undefined;
  let viewerWindow: RuntimeWindow | undefined;
  const windows: RuntimeWindow[] = [];

  beforeAll(async () => {
    tree = await testTree({ 'renderer/stand-in/index.html': BLANK_PAGE });
    runtime = testRuntime(tree);
    const own = filePageHandler(tree.root);
    const built = filePageHandler(BUILT);
    const pages: PageRequestHandler = (request) =>
      new URL(request.url).pathname.startsWith('/renderer/stand-in/') ? own(request) : built(request);
    runtime.servePages(pages);
    await runtime.whenReady();
    // The original method is kept, bound to its runtime, before it is replaced below; calling
    // runtime.createWindow inside the replacement would recurse without end. The replacement notes
    // windows whoever opens them, so the cleanup also reaches those a test holds no reference to.
    const create = runtime.createWindow.bind(runtime);
    runtime.createWindow = async (options) => {
      const window = await create(options);
      windows.push(window);
      return window;
    };
    // Starts with an empty registry, so that session() has a wiring to dispose of on its first
    // call as on later ones.
    wiring = wireIpc(runtime.bridge, new WindowRegistry(), {
      productSiteUrl: '',
      requestQuit: () => undefined,
    });
    relay = await startTurnRelay();
  });

  // The list is emptied only after every window is destroyed: on an empty list the wait would hold
  // at once and the next test could start beside closing windows. It is emptied in place because
  // the createWindow wrapper keeps pushing to this same array.
  afterEach(async () => {
    shell?.dispose();
    shell = undefined;
    viewerWindow = undefined;
    for (const window of windows) window.close();
    await until(() => windows.every((window) => window.isDestroyed()));
    windows.length = 0;
  });

  // The optional calls matter when beforeAll fails partway: what was never started is still
  // undefined, and the rest must be released all the same.
  afterAll(async () => {
    wiring?.dispose();
    await runtime?.close();
    await relay?.stop();
    await tree?.cleanup();
  });

  /** Starts a session on a fresh engine and relays the handshake between it and a stand-in viewer. */
  async function session(iceServers: unknown[], relayOnly: boolean) {
    const registry = new WindowRegistry();
    shell = new Shell({ runtime, registry });
    const model: RecordingModel = recordingModel();
    bindShell(shell, registry, model.owner);
    // The bridge still answers through the previous registry, so that wiring goes before one for
    // this session's registry takes its place.
    wiring.dispose();
    wiring = wireIpc(runtime.bridge, registry, { productSiteUrl: '', requestQuit: () => undefined });
    viewerWindow = await runtime.createWindow({
      role: 'viewer',
      page: 'renderer/stand-in/index.html',
      title: 'viewer',
      width: 640,
      height: 400,
      show: true,
    });
    await viewerWindow.load();
    const viewer: StandInViewer = await standInViewer(runtime.pageOf(viewerWindow)!);
    // The viewer's peer exists before the host starts, so the first offer finds something to
    // answer it.
    await viewer.make(iceServers, relayOnly);
    model.state.hostSession = { sessionId: SESSION };
    await shell.startHost(startRecord(iceServers, relayOnly));

    // The test as the core: offers to the viewer, answers and candidates back.
    let handled = 0;
    let stop = false;
    // Events recorded while startHost was running are not lost, since reading begins at index 0.
    // Each turn works on a copy of the new tail: with 5 events and 3 handled, it takes the last
    // two and leaves handled at 5. Anything recorded during an await waits for the next turn.
    // Events are taken strictly in order, so a candidate that follows an offer is added only after
    // that offer has been answered.
    const pump = (async () => {
      while (!stop) {
        for (const [channel, sessionId, value] of model.events.slice(handled)) {
          handled += 1;
          if (sessionId !== SESSION) continue;
          if (channel === 'host:offer')
            shell!.sendToHost('host:answer', SESSION, await viewer.answer(value as string));
          if (channel === 'host:candidate') await viewer.addCandidate(value);
        }
        // Asked for after the events, so an answer made in this turn reaches the host ahead of the
        // candidates sent here.
        for (const candidate of await viewer.takeCandidates())
          shell!.sendToHost('host:remoteCandidate', SESSION, candidate as IceCandidateRecord);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // Drops the channel and session id and keeps the arguments: a host:state event with the value
    // connected becomes a list holding just connected.
    const sent = (channel: string) =>
      model.events.filter(([name]) => name === channel).map(([, , ...rest]) => rest);
    return {
      viewer,
      model,
      sent,
      // Waits for the turn in progress to finish. Without that, the loop could still use the shell
      // after afterEach has cleared it.
      close: async () => {
        stop = true;
        await pump;
      },
    };
  }

  it('sends H.264 video, answers the hello and lets input through only once it is open', async () => {
    const s = await session([], false);
    try {
      await until(() => s.sent('host:state').some(([state]) => state === 'connected'), LIMIT_MS);
      await until(() => s.sent('host:accepting').some(([value]) => value === true), LIMIT_MS);
      const received = await s.viewer.received();
      expect(received.find((m) => m.message.t === 'helloAck')?.message).toMatchObject({
        protocol: 1,
        host: { name: 'Studio' },
        displays: [{ id: 1, name: 'Desktop', widthPx: 1280, heightPx: 720, scale: 1, isMain: true }],
        activeDisplay: 1,
      });
      expect(s.sent('host:hello')).toEqual([[{ name: 'Stand-in', model: 'Linux', appVersion: '0.8.0' }]]);

      await s.viewer.send('input', { t: 'key', code: 65, down: true, mods: 0 });
      await s.viewer.send('control', { t: 'ping', seq: 3, ts: 42 });
      await until(() => s.sent('host:input').length > 0, LIMIT_MS);
      expect(s.sent('host:input')[0]).toEqual(['{"t":"key","code":65,"down":true,"mods":0}']);

      await eventually(async () => (await s.viewer.inbound()).framesDecoded >= 5);
      expect((await s.viewer.inbound()).codec).toBe('video/H264');
      expect((await s.viewer.received()).some((m) => m.message.t === 'pong' && m.message['seq'] === 3)).toBe(
        true,
      );

      // An ICE restart: a second offer with fresh credentials, answered, and the video goes on.
      const ufrag = (sdp: unknown) => /a=ice-ufrag:(\S+)/.exec(String(sdp))?.[1];
      // The loop in session() is still running and answers the second offer just as it did the
      // first.
      shell!.sendToHost('host:iceRestart', SESSION, []);
      await until(() => s.sent('host:offer').length === 2, LIMIT_MS);
      const [first, second] = s.sent('host:offer').map(([sdp]) => ufrag(sdp));
      // Checked first because an undefined second value would also differ from the first and let
      // the next line pass.
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
      // The frame count is cumulative, so the wait is relative: from 120 frames it needs at least
      // 126. A fixed number could already have been met before the restart.
      const framesBefore = (await s.viewer.inbound()).framesDecoded;
      await eventually(async () => (await s.viewer.inbound()).framesDecoded > framesBefore + 5);

      // Seconds of video have played, so the engine has measured what it sent.
      await eventually(async () => (await s.viewer.playedSeconds()) >= 3);
      const report = (await shell!.stopHost(SESSION)) as EngineReport;
      expect(report.pathType).toBe('direct');
      expect(report.avgBitrateKbps).toBeGreaterThan(0);
      expect(report.width).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it('goes through the TURN relay when only relayed candidates are allowed', async () => {
    // The expiry is passed in whole seconds, ten minutes ahead, well beyond any single 60-second
    // wait here.
    const iceServers = [
      { urls: relay.urls, ...turnCredential(relay.secret, 'dev_TEST', Math.floor(Date.now() / 1000) + 600) },
    ];
    const s = await session(iceServers, true);
    try {
      await until(() => s.sent('host:state').some(([state]) => state === 'connected'), LIMIT_MS);
      await eventually(async () => (await s.viewer.inbound()).framesDecoded >= 5);
      // Both ends were limited to relayed candidates, the viewer through make() and the host
      // through its start record, so both sides of the chosen pair must be relayed.
      expect((await s.viewer.inbound()).path).toEqual(['relay', 'relay']);
      await eventually(async () => (await s.viewer.playedSeconds()) >= 3);
      const report = (await shell!.stopHost(SESSION)) as EngineReport;
      expect(report.pathType).toBe('relay');
      expect(report.avgBitrateKbps).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});
