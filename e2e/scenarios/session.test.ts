/**
 * A session end to end: two PCs of one account on the real backend, each its own Corvane in its own
 * chromium runtime. Connect on the viewer shows the host's screen as decoded H.264; Disconnect ends it
 * on both sides with a report on the backend; Reconnect starts a new session; a third PC takes over;
 * the host quitting tells the viewer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostSessionState } from '../../app/src/main/hosting/host-records';
import {
  SESSION_WAIT_MS,
  overlayTitle,
  painter,
  peerStats,
  phaseIs,
  recordPeers,
  seesOnline,
  signIn,
  statsText,
  videoShows,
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

/** A colour no window of ours uses, painted on the host's display. */
const MAGENTA: [number, number, number] = [0xd0, 0x10, 0x70];
/**
 * Differs from MAGENTA by far more than the tolerance of 40 per channel that videoShows allows:
 * red is 16 against 208. No point can match both colours, so a picture frozen on the first one
 * fails the second wait.
 */
const GREEN: [number, number, number] = [0x10, 0xc0, 0x40];
/**
 * Turns the numbers videoShows compares into the CSS colour the painter sets, so both come from
 * one constant. MAGENTA gives #d01070; the padding keeps two digits for a part below 16, such as 5
 * becoming 05.
 */
const hex = ([r, g, b]: [number, number, number]) =>
  `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;

describe('a session between two PCs', () => {
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend;
  const pcs: ScenarioPc[] = [];
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let viewerId: string;
  const notifications: { title: string; body: string }[] = [];
  const hostStates: HostSessionState[] = [];

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-session-');
    backend = await startBackend(`${scratch.path}/backend`);
    [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration),
    ]);
    pcs.push(host, viewer);
    // Bound to the runtime because the replacement below calls it as a plain function. The
    // replacement records each notification and then passes it on, so the normal behaviour
    // remains.
    const notify = host.runtime.notify.bind(host.runtime);
    host.runtime.notify = (title: string, body: string) => {
      notifications.push({ title, body });
      notify(title, body);
    };
    // The model reports changes of many kinds, so a state is stored just when it differs from the
    // last one stored. The list is not cleared between sessions, which is why the first scenario
    // compares its first two entries alone.
    host.model.on('changed', () => {
      const state = host.model.hosting.hostSession?.state;
      if (state && hostStates.at(-1) !== state) hostStates.push(state);
    });
    hostId = await signIn(host, backend);
    viewerId = await signIn(viewer, backend);
    await Promise.all([host.model.rename('Studio'), viewer.model.rename('Desk')]);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await viewer.model.syncDevices();
    await host.model.syncDevices();
    // Must run before the first connect, because viewer pages opened earlier would not have their
    // peer connections recorded.
    await recordPeers(viewer);
  });

  afterAll(async () => {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await backend?.close();
    await scratch?.cleanup();
  });

  // Goes through the panel's own button, as a person would, and returns the viewer page once its
  // window exists. The tour is checked twice because it may be drawn after the first look and
  // would then cover the button.
  async function connectFromPanel(pc: ScenarioPc, deviceId: string): Promise<Page> {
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

  // Carried from the first scenario to the later ones, which look up its report and check that a
  // new session has another id. The scenarios share the PCs and windows too, so they depend on
  // running in the written order.
  let firstSessionId = '';

  it('Connect shows the host’s screen as decoded H.264, with the statistics line and the host’s notice', async () => {
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    // The painter opens its page in the context of a browser page the host already has; the host's
    // sign-in opened one, and with none the helper throws.
    const canvas = await painter(host);
    try {
      await canvas.paint(hex(MAGENTA));
      // The video is sampled on a grid of 64 by 36, which is 2304 points; with the default share
      // of 0.4 at least 922 of them must be close to the colour.
      await videoShows(page, MAGENTA);
      await canvas.paint(hex(GREEN));
      await videoShows(page, GREEN);
    } finally {
      await canvas.close();
    }
    expect(await page.title()).toBe('Studio — Corvane');
    expect((await peerStats(page)).codec).toBe('video/H264');
    // Matches a complete line such as 1920×1080 · 30 fps · 4.2 Mbps · 12 ms · direct. It is
    // awaited because the figures fill in after the video starts.
    await page.waitForFunction(
      () =>
        /^\d+×\d+ · \d+ fps · [\d.]+ (?:Mbps|kbps) · \d+ ms · direct$/.test(
          document.getElementById('stats')?.textContent ?? '',
        ),
      undefined,
      { timeout: SESSION_WAIT_MS },
    );
    await modelState(
      host.model,
      () => host.model.hosting.hostSession?.state === 'connected',
      SESSION_WAIT_MS,
    );
    expect(hostStates.slice(0, 2)).toEqual(['negotiating', 'connected']);
    expect(notifications).toContainEqual({
      title: 'Screen sharing started',
      body: 'Desk is viewing this computer.',
    });
    // A missing session becomes an empty string, which the pattern on the next line rejects, so
    // later scenarios do not go on with a useless id.
    firstSessionId = host.model.hosting.hostSession?.sessionId ?? '';
    expect(firstSessionId).toMatch(/^ses_/);
    expect(viewer.model.snapshot().viewing).toEqual([hostId]);
  });

  it('Disconnect ends it on both sides, and the backend holds the session report', async () => {
    const page = await viewerPage(viewer, hostId);
    // Seconds of video, so that the host has measured what it sent.
    await page.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).currentTime >= 3,
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    // The wait is registered before the click, since a window that closes quickly could otherwise
    // be gone before anyone listens for the event.
    const closed = page.waitForEvent('close', { timeout: SESSION_WAIT_MS });
    await page.click('#disconnect');
    await closed;
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    await modelState(viewer.model, () => viewer.model.snapshot().viewing.length === 0, SESSION_WAIT_MS);
    expect(host.model.hosting.lastEnded).toMatchObject({ clientName: 'Desk', reason: 'user' });
    let reports: Awaited<ReturnType<ScenarioBackend['sessionReports']>> = [];
    const started = Date.now();
    // The report is fetched until it appears, as it may reach the backend after both models have
    // let go of the session.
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

  it('an end from the host shows its message, and Reconnect starts a new session that works', async () => {
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    // Kept before the host ends the session, to prove below that Reconnect does not resume the old
    // one.
    const ended = host.model.hosting.hostSession?.sessionId;
    await host.model.hosting.endHostedSession('user', true);
    await phaseIs(page, 'ended', 'Studio ended the session.');
    expect(await page.isVisible('#reconnect')).toBe(true);
    // Reconnect works in the same window, so the same page object is expected to go from ended
    // back to live.
    await page.click('#reconnect');
    await phaseIs(page, 'live');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    const next = host.model.hosting.hostSession?.sessionId;
    expect(next).toMatch(/^ses_/);
    expect(next).not.toBe(ended);
    expect(next).not.toBe(firstSessionId);
  });

  it('a third PC’s request takes over, and the first viewer shows the takeover message', async () => {
    const third = await startPc('Laptop', `${scratch?.path}/laptop`, backend.configuration);
    // Added to the shared list at once, so the teardown also reaches this PC when an expectation
    // fails before the close at the end of this scenario.
    pcs.push(third);
    const thirdId = await signIn(third, backend);
    await third.model.rename('Laptop');
    await Promise.all([seesOnline(third, hostId), seesOnline(host, thirdId)]);
    const first = await viewerPage(viewer, hostId);
    await third.model.viewing.connect(hostId);
    const page = await viewerPage(third, hostId);
    await phaseIs(page, 'live');
    // The first viewer is still live from the preceding scenario's reconnect; that running session
    // is what the third PC displaces.
    await phaseIs(first, 'ended', 'Another device took over the session with Studio.');
    expect(host.model.hosting.hostSession?.clientId).toBe(thirdId);
    await third.close();
  });

  it('the host quitting tells the viewer', async () => {
    // The window was left on the takeover message, so its Reconnect button is there to start the
    // session that the host's quitting will end.
    const page = await viewerPage(viewer, hostId);
    await page.click('#reconnect');
    await phaseIs(page, 'live');
    await host.close();
    await phaseIs(page, 'ended', 'Corvane quit on Studio.');
    expect(await overlayTitle(page)).toBe('Corvane quit on Studio.');
    // The statistics line must be emptied at the end, so that no figures from the finished session
    // stay beside the message.
    expect(await statsText(page)).toBe('');
  });
});
