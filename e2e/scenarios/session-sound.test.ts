/**
 * The host's sound in a live session, over a private sound server: a tone played into the host's
 * output arrives at the viewer page as Opus beside the picture, plays from the viewer's own output,
 * and stops there when the speaker button mutes it; "Share sound" off and a viewer that names no
 * addition both give the video-only offer of the base protocol.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { SessionFeature } from '../../app/src/shared/protocol';
import { VIEWER_FEATURES } from '../../app/src/main/viewing/viewer-features';
import {
  HOST_SINK,
  SAMPLE_RATE,
  VIEWER_SINK,
  loudness,
  shareAt,
  tone,
  type Playback,
} from '../support/sound-server';
import {
  clickDisconnect,
  connectFromPanel,
  phaseIs,
  recordPeers,
  SESSION_WAIT_MS,
  viewerPage,
} from './session-support';
import { offeredAudioCodecs, offeredMedia, receivedPeak } from './sound-support';
import { modelState, type ScenarioPc } from './support';
import { test, type World } from './world';

test.override('worldOptions', { sound: true });

const TONE_HZ = 440;
/** What the sound server and the player still hold of the time before a change. */
const SETTLE_MS = 700;

/** The viewer's output over the second of `ms` that follows a settling time, past what was already queued. */
async function viewerHears(world: World, ms: number): Promise<Int16Array> {
  const samples = await world.sound!.record(VIEWER_SINK, SETTLE_MS + ms);
  return samples.subarray(Math.round((SETTLE_MS / 1000) * SAMPLE_RATE));
}

/** `CORVANE_SOUND_SHOTS=folder` keeps a picture of the viewer window at the moments worth seeing. */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.CORVANE_SOUND_SHOTS;
  if (!folder) return;
  await page.screenshot({ path: join(folder, name) });
  await page.locator('#toolbar').screenshot({ path: join(folder, `toolbar-${name}`) });
}

async function disconnect(viewer: ScenarioPc, host: ScenarioPc, page: Page): Promise<void> {
  await clickDisconnect(page);
  await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
  await modelState(viewer.model, () => viewer.model.snapshot().viewing.length === 0, SESSION_WAIT_MS);
}

describe('the host’s sound in a session', () => {
  let world: World;
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let playback: Playback;

  test.beforeAll(async ({ world: built }) => {
    world = built;
    ({ host, viewer, hostId } = world);
    await recordPeers(viewer);
    playback = await world.sound!.play(HOST_SINK);
    // Far longer than the file runs; the playback stops with the world.
    void playback.write(tone(TONE_HZ, 600));
  });

  test.afterAll(async () => {
    await playback?.stop();
  });

  test('a tone played on the host arrives at the viewer at its pitch, plays there, and the toolbar shows it', async () => {
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    expect(await offeredMedia(page)).toEqual(['video', 'audio', 'application']);
    expect(await offeredAudioCodecs(page)).toContain('opus');
    const peak = await receivedPeak(page);
    expect(peak.db).toBeGreaterThan(-60);
    expect(Math.abs(peak.hz - TONE_HZ)).toBeLessThanOrEqual(10);
    await page.waitForFunction(
      () => document.getElementById('stats')?.textContent?.endsWith(' · sound'),
      undefined,
      {
        timeout: SESSION_WAIT_MS,
      },
    );
    expect(await page.isVisible('#sound')).toBe(true);
    expect(await page.getAttribute('#sound', 'aria-label')).toBe('Mute sound');
    await shoot(page, 'viewer-toolbar-sound.png');
    // The viewer's own output plays it.
    const heard = await viewerHears(world, 1000);
    expect(shareAt(heard, TONE_HZ)).toBeGreaterThan(0.5);
  });

  test('the speaker button mutes it, and the host stays muted in its next window', async () => {
    let page = await viewerPage(viewer, hostId);
    await page.click('#sound');
    expect(await page.getAttribute('#sound', 'aria-label')).toBe('Unmute sound');
    await shoot(page, 'viewer-toolbar-muted.png');
    await modelState(viewer.model, () => viewer.model.snapshot().settings.mutedHosts.includes(hostId));
    const muted = await viewerHears(world, 1000);
    expect(loudness(muted)).toBeLessThan(0.001);
    // Muted here only: the sound still arrives, ready to be unmuted.
    expect(Math.abs((await receivedPeak(page)).hz - TONE_HZ)).toBeLessThanOrEqual(10);

    await disconnect(viewer, host, page);
    page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    await page.waitForSelector('#sound:not([hidden])', { timeout: SESSION_WAIT_MS });
    expect(await page.getAttribute('#sound', 'aria-label')).toBe('Unmute sound');
    expect(loudness(await viewerHears(world, 1000))).toBeLessThan(0.001);
    await page.click('#sound');
    await modelState(viewer.model, () => !viewer.model.snapshot().settings.mutedHosts.includes(hostId));
    const unmuted = await viewerHears(world, 1000);
    expect(shareAt(unmuted, TONE_HZ)).toBeGreaterThan(0.5);
    await disconnect(viewer, host, page);
  });

  test('with “Share sound” off the host sends no audio track and the viewer shows no speaker', async () => {
    host.model.updateSettings({ shareSound: false });
    try {
      const page = await connectFromPanel(viewer, hostId);
      await phaseIs(page, 'live');
      expect(await offeredMedia(page)).toEqual(['video', 'application']);
      expect(await page.isHidden('#sound')).toBe(true);
      await disconnect(viewer, host, page);
    } finally {
      host.model.updateSettings({ shareSound: true });
    }
  });

  test('a viewer that names no addition gets the video-only offer of the base protocol', async () => {
    // This viewer stands in for an app that knows only the base protocol.
    const features = VIEWER_FEATURES as SessionFeature[];
    const spoken = features.splice(0);
    try {
      const page = await connectFromPanel(viewer, hostId);
      await phaseIs(page, 'live');
      expect(await offeredMedia(page)).toEqual(['video', 'application']);
      expect(await page.isHidden('#sound')).toBe(true);
      await disconnect(viewer, host, page);
    } finally {
      features.push(...spoken);
    }
  });
});
