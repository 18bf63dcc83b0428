// The viewer page as built against the host engine page as built, real WebRTC and H.264 between them
// on one virtual display, with the test standing in for both cores.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '../runtime/support';
import { pagesPair, type PagesPair } from './pages-pair';

const LIMIT_MS = 60_000;
const ARTEFACTS = join(import.meta.dirname, '..', '..', '.tmp', 'artefacts');
/** The viewer window's smallest size (the shell's `minWidth` and `minHeight`). */
const VIEWER_MINIMUM = { width: 480, height: 320 };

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

  afterEach(async () => {
    await pair.closeWindows();
    pair.verifies = true;
  });

  afterAll(async () => {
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
    expect(pair.hostEvents.filter(([channel]) => channel === 'host:hello')).toEqual([
      ['host:hello', pair.sessionIds()[0], { name: 'Desk', model: 'Linux (x86_64)', appVersion: '0.8.0' }],
    ]);
    expect(pair.viewerMessages.some(([kind]) => kind === 'candidate')).toBe(true);
    expect(await page.isVisible('#view-only')).toBe(false);
  });

  it('refuses an unverified offer, applies nothing, and Reconnect starts a new session that works', async () => {
    pair.verifies = false;
    const page = await pair.open();
    await phase(page, 'ended', "Couldn't verify Studio's identity. The session was refused.");
    const [first] = pair.sessionIds().slice(-1);
    expect(pair.viewerMessages).toContainEqual(['end', first, 'error', true]);
    expect(pair.viewerMessages.some(([kind, id]) => kind === 'candidate' && id === first)).toBe(false);
    expect(await page.isVisible('#reconnect')).toBe(true);
    pair.verifies = true;
    await page.click('#reconnect');
    await phase(page, 'live');
    const [second] = pair.sessionIds().slice(-1);
    expect(second).not.toBe(first);
  });

  it('Disconnect tells the core once and closes the window', async () => {
    const page = await pair.open();
    await phase(page, 'live');
    const closed = page.waitForEvent('close', { timeout: LIMIT_MS });
    // The window may close before the click has been acknowledged.
    await page.click('#disconnect').catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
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

  // The fullest toolbar there is: a host with two displays that takes no input; and the usual one.
  it.each([
    ['its first size, two displays', { width: 1280, height: 800 }, 2, [1, 1]],
    ['700 px wide, two displays', { width: 700, height: 480 }, 2, [1, 1]],
    ['its smallest size, one display', VIEWER_MINIMUM, 1, [1, 1]],
    // The pickers would shrink below a readable width: the buttons take a row of their own.
    ['its smallest size, two displays', VIEWER_MINIMUM, 2, [1, 2]],
  ])(
    'fits its toolbar at %s, every control whole and the statistics on one line',
    async (name, size, displays, rows) => {
      const page = await pair.open();
      await phase(page, 'live');
      await page.waitForFunction(
        () => / · \d+ ms · direct$/.test(document.getElementById('stats')?.textContent ?? ''),
        undefined,
        { timeout: LIMIT_MS },
      );
      // The first-time hints come up over the picture; they are dismissed as a person does.
      await page.click('#coach-dismiss');
      await page.evaluate((twoDisplays) => {
        (document.getElementById('view-only') as HTMLElement).hidden = !twoDisplays;
        if (!twoDisplays) return;
        const picker = document.getElementById('display') as HTMLSelectElement;
        picker.hidden = false;
        picker.replaceChildren(new Option('Display 1 (2560×1440)'), new Option('Display 2 (1920×1080)'));
      }, displays === 2);
      await page.setViewportSize(size);
      const layout = await page.evaluate(() => {
        const bar = document.getElementById('toolbar') as HTMLElement;
        const parts = [...bar.querySelectorAll<HTMLElement>('.about > *, .controls > *')].filter(
          (node) => node.offsetParent !== null,
        );
        const rowsOf = (group: string) =>
          new Set(
            [...bar.querySelectorAll<HTMLElement>(`${group} > *`)]
              .filter((node) => node.offsetParent !== null)
              .map((node) => Math.round(node.getBoundingClientRect().top + node.offsetHeight / 2)),
          ).size;
        const stats = document.getElementById('stats') as HTMLElement;
        const lineHeight = parseFloat(getComputedStyle(stats).lineHeight) || 20;
        return {
          width: innerWidth,
          rows: [rowsOf('.about'), rowsOf('.controls')],
          height: bar.offsetHeight,
          outside: parts
            .filter(
              (node) =>
                node.getBoundingClientRect().right > innerWidth + 0.5 ||
                node.getBoundingClientRect().left < -0.5,
            )
            .map((node) => node.id),
          // A control narrower than its own content is cut; the host name and the statistics ellipsise.
          cut: parts
            .filter((node) => node.tagName === 'BUTTON' && node.scrollWidth > node.clientWidth + 1)
            .map((node) => node.id),
          statsLines: Math.round(stats.getBoundingClientRect().height / lineHeight),
          statsFull: stats.title,
          statsText: stats.textContent,
        };
      });
      await mkdir(ARTEFACTS, { recursive: true });
      await writeFile(
        join(
          ARTEFACTS,
          `viewer-toolbar-${size.width}-${displays === 2 ? 'two-displays' : 'one-display'}.png`,
        ),
        await page.screenshot({ type: 'png' }),
      );
      expect(layout.width, name).toBe(size.width);
      expect(layout.outside).toEqual([]);
      expect(layout.cut).toEqual([]);
      // The name and statistics keep one row, the controls theirs (beside or under them), and the
      // picture keeps most of the window.
      expect(layout.rows).toEqual(rows);
      expect(layout.height).toBeLessThanOrEqual(size.height / 3);
      expect(layout.statsLines).toBeLessThanOrEqual(1);
      // What the ellipsis hides is in the tooltip.
      expect(layout.statsFull).toBe(layout.statsText);
    },
  );
});
