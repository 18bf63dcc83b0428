/**
 * A device that its owner lets only watch: the host says so in its helloAck, the viewer shows the
 * view-only coach and the "View only" pill, and what a viewer sends regardless of its page's rules
 * (here our own viewer page, made to send on its channels directly) never reaches the host's
 * injector, and its file is refused. The owner's change during the session applies at once, both ways.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  SESSION_WAIT_MS,
  channelOpen,
  heldAfter,
  phaseIs,
  recordChannelMessages,
  sendOnChannel,
  viewerPage,
  watchDataChannels,
  type ChannelEntry,
} from './session-support';
import { test } from './world';
import { until } from '../runtime/support';

const ARTEFACTS = join(process.cwd(), '.tmp', 'artefacts');
const FILE_ID = '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const pillShown = (page: Page, shown: boolean) =>
  page.waitForFunction((want) => document.getElementById('view-only')?.hidden === !want, shown, {
    timeout: SESSION_WAIT_MS,
  });

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { __received: ChannelEntry[] }).__received.slice());

describe('a device that may only watch', () => {
  test('gets nothing of its input or files to the host, and follows the owner’s change at once', async ({
    world,
  }) => {
    const { host, viewer, hostId, viewerId } = world;
    const panel = await viewer.panel();
    await panel.context().addInitScript(watchDataChannels);
    await panel.context().addInitScript(recordChannelMessages);
    host.model.setCanControl(viewerId, false);
    expect(host.model.trust.peer(viewerId)?.canControl).toBe(false);

    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    await channelOpen(page, 'input');
    await channelOpen(page, 'file');
    await pillShown(page, true);
    const acks = (await received(page)).filter((entry) => entry.message.t === 'helloAck');
    expect(acks.map((entry) => entry.message.acceptsInput)).toEqual([false]);

    // The view-only coach, by itself, worded for a PC its owner lets only watch.
    await page.waitForSelector('#coach:not([hidden])', { timeout: SESSION_WAIT_MS });
    expect(await page.textContent('#coach-title')).toBe('Watching Studio');
    expect(await page.textContent('#coach-subtitle')).toBe(
      'View only: Studio lets this device watch but not control it.',
    );
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'viewer-view-only-coach.png') });
    await page.click('#coach-dismiss');

    // Sent as a page that ignores the rules would: a key, a move, a system action and a file.
    const keys = () => host.injected.events.filter((event) => event.kind !== 'resetIdle');
    await sendOnChannel(page, 'input', { t: 'key', hid: 4, down: true, mods: 0 });
    await sendOnChannel(page, 'pointer', { t: 'move', d: 1, x: 0.5, y: 0.5 });
    await sendOnChannel(page, 'control', { t: 'system', action: 'appSwitcher' });
    await sendOnChannel(page, 'file', { t: 'fileStart', id: FILE_ID, name: 'sneaky.txt', size: 3 });
    await page.waitForFunction(
      (id) =>
        (window as unknown as { __received: ChannelEntry[] }).__received.some(
          (entry) => entry.message.t === 'fileResult' && entry.message.id === id,
        ),
      FILE_ID,
      { timeout: SESSION_WAIT_MS },
    );
    const result = (await received(page)).find((entry) => entry.message.t === 'fileResult');
    expect(result?.message).toEqual({
      t: 'fileResult',
      id: FILE_ID,
      ok: false,
      error: 'Studio is view only: files can’t be copied to it.',
    });

    // The owner lets it control: a fresh helloAck, the pill goes, and its input lands. The input
    // channel is ordered, so the key that lands proves the one sent before it was seen and dropped.
    host.model.setCanControl(viewerId, true);
    await pillShown(page, false);
    await sendOnChannel(page, 'input', { t: 'key', hid: 5, down: true, mods: 0 });
    await until(() => keys().some((event) => event.kind === 'key'), SESSION_WAIT_MS);
    expect(keys()).toEqual([{ kind: 'key', code: 48, down: true }]);

    // And takes it away again: what it held is let go, and nothing more lands.
    host.model.setCanControl(viewerId, false);
    await pillShown(page, true);
    await until(() => heldAfter(host.injected.events).length === 0, SESSION_WAIT_MS);
    const landed = keys().length;
    await sendOnChannel(page, 'input', { t: 'key', hid: 6, down: true, mods: 0 });
    host.model.setCanControl(viewerId, true);
    await pillShown(page, false);
    await sendOnChannel(page, 'input', { t: 'key', hid: 7, down: true, mods: 0 });
    await until(() => keys().length > landed, SESSION_WAIT_MS);
    // Only the last key (hid 7, the D key) came through; hid 6 (C) was dropped at the host.
    expect(keys().slice(landed)).toEqual([{ kind: 'key', code: 32, down: true }]);
    const ackFlags = (await received(page))
      .filter((entry) => entry.message.t === 'helloAck')
      .map((entry) => entry.message.acceptsInput ?? 'accepts');
    expect(ackFlags).toEqual([false, 'accepts', false, 'accepts']);
    await viewer.model.viewing.disconnect(hostId);
    await until(() => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    host.model.setCanControl(viewerId, true);
  });
});
