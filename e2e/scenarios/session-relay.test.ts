/**
 * A session relayed through a real TURN relay: both PCs take relayed candidates only, the backend
 * hands out credentials for the relay, the video still flows and both ends see the path as relayed.
 */
import { describe, expect } from 'vitest';
import { SESSION_WAIT_MS, peerStats, phaseIs, recordPeers, viewerPage } from './session-support';
import { modelState, type ScenarioBackend, type ScenarioPc } from './support';
import { test } from './world';

test.override('worldOptions', { relayOnly: true });

describe('a session through the relay', () => {
  let backend: ScenarioBackend;
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;

  test.beforeAll(async ({ world }) => {
    ({ backend, host, viewer, hostId } = world);
    await recordPeers(viewer);
  });

  test('shows the path as relayed while the video flows, and reports it so', async () => {
    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    await page.waitForFunction(
      () =>
        (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >=
        10,
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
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
    const sessionId = host.model.hosting.hostSession?.sessionId ?? '';
    viewer.model.viewing.disconnect(hostId);
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    let reports: Awaited<ReturnType<ScenarioBackend['sessionReports']>> = [];
    const started = Date.now();
    while (reports.length === 0 && Date.now() - started < SESSION_WAIT_MS) {
      reports = await backend.sessionReports(sessionId);
      if (reports.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(reports[0]).toMatchObject({ pathType: 'relay' });
  });
});
