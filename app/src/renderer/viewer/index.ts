/**
 * The viewer window: shows another device's screen. It asks the core for what the window is about,
 * then starts the first attempt; the connection logic lives in ./connection.
 */
import type { PublicDisplayRecord } from '../../shared/protocol';
import { isRecord, textField } from '../../shared/protocol/fields';
import { bridge } from '../bridge/types';
import { ViewerConnection } from './connection';
import { DomControls } from './controls-binding';
import type { Phase } from './ports';
import { browserPeerFactory } from './rtc-adapter';
import { DomView } from './view';
import { ViewerControls } from './viewer-controls';

const corvane = bridge();
const domControls = new DomControls();

/** The connection's view, which also tells the controls about phases and draws the display picker. */
class WindowView extends DomView {
  /**
   * Passes each phase on to `controls`, a const initialised further down the module, so a call
   * made before that line has run would throw.
   */
  override setPhase(phase: Phase, detail: string, canReconnect: boolean): void {
    super.setPhase(phase, detail, canReconnect);
    controls.phaseChanged(phase);
  }

  override setDisplays(displays: readonly PublicDisplayRecord[], activeDisplay: number | undefined): void {
    super.setDisplays(displays, activeDisplay);
    domControls.setDisplays(displays, activeDisplay);
  }
}

const view = new WindowView(() => window.close());
/**
 * Read through `peerOptions` each time a peer connection is built, so the value start() stores
 * before its first connect also holds for later reconnects.
 */
let relayOnly = false;
/**
 * `controls` and `connection` need each other. These callbacks look `connection` up only when
 * called, which lets it be declared below; none may run while ViewerControls is being constructed.
 */
const controls: ViewerControls = new ViewerControls({
  core: corvane,
  view: domControls,
  current: () => connection.current,
  send: (session, label, message) => connection.messages.sendOn(session, label, message),
  qualityChanged: (preset) => connection.messages.qualityChanged(preset),
  hostName: () => connection.name,
  now: () => performance.now(),
});
const connection = new ViewerConnection(
  corvane,
  view,
  browserPeerFactory(peerOptions),
  controls,
  () => controls.quality,
);

function peerOptions(): { relayOnly?: boolean } {
  return relayOnly ? { relayOnly: true } : {};
}

// The core's events are hooked up before start() first awaits, so a signal or an end that arrives
// while the window's info is still being fetched finds its handler.
corvane.on('viewer:signal', (envelope) => connection.onSignal(envelope));
corvane.on('viewer:send', (label, message) => connection.sendFromCore(label, message));
corvane.on('viewer:ended', (message) => connection.endedByCore(message));
corvane.on('viewer:networkChanged', () => connection.networkChanged());
corvane.on('viewer:settings', (next) => {
  if (isRecord(next)) controls.mergeSettings({ ...next });
});

document.getElementById('disconnect')?.addEventListener('click', () => connection.disconnect());
document.getElementById('reconnect')?.addEventListener('click', () => void connection.connect());
view.video.addEventListener('resize', () => connection.videoSized());
window.addEventListener('pagehide', () => connection.unload());
// An observer also reports once when observing begins. That is harmless before an attempt exists:
// stageResized waits for the size to settle, then sends only if a session is current.
new ResizeObserver(() => connection.messages.stageResized()).observe(
  document.getElementById('stage') as Element,
);

async function start(): Promise<void> {
  try {
    const info = await corvane.invoke('viewer:info');
    if (isRecord(info)) {
      const infoSettings = info.settings;
      if (isRecord(infoSettings)) controls.setSettings({ ...infoSettings });
      // Only a literal true forces the relay; a missing field or the string "true" leaves it off.
      // It must be set before connect() builds the peer connection.
      relayOnly = info.relayOnly === true;
      connection.setHostName(textField(info, 'hostName') ?? 'device');
      connection.messages.setSelf({
        name: textField(info, 'selfName') ?? '',
        model: textField(info, 'selfModel') ?? '',
      });
    }
  } catch {
    // A failed info call doesn't stop the window: the host gets a generic name, and the controls
    // are still bound and the connection still tried below.
    connection.setHostName('device');
  }
  domControls.bind(controls);
  document.getElementById('stage')?.focus();
  await connection.connect();
}

void start();
