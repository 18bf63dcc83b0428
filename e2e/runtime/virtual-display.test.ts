/*
 * Starts real virtual displays and checks them alone and beneath the runtime. The runtime either
 * uses the display named in its environment or, when none is named, brings up a screen of the
 * configured size itself. Apart from the failure cases, the tests need Xvfb on the machine.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { BLANK_PAGE, inPage, testRuntime, testTree } from './support';

/**
 * Display ':99' has its socket at '/tmp/.X11-unix/X99'.
 */
const socketOf = (display: string) => `/tmp/.X11-unix/X${display.slice(1)}`;

describe('the private virtual display', () => {
  it('starts on a free display of the asked size and is gone after stop', async () => {
    const first = await startVirtualDisplay(800, 600);
    // Started while the first is still running, so it has to find another free number.
    const second = await startVirtualDisplay(800, 600);
    try {
      expect(first.display).toMatch(/^:\d+$/);
      expect(second.display).not.toBe(first.display);
      expect(existsSync(socketOf(first.display))).toBe(true);
    } finally {
      await first.stop();
      await second.stop();
      // Stopping a display that has already stopped must settle without an error.
      await first.stop();
    }
    expect(existsSync(socketOf(first.display))).toBe(false);
  });

  it('reports a display program that can’t start', async () => {
    // The sentence names Xvfb and the package to install, not the path that was tried.
    await expect(startVirtualDisplay(800, 600, '/nonexistent/Xvfb')).rejects.toThrow(
      'The private display could not start: Xvfb is not installed (install the xvfb package).',
    );
    // A display program that starts and ends at once: its reason is part of the sentence.
    await expect(startVirtualDisplay(800, 600, '/bin/false')).rejects.toThrow(
      /^The private display could not start: Xvfb ended with code 1\.$/,
    );
  });

  it('measures the screen of the display it is given', async () => {
    const display = await startVirtualDisplay(1024, 700);
    const tree = await testTree({ 'renderer/test/index.html': BLANK_PAGE });
    const runtime = testRuntime(tree, { env: { ...process.env, DISPLAY: display.display } });
    try {
      await runtime.whenReady();
      expect(runtime.monitors().map((monitor) => monitor.bounds)).toEqual([
        { x: 0, y: 0, width: 1024, height: 700 },
      ]);
    } finally {
      // The browser draws on this display, so the runtime closes before the display stops.
      await runtime.close();
      await tree.cleanup();
      await display.stop();
    }
  });

  it('runs the runtime without a desktop, on a screen of the configured size', async () => {
    const tree = await testTree({ 'renderer/test/index.html': BLANK_PAGE });
    // A copy, so that removing DISPLAY leaves the test process's own environment as it was.
    const env = { ...process.env };
    delete env.DISPLAY;
    const runtime = testRuntime(tree, { env, screen: { width: 1024, height: 640 } });
    try {
      await runtime.whenReady();
      expect(runtime.monitors()).toEqual([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1024, height: 640 },
          workArea: { x: 0, y: 0, width: 1024, height: 640 },
          scaleFactor: 1,
          label: '',
          internal: false,
        },
      ]);
      // With the screen at 0,0 and a scale factor of 1, a rectangle comes back with the same
      // numbers.
      expect(runtime.scaledToPhysical({ x: 10, y: 20, width: 30, height: 40 })).toEqual({
        x: 10,
        y: 20,
        width: 30,
        height: 40,
      });
      const win = await runtime.createWindow({
        role: 'host',
        page: 'renderer/test/index.html',
        title: 'host',
        width: 320,
        height: 240,
        show: false,
      });
      await win.load();
      // The page must see the same screen size that `monitors` reports, so the browser really runs
      // on the configured screen.
      expect(await inPage(runtime.pageOf(win)!, 'screen.width + "x" + screen.height')).toBe('1024x640');
    } finally {
      await runtime.close();
      await tree.cleanup();
    }
  });
});
