/**
 * A PC on a Wayland desktop hosting for real: the host's Corvane runs on a private headless mutter and
 * hosts through the desktop portals (its capture through the ScreenCast portal, its input through a
 * RemoteDesktop session, both consents answered on the desktop as a person would); the viewing PC
 * runs on the test run's X display. A native GTK window drawn on the Wayland desktop shows in the
 * viewer's picture, and the viewer's keys and clicks reach it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOW_COLOUR, nativeWindow, type Helper } from '../support/wayland-desktop';
import {
  channelOpen,
  connectLive,
  sendOnChannel,
  SESSION_WAIT_MS,
  videoShows,
  watchDataChannels,
} from './session-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';

const ARTEFACTS = join(import.meta.dirname, '..', '..', '.tmp', 'artefacts');

test.override('worldOptions', { hostWayland: true });

describe('a PC on a Wayland desktop hosting a session through the portals', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;
  let window: Helper;

  const send = (label: 'input' | 'pointer', message: Record<string, unknown>) =>
    sendOnChannel(page, label, message);

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    // The host asked the desktop for remote control as it started; the consent is answered on the desktop.
    await modelState(host.model, () => host.model.inputProblem === null, SESSION_WAIT_MS);
    const panel = await viewer.panel();
    await panel.context().addInitScript(watchDataChannels);
    page = await connectLive(viewer, host, hostId);
    await channelOpen(page, 'input');
    await channelOpen(page, 'pointer');
    // Opened once the capture's consent dialog has gone, so that the window has the focus.
    window = nativeWindow(world.wayland!);
    await window.line((line) => line === 'keyboard', SESSION_WAIT_MS);
  });

  test.afterAll(() => {
    window?.child.stdin?.end();
  });

  test('hosts through the desktop portal, having asked the desktop’s consent', ({ world }) => {
    expect(host.model.inputProblem).toBeNull();
    expect(world.consents!.lines).toContain('answered Remote desktop');
    expect(world.consents!.lines).toContain('answered Screen Share');
  });

  test('shows the viewer what a native Wayland program drew', async () => {
    await videoShows(page, [WINDOW_COLOUR.r, WINDOW_COLOUR.g, WINDOW_COLOUR.b], 0.6);
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'wayland-viewer.png') });
  });

  test('types the viewer’s keys into the native program', async () => {
    for (const hid of [0x0b, 0x0c]) {
      await send('input', { t: 'key', hid, down: true, mods: 0 });
      await send('input', { t: 'key', hid, down: false, mods: 0 });
    }
    await window.line((line) => line === 'text hi', SESSION_WAIT_MS);
  });

  test('clicks where the viewer points, on the monitor the viewer sees', async () => {
    // The first stroke over a new window lands sped up on headless mutter; see the platform test.
    await send('pointer', { t: 'move', d: 1, x: 0.5, y: 0.55 });
    await window.line((line) => line === 'pointer' || line.startsWith('motion '), SESSION_WAIT_MS);
    const at = { d: 1, x: 0.5, y: 0.5 };
    await send('pointer', { t: 'move', ...at });
    await send('input', { t: 'btn', b: 'l', down: true, ...at, mods: 0 });
    await send('input', { t: 'btn', b: 'l', down: false, ...at, mods: 0 });
    const press = await window.line((line) => line.startsWith('press 1 '), SESSION_WAIT_MS);
    const [, , x, y] = press.split(' ').map(Number);
    expect(Math.abs(x! - 640)).toBeLessThanOrEqual(2);
    expect(Math.abs(y! - 400)).toBeLessThanOrEqual(2);
  });

  test('names the portal as the way it is controlled', () => {
    expect(host.model.snapshot().thisComputer.input).toBe('portal');
  });
});
