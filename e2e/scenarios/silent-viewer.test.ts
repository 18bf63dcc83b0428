/**
 * A viewer that stops dead while it holds keys (its power lost, say): the viewer page's script is
 * paused, so it sends neither key-ups nor pings while its peer connection stays up. The host must let go of the keys
 * on its own, long before the connection would be given up; the time it took is written down.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { SESSION_WAIT_MS, phaseIs, viewerPage, heldAfter } from './session-support';
import { test } from './world';
import { until } from '../runtime/support';

const ARTEFACTS = join(process.cwd(), '.tmp', 'artefacts');

describe('a viewer that falls silent', () => {
  test('the host releases the keys it held while the connection is still up', async ({ world }) => {
    const { host, viewer, hostId } = world;
    await mkdir(ARTEFACTS, { recursive: true });
    await viewer.model.updateSettings({ hasSeenViewerCoach: true });
    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    const stage = await page.locator('#stage').boundingBox();
    if (!stage) throw new Error('The viewer shows no stage.');
    await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.keyboard.down('Shift');
    await page.keyboard.down('Control');
    await page.keyboard.down('KeyA');
    await until(() => heldAfter(host.injected.events).length === 3, SESSION_WAIT_MS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    const frozenAt = Date.now();
    await until(() => heldAfter(host.injected.events).length === 0, SESSION_WAIT_MS);
    const releasedAfterMs = Date.now() - frozenAt;
    // The silence, not a lost connection, let the keys go.
    expect(host.model.hosting.hostSession?.state).toBe('connected');
    await writeFile(join(ARTEFACTS, 'silent-viewer.json'), JSON.stringify({ releasedAfterMs }) + '\n');

    await cdp.send('Debugger.resume');
    await cdp.detach();
    await page.keyboard.up('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.up('Shift');
  });
});
