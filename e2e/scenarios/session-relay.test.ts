/**
 * A session relayed through a real TURN relay: both PCs take relayed candidates only, the backend
 * hands out credentials for the relay, the video still flows and both ends see the path as relayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScenarioRelay, type ScenarioRelay } from '../support/coturn';
import {
  SESSION_WAIT_MS,
  peerStats,
  phaseIs,
  recordPeers,
  seesOnline,
  signIn,
  viewerPage,
} from './session-support';
import {
  modelState,
  scratchFolder,
  startBackend,
  startPc,
  type ScenarioBackend,
  type ScenarioPc,
} from './support';

describe('a session through the relay', () => {
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let relay: ScenarioRelay | undefined;
  let backend: ScenarioBackend;
  // Filled once both PCs have started, so the teardown closes what is in the list and does nothing
  // when the setup failed before that.
  const pcs: ScenarioPc[] = [];
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-session-relay-');
    relay = await startScenarioRelay();
    // The relay has to be up first, because the backend is started with the configuration the
    // relay hands back.
    backend = await startBackend(`${scratch.path}/backend`, relay.backendConfig);
    [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration, { relayOnly: true }),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration, { relayOnly: true }),
    ]);
    pcs.push(host, viewer);
    hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([host.model.rename('Studio'), viewer.model.rename('Desk')]);
    // A session needs each side to list the other as online and to hold its pinned peer, so both
    // directions are awaited before the devices are synced.
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);
    // The recording applies to pages opened from here on, so it must precede the connect;
    // otherwise peerStats finds no peer connection and returns null for both values.
    await recordPeers(viewer);
  });

  afterAll(async () => {
    // Settling instead of failing lets the backend, relay and folder still be released when a PC
    // does not close; the optional calls cover a setup that stopped halfway.
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await backend?.close();
    await relay?.stop();
    await scratch?.cleanup();
  });

  it('shows the path as relayed while the video flows, and reports it so', async () => {
    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    // The live phase alone does not prove decoding, so ten decoded frames are awaited before the
    // statistics are read.
    await page.waitForFunction(
      () =>
        (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >=
        10,
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    // The flag is true when either end of the selected candidate pair is a relay candidate;
    // without a selected pair it is null and this comparison fails.
    expect(await peerStats(page)).toEqual({ codec: 'video/H264', relayed: true });
    await page.waitForFunction(
      () => / · relayed$/.test(document.getElementById('stats')?.textContent ?? ''),
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    // Seconds of video, so that the host has measured the path it sent over.
    await page.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).currentTime >= 3,
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    // Read before disconnecting, since hostSession turns null when the session ends and the id is
    // needed to find the report.
    const sessionId = host.model.hosting.hostSession?.sessionId ?? '';
    viewer.model.viewing.disconnect(hostId);
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    let reports: Awaited<ReturnType<ScenarioBackend['sessionReports']>> = [];
    const started = Date.now();
    // The report can arrive after the host has dropped the session, so it is polled every 100 ms.
    // On timeout the list stays empty and the expectation below fails on undefined.
    while (reports.length === 0 && Date.now() - started < SESSION_WAIT_MS) {
      reports = await backend.sessionReports(sessionId);
      if (reports.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(reports[0]).toMatchObject({ pathType: 'relay' });
  });
});
