// The viewer page as built against the host engine page as built, real WebRTC and H.264 between them
// on one virtual display, with the test standing in for both cores.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '../runtime/support';
import { pagesPair, type PagesPair } from './pages-pair';

/**
 * Bounds each single wait; at 60 s it is half of the configured 120 s test timeout, so one stuck
 * wait can fail by itself first.
 */
const LIMIT_MS = 60_000;

/**
 * The predicate runs inside the page and can't close over variables here, so both values travel as
 * its argument. Without a title, null skips the heading check; otherwise the text must match
 * exactly.
 */
function phase(page: Page, wanted: string, title?: string): Promise<unknown> {
  return page.waitForFunction(
    ([name, text]) =>
      document.body.dataset.phase === name &&
      (text === null || document.getElementById('overlay-title')?.textContent === text),
    [wanted, title ?? null] as const,
    { timeout: LIMIT_MS },
  );
}

describe('the viewer page against the host engine page', () => {
  let pair: PagesPair;

  beforeAll(async () => {
    pair = await pagesPair();
  });

  // Both browsers stay up between tests and only their windows close. Session ids and recorded
  // messages keep accumulating, so later tests pick out their own session. The flag is reset here
  // in case a test fails while it is false.
  afterEach(async () => {
    await pair.closeWindows();
    pair.verifies = true;
  });

  afterAll(async () => {
    // The pair is still undefined if the setup failed.
    await pair?.close();
  });

  it('goes live on decoded video, says hello, and fills the statistics line with a round trip', async () => {
    const page = await pair.open();
    await phase(page, 'live');
    expect(await page.title()).toBe('Studio — Corvane');
    await page.waitForFunction(
      () => {
        const video = document.getElementById('video') as HTMLVideoElement;
        return video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) >= 5;
      },
      undefined,
      { timeout: LIMIT_MS },
    );
    await page.waitForFunction(
      () => / · \d+ ms · direct$/.test(document.getElementById('stats')?.textContent ?? ''),
      undefined,
      { timeout: LIMIT_MS },
    );
    expect(await page.$eval('#stats', (node) => node.textContent)).toMatch(/^\d+×\d+ · \d+ fps · /);
    // Comparing the whole filtered list proves a single hello. Index 0 is right only while this
    // test opens the first session.
    expect(pair.hostEvents.filter(([channel]) => channel === 'host:hello')).toEqual([
      ['host:hello', pair.sessionIds()[0], { name: 'Desk', model: 'Linux (x86_64)', appVersion: '0.8.0' }],
    ]);
    expect(pair.viewerMessages.some(([kind]) => kind === 'candidate')).toBe(true);
    expect(await page.isVisible('#view-only')).toBe(false);
  });

  it('refuses an unverified offer, applies nothing, and Reconnect starts a new session that works', async () => {
    // Set before opening, because the window starts its first session by itself.
    pair.verifies = false;
    const page = await pair.open();
    await phase(page, 'ended', "Couldn't verify Studio's identity. The session was refused.");
    const [first] = pair.sessionIds().slice(-1);
    expect(pair.viewerMessages).toContainEqual(['end', first, 'error', true]);
    expect(pair.viewerMessages.some(([kind, id]) => kind === 'candidate' && id === first)).toBe(false);
    expect(await page.isVisible('#reconnect')).toBe(true);
    // The flag is read at each verification, so it must change before the click brings a new
    // offer.
    pair.verifies = true;
    await page.click('#reconnect');
    await phase(page, 'live');
    const [second] = pair.sessionIds().slice(-1);
    expect(second).not.toBe(first);
  });

  it('Disconnect tells the core once and closes the window', async () => {
    const page = await pair.open();
    await phase(page, 'live');
    // Listening starts before the click, or a quick close could be missed.
    const closed = page.waitForEvent('close', { timeout: LIMIT_MS });
    await page.click('#disconnect');
    await closed;
    const id = pair.sessionIds().at(-1);
    await until(
      () => pair.viewerMessages.some(([kind, sessionId]) => kind === 'end' && sessionId === id),
      LIMIT_MS,
    );
    expect(pair.viewerMessages.filter(([kind, sessionId]) => kind === 'end' && sessionId === id)).toEqual([
      ['end', id, 'user', true],
    ]);
  });
});
