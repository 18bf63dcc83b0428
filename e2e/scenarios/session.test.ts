/**
 * A session end to end: two PCs of one account on the real backend, each its own Corvane in its own
 * chromium runtime. Connect on the viewer shows the host's screen as decoded H.264; Disconnect ends it
 * on both sides with a report on the backend; Reconnect starts a new session; a third PC takes over;
 * the host quitting tells the viewer.
 */
import { describe, expect } from 'vitest';
import type { HostSessionState } from '../../app/src/main/hosting/host-records';
import {
  clickDisconnect,
  connectFromPanel,
  hostConnected,
  overlayTitle,
  painter,
  peerStats,
  phaseIs,
  recordPeers,
  seesOnline,
  SESSION_WAIT_MS,
  signIn,
  statsText,
  videoShows,
  viewerPage,
} from './session-support';
import { modelState, type ScenarioBackend, type ScenarioPc } from './support';
import { test, type World } from './world';

/** A colour no window of ours uses, painted on the host's display. */
const MAGENTA: [number, number, number] = [0xd0, 0x10, 0x70];
/**
 * The second colour of the picture. Seeing the video turn from MAGENTA to this shows that frames
 * keep arriving, which one colour could not tell from a single stuck frame.
 */
const GREEN: [number, number, number] = [0x10, 0xc0, 0x40];
/**
 * Each part is padded to two digits because a value below 16 gives only one: 5 becomes "05". GREEN
 * comes out as "#10c040".
 */
const hex = ([r, g, b]: [number, number, number]) =>
  `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;

// The tests run in order and build on each other: a session or an ended window that one test
// leaves behind is where the next one starts, so none of them can be run alone or moved.
describe('a session between two PCs', () => {
  let world: World;
  let backend: ScenarioBackend;
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let viewerId: string;
  const notifications: { title: string; body: string }[] = [];
  const hostStates: HostSessionState[] = [];

  test.beforeAll(async ({ world: built }) => {
    world = built;
    ({ backend, host, viewer, hostId, viewerId } = world);
    // The original is kept, bound to its runtime, before the property is replaced. The wrapper
    // below can then record a notice and still pass it on; looking the method up at call time
    // would make it call itself.
    const notify = host.runtime.notify.bind(host.runtime);
    host.runtime.notify = (title: string, body: string) => {
      notifications.push({ title, body });
      notify(title, body);
    };
    // A change of the model need not be a change of the session, so a state is kept only when it
    // differs from the last one recorded. Times without a session add nothing to the list.
    host.model.on('changed', () => {
      const state = host.model.hosting.hostSession?.state;
      if (state && hostStates.at(-1) !== state) hostStates.push(state);
    });
    await recordPeers(viewer);
  });

  // Set by the first test and read by the next two, to find the session's report and to tell later
  // sessions from it.
  let firstSessionId = '';

  test('Connect shows the host’s screen as decoded H.264, with the statistics line and the host’s notice', async () => {
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    const canvas = await painter(host);
    try {
      await canvas.paint(hex(MAGENTA));
      await videoShows(page, MAGENTA);
      await canvas.paint(hex(GREEN));
      await videoShows(page, GREEN);
    } finally {
      // Closed even when a colour never shows, so that a failure here doesn't leave the painted
      // window on the host's display for the later tests.
      await canvas.close();
    }
    expect(await page.title()).toBe('Studio — Corvane');
    expect((await peerStats(page)).codec).toBe('video/H264');
    // Polled, since the figures may not be there yet when the video is; a missing element counts
    // as empty text and doesn't match. A line such as "1280×720 · 30 fps · 2.5 Mbps · 12 ms ·
    // direct" does.
    await page.waitForFunction(
      () =>
        /^\d+×\d+ · \d+ fps · [\d.]+ (?:Mbps|kbps) · \d+ ms · direct$/.test(
          document.getElementById('stats')?.textContent ?? '',
        ),
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    await hostConnected(host);
    // Only the first two states are compared, so whatever the host reports after connecting
    // doesn't matter here.
    expect(hostStates.slice(0, 2)).toEqual(['negotiating', 'connected']);
    expect(notifications).toContainEqual({
      title: 'Screen sharing started',
      body: 'Desk is viewing this computer.',
    });
    // Without a session the id becomes an empty string, which fails the pattern on the next line.
    firstSessionId = host.model.hosting.hostSession?.sessionId ?? '';
    expect(firstSessionId).toMatch(/^ses_/);
    expect(viewer.model.snapshot().viewing).toEqual([hostId]);
  });

  test('Disconnect ends it on both sides, and the backend holds the session report', async () => {
    // Nothing connects here: the session of the test before is still running in this window.
    const page = await viewerPage(viewer, hostId);
    // Seconds of video, so that the host has measured what it sent.
    await page.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).currentTime >= 3,
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    await clickDisconnect(page);
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    await modelState(viewer.model, () => viewer.model.snapshot().viewing.length === 0, SESSION_WAIT_MS);
    expect(host.model.hosting.lastEnded).toMatchObject({ clientName: 'Desk', reason: 'user' });
    let reports: Awaited<ReturnType<ScenarioBackend['sessionReports']>> = [];
    const started = Date.now();
    // Both sides can be done before the backend holds the report, so it is asked every 100 ms
    // until the time runs out. If none came, reports[0] is undefined and the match below fails.
    while (reports.length === 0 && Date.now() - started < SESSION_WAIT_MS) {
      reports = await backend.sessionReports(firstSessionId);
      if (reports.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const report = reports[0] as unknown as Record<string, unknown>;
    expect(report).toMatchObject({ hostId, clientId: viewerId, pathType: 'direct' });
    expect(report.avgBitrateKbps).toBeGreaterThan(0);
    expect(report.width).toBeGreaterThan(0);
    expect(report.height).toBeGreaterThan(0);
  });

  test('an end from the host shows its message, and Reconnect starts a new session that works', async () => {
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    // Read before the session is ended, because afterwards the host no longer holds it.
    const ended = host.model.hosting.hostSession?.sessionId;
    await host.model.hosting.endHostedSession('user', true);
    await phaseIs(page, 'ended', 'Studio ended the session.');
    expect(await page.isVisible('#reconnect')).toBe(true);
    await page.click('#reconnect');
    await phaseIs(page, 'live');
    // The width stays 0 until the video element knows the size of its picture, so this shows that
    // the new session brings video, not only that its phase is live.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    const next = host.model.hosting.hostSession?.sessionId;
    expect(next).toMatch(/^ses_/);
    expect(next).not.toBe(ended);
    expect(next).not.toBe(firstSessionId);
  });

  test('a third PC’s request takes over, and the first viewer shows the takeover message', async () => {
    const third = await world.addPc('Laptop');
    const thirdId = await signIn(third, backend);
    await third.model.rename('Laptop');
    // Each side has to see the other online before the third PC connects.
    await Promise.all([seesOnline(third, hostId), seesOnline(host, thirdId)]);
    const first = await viewerPage(viewer, hostId);
    await third.model.viewing.connect(hostId);
    const page = await viewerPage(third, hostId);
    await phaseIs(page, 'live');
    await phaseIs(first, 'ended', 'Another device took over the session with Studio.');
    expect(host.model.hosting.hostSession?.clientId).toBe(thirdId);
    await third.close();
  });

  test('the host quitting tells the viewer', async () => {
    // The viewer's window still shows the takeover from the test before, which is why Reconnect is
    // there to click.
    const page = await viewerPage(viewer, hostId);
    await page.click('#reconnect');
    await phaseIs(page, 'live');
    // This has to stay in the last test, since the host is gone from here on.
    await host.close();
    await phaseIs(page, 'ended', 'Corvane quit on Studio.');
    expect(await overlayTitle(page)).toBe('Corvane quit on Studio.');
    expect(await statsText(page)).toBe('');
  });
});
