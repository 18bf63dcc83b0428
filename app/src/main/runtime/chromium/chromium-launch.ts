/** Finding and starting the system's Chromium: never a downloaded browser. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured executable, else the first Chromium on `PATH`. */
export function findChromium(env: Record<string, string | undefined>, configured?: string): string {
  const explicit = configured ?? env.CORVANE_CHROMIUM;
  if (explicit) {
    if (!isExecutable(explicit)) {
      throw new Error(
        `Chromium was not found at ${explicit}. Install the chromium package or set CORVANE_CHROMIUM to its path.`,
      );
    }
    return explicit;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CANDIDATES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found. Install the chromium package or set CORVANE_CHROMIUM.');
}

/**
 * The switches every launch needs: capture without a picker, hidden pages never throttled (the host
 * engine keeps capturing and encoding while no window shows), no network of the browser's own, and
 * no pages of the browser's own interface preloaded.
 *
 * Screen capture without a picker takes one of two ways. On a display without RandR monitors, the
 * media stream's stand-in consent hands out the screen as source 0, which the X11 capturer accepts
 * as the whole screen. With RandR monitors the capturer knows its screens by their monitors' atoms
 * and refuses source 0 ("Could not start video source"), so there the browser's own choice of screen
 * answers, told to pick a screen by itself: it lists the monitors and takes the first.
 *
 * On a Wayland desktop the browser is a Wayland client and captures through the desktop's ScreenCast
 * portal (a PipeWire stream of a monitor, picked in the desktop's own dialog); the stand-in consent
 * answers the browser's side of the request as on X11.
 */
export function chromiumArgs(runningAsRoot: boolean, randrMonitors = false, wayland = false): string[] {
  return [
    ...(wayland ? ['--ozone-platform=wayland', '--enable-features=WebRTCPipeWireCapturer'] : []),
    ...(randrMonitors && !wayland
      ? ['--auto-select-screen-capture-source']
      : ['--auto-select-desktop-capture-source=Entire screen', '--use-fake-ui-for-media-stream']),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // A viewer window plays the host's sound as soon as it arrives, with no click in that window first.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
    // The browser keeps its start window out of sight for as long as it runs (it ends with its last
    // window), and a tabbed window preloads its address bar's popups as pages of their own: a renderer
    // of about 20 MB that nobody ever opens.
    '--disable-features=PreloadTopChromeWebUI,WebUIOmniboxPopup',
  ];
}
