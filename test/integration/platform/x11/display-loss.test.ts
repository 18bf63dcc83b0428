/**
 * A real X server that goes away under the bindings: Xlib would end the process on the broken
 * connection; the bindings instead turn unusable and answer neutral values.
 */
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../../../../app/src/main/runtime/chromium/xvfb';
import { loadPlatform } from '../../../../app/src/main/platform/load';
import { openX11Display, unreachableDisplay } from '../../../../app/src/main/platform/x11/koffi-api';
import { NativeX11 } from '../../../../app/src/main/platform/x11/native-x11';

describe('the X11 bindings and their display', () => {
  it('loads on a private display, and survives the display going away', async () => {
    const display = await startVirtualDisplay(640, 480);
    const api = openX11Display(display.display);
    const win = new NativeX11(api, null);
    try {
      win.move(20, 30);
      expect(win.pointer()).toEqual({ x: 20, y: 30 });
      expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
      await display.stop();
      win.move(40, 50);
      win.key(0x1e, true);
      expect(win.pointer()).toBeNull();
      expect(api.alive).toBe(false);
      expect(win.cursorImage()).toBeNull();
      await expect(win.typeText('é')).resolves.toBeUndefined();
    } finally {
      win.close();
      await display.stop();
    }
  });

  it('is unavailable on a display nobody serves', () => {
    // Far above the numbers that X servers pick for themselves.
    const name = ':64999';
    const win = loadPlatform({ platform: 'linux', env: { DISPLAY: name } });
    expect(win.available).toBe(false);
    expect(win.unavailableReason).toBe(unreachableDisplay(name));
  });
});
