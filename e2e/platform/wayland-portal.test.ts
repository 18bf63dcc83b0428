/**
 * The Wayland bindings against a real Wayland desktop: headless mutter with the desktop portal in a
 * private session, a native GTK window on it, consent answered through the desktop's accessibility
 * bus. Input messages go through the injector and the RemoteDesktop portal into the GTK window, which
 * reports what reached it; Debian's Chromium, as a Wayland client, captures the monitor through the
 * ScreenCast portal and sees what the GTK window drew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { InputInjector } from '../../app/src/main/input/input-injector';
import { loadPlatform } from '../../app/src/main/platform/load';
import { NativeWayland } from '../../app/src/main/platform/wayland/native-wayland';
import { chromiumArgs, findChromium } from '../../app/src/main/runtime/chromium/chromium-launch';
import { PRIVATE_ORIGIN, privateOrigin } from '../support/browser';
import {
  WINDOW_COLOUR,
  answerConsents,
  nativeWindow,
  startWaylandDesktop,
  type Helper,
  type WaylandDesktop,
} from '../support/wayland-desktop';

const WIDTH = 1280;
const HEIGHT = 800;
/** HID usages of a, b and c. */
const KEY_A = 0x04;
const KEY_B = 0x05;
const KEY_C = 0x06;

let desktop: WaylandDesktop;
let consents: Helper;
let window: Helper;
let win: NativeWayland;
let injector: InputInjector;
let browser: Browser | undefined;

function send(message: Record<string, unknown>): void {
  injector.handle(message);
}

function pressKey(hid: number): void {
  send({ t: 'key', hid, down: true, mods: 0 });
  send({ t: 'key', hid, down: false, mods: 0 });
}

beforeAll(async () => {
  desktop = await startWaylandDesktop(WIDTH, HEIGHT);
  consents = answerConsents(desktop);
  const loaded = loadPlatform({ platform: 'linux', env: desktop.env });
  if (!(loaded instanceof NativeWayland))
    throw new Error('A Wayland session did not get the Wayland bindings.');
  win = loaded;
  await win.started;
  // The window opens once the consent's dialog has gone: a headless compositor has no keyboard until
  // the session adds one, and the dialog would hold the focus while it is up.
  window = nativeWindow(desktop);
  await window.line((line) => line === 'keyboard');
  injector = new InputInjector(
    win,
    () => new Map([[1, { x: 0, y: 0, width: WIDTH, height: HEIGHT }]]),
    () => ({ commandAsControl: false }),
  );
  injector.setAccepting(true);
}, 90_000);

afterAll(async () => {
  injector?.setAccepting(false);
  await browser?.close();
  win?.close();
  consents?.child.stdin?.end();
  window?.child.stdin?.end();
  await desktop?.stop();
});

describe('the Wayland bindings on headless mutter', () => {
  it('start a remote-control session once the desktop’s consent is given', async () => {
    expect(win.unavailableReason).toBeNull();
    expect(win.ready).toBe(true);
    expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    expect(consents.lines.some((line) => line === 'answered Remote desktop')).toBe(true);
  });

  it('type keys by their kernel codes into a native Wayland program', async () => {
    pressKey(KEY_A);
    pressKey(KEY_B);
    pressKey(KEY_C);
    await window.line((line) => line === 'text abc');
  });

  it('press buttons where the pointer was moved on the captured monitor, and scroll both ways', async () => {
    // The first stroke over a new window reaches it sped up, as a mouse's would be (headless mutter
    // 43); every later motion lands where it was sent. A person's pointer has moved long before a click.
    send({ t: 'move', d: 1, x: 0.5, y: 0.55 });
    await window.line((line) => line === 'pointer' || line.startsWith('motion '));
    const at = { d: 1, x: 0.5, y: 0.5 };
    send({ t: 'move', ...at });
    send({ t: 'btn', b: 'l', down: true, ...at, mods: 0 });
    send({ t: 'btn', b: 'l', down: false, ...at, mods: 0 });
    await window.line((line) => line === `press 1 ${WIDTH / 2} ${HEIGHT / 2}`);
    // A stroke sent within moments of the last motion is sped up on the way too, so the other
    // buttons are checked for what they are, over the window, not for the pixel they land on.
    for (const [b, number, x, y] of [
      ['r', 3, 0.55, 0.55],
      ['m', 2, 0.6, 0.6],
    ] as const) {
      const there = { d: 1, x, y };
      send({ t: 'move', ...there });
      send({ t: 'btn', b, down: true, ...there, mods: 0 });
      send({ t: 'btn', b, down: false, ...there, mods: 0 });
      await window.line((line) => line.startsWith(`press ${number} `));
    }
    win.wheel(0, -120);
    await window.line((line) => line === 'scroll down');
    win.wheel(0, 120);
    await window.line((line) => line === 'scroll up');
  });

  it('let a Wayland Chromium capture the same monitor through the screen-cast portal', async () => {
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: false,
      args: chromiumArgs(process.getuid?.() === 0, false, true),
      env: desktop.env,
    });
    // Screen capture is for pages of a secure origin.
    const context = await privateOrigin(browser, { '/': '<!doctype html><title>capture</title>' });
    const page = await context.newPage();
    await page.goto(`${PRIVATE_ORIGIN}/`);
    const pixel = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      const video = document.createElement('video');
      video.srcObject = stream;
      video.muted = true;
      await video.play();
      // The stream's first frames can be blank while the compositor starts the cast.
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(video, 0, 0);
        const [r, g, b] = context.getImageData(video.videoWidth / 2, video.videoHeight - 20, 1, 1).data;
        if (r! + g! + b! > 0) return { r, g, b, width: video.videoWidth, height: video.videoHeight };
      }
    });
    // The browser may take the stream at a size of its own choosing; the monitor's shape stays.
    expect(pixel.width / pixel.height).toBeCloseTo(WIDTH / HEIGHT, 2);
    for (const channel of ['r', 'g', 'b'] as const) {
      expect(Math.abs(pixel[channel]! - WINDOW_COLOUR[channel])).toBeLessThanOrEqual(6);
    }
    expect(consents.lines.some((line) => line === 'answered Screen Share')).toBe(true);
  });
});
