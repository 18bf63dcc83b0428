/**
 * The host engine page: runs in the hidden host window, captures the display and holds the peer
 * connection of the hosted session. It installs its handlers first and only then says it is ready, so
 * that no start is lost.
 */
import { bridge } from '../bridge/types';
import { HostEngine } from './host-engine';
import { pageLog } from './page-log';
import type { PageTimers } from './ports';
import { browserPeers, captureDisplay, captureSystemSound } from './webrtc';

const timers: PageTimers = {
  setTimeout: (run, ms) => {
    const handle = window.setTimeout(run, ms);
    return () => window.clearTimeout(handle);
  },
  setInterval: (run, ms) => {
    const handle = window.setInterval(run, ms);
    return () => window.clearInterval(handle);
  },
  now: () => performance.now(),
};

const corvane = bridge();
const engine = new HostEngine({
  peers: browserPeers,
  capture: captureDisplay,
  captureSound: captureSystemSound,
  core: (channel, ...args) => corvane.send(channel, ...args),
  timers,
  log: pageLog,
});
const handlers = engine.handlers();
for (const channel of Object.keys(handlers) as (keyof typeof handlers)[])
  corvane.on(channel, handlers[channel]);
corvane.send('host:ready');
