// The session's timer values, written out. Every behaviour test advances by the imported constant, so
// a changed value would pass them all; this table is what says what each value must be.
import { describe, expect, it } from 'vitest';
import * as engine from '../../../app/src/renderer/host/host-session';
import { VIEWER_SILENCE_RELEASE_MS } from '../../../app/src/renderer/host/silence-watch';
import * as window from '../../../app/src/renderer/viewer/connection';
import * as core from '../../../app/src/main/viewing/viewer-controller';

describe('the session timers', () => {
  it.each<[string, number, number]>([
    ['the viewer window’s request watchdog', window.REQUEST_TIMEOUT_MS, 25_000],
    ['the viewer window’s connect watchdog', window.CONNECT_TIMEOUT_MS, 35_000],
    ['the viewer window’s grace watchdog', window.GRACE_MS, 30_000],
    ['the viewer window’s check of a disconnected connection', window.DISCONNECT_RESTART_MS, 2_000],
    ['the viewer window’s spacing of ICE restarts', window.RESTART_SPACING_MS, 5_000],
    ['the viewer window’s statistics sample (a ping every second one)', window.STATS_INTERVAL_MS, 1_000],
    ['the host engine’s connect timer', engine.CONNECT_TIMEOUT_MS, 45_000],
    ['the host engine’s grace timer', engine.GRACE_MS, 30_000],
    ['the host engine’s statistics sample', engine.STATS_INTERVAL_MS, 1_000],
    ['the core’s wait for signaling before a request', core.SIGNALING_WAIT_MS, 20_000],
    ['the core’s wait for signaling before an ICE restart', core.RESTART_SIGNALING_WAIT_MS, 15_000],
    ['the host’s release of a silent viewer’s input', VIEWER_SILENCE_RELEASE_MS, 3_000],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });
});
