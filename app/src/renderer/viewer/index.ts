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
import { DomDropRows, listenForDrops } from './drop-view';
import { FileDrop } from './file-drop';
import { SoundControl } from './sound-control';
import { DomSound, DomView } from './view';
import { ViewerControls } from './viewer-controls';
import { browserRecorder } from './media-recorder';
import { SessionRecorder } from './session-recorder';

const corvane = bridge();
const domControls = new DomControls();

/** The connection's view, which also tells the controls about phases and draws the display picker. */
class WindowView extends DomView {
  override setPhase(phase: Phase, detail: string, canReconnect: boolean): void {
    super.setPhase(phase, detail, canReconnect);
    // `controls` is declared further down, so no phase may be set before the module has run past
    // that declaration.
    controls.phaseChanged(phase);
  }

  override setDisplays(displays: readonly PublicDisplayRecord[], activeDisplay: number | undefined): void {
    super.setDisplays(displays, activeDisplay);
    domControls.setDisplays(displays, activeDisplay);
  }
}

const view = new WindowView(() => window.close());
const domSound = new DomSound();
const sound = new SoundControl(domSound, corvane);
let relayOnly = false;
const recorder: SessionRecorder = new SessionRecorder({
  core: corvane,
  // The recorder sees an attempt only while it is live and not ended; at other times it gets
  // undefined, as if there were none.
  session: () => {
    const session = connection.current;
    return session?.live && !session.ended ? session : undefined;
  },
  agreed: (session) => session.features.includes('record'),
  // Gives undefined when the view has no stream to record, or when browserRecorder finds no live
  // picture track in it.
  makeRecorder: (events) => {
    const stream = view.recordable();
    return stream ? browserRecorder(stream, events) : undefined;
  },
  tellHost: (session, on) => void connection.messages.sendOn(session, 'control', { t: 'recording', on }),
  notice: (text, level) => view.showNotice(text, level, level === 'warn' ? 8 : 5),
  indicator: (elapsedMs) => domControls.setRecording(elapsedMs),
  changed: () => controls.refreshActions(),
  hostName: () => connection.name,
  now: () => performance.now(),
  // Hands back the function that ends the repetition, so the recorder never handles a timer id.
  every: (ms, run) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
});
/** This PC's model text, from the window information the core sends. */
let selfModel = '';
const controls: ViewerControls = new ViewerControls({
  core: corvane,
  view: domControls,
  // Looked up at each call, because `connection` is declared below and its current attempt can
  // change.
  current: () => connection.current,
  send: (session, label, message) => connection.messages.sendOn(session, label, message),
  qualityChanged: (preset) => connection.messages.qualityChanged(preset),
  hostName: () => connection.name,
  selfModel: () => selfModel,
  now: () => performance.now(),
  recording: { label: () => recorder.label, toggle: () => recorder.toggle() },
});
const drop: FileDrop = new FileDrop({
  core: corvane,
  view,
  rows: new DomDropRows(document.getElementById('drops') as HTMLElement, (key) => drop.cancel(key)),
  session: () => connection.current,
  hostName: () => connection.name,
});
const connection = new ViewerConnection(
  corvane,
  view,
  browserPeerFactory(peerOptions),
  {
    // pump() returns at once while a refusal applies, such as no open file channel or
    // `acceptsInput` still undefined. The channel's opening and the hello acknowledgement both try
    // it, so either may come first.
    channelOpened: (label) => {
      if (label === 'file') void drop.pump();
    },
    helloAck: () => {
      controls.helloAck();
      sound.helloAck(connection.current?.features ?? []);
      void drop.pump();
    },
    message: (label, message) => {
      if (label === 'file') drop.message(message);
      else controls.message(label, message);
    },
    ended: () => {
      recorder.sessionEnded();
      controls.ended();
      sound.ended();
      // Closes the sources still open in the core. The rows are not cleared here: the list is
      // emptied when a later session's drop or pump adopts it.
      drop.ended();
    },
  },
  () => controls.quality,
);
// Promise.all keeps the order of the dropped files, so they queue in that order. drop() checks for
// a refusal once the paths are there, against the session of that moment.
listenForDrops(document.getElementById('drop-hint') as HTMLElement, (files) => {
  void Promise.all(files.map((file) => corvane.pathForFile(file))).then((paths) => drop.drop(paths));
});

/**
 * Handed to the connection as a function, because `relayOnly` is still false when the connection
 * is built and start() may set it later.
 */
function peerOptions(): { relayOnly?: boolean } {
  return relayOnly ? { relayOnly: true } : {};
}

corvane.on('viewer:signal', (envelope) => connection.onSignal(envelope));
corvane.on('viewer:send', (label, message) => connection.sendFromCore(label, message));
corvane.on('viewer:ended', (message) => connection.endedByCore(message));
corvane.on('viewer:networkChanged', () => connection.networkChanged());
corvane.on('viewer:recordingStopped', (id, sentence) => recorder.coreStopped(String(id), String(sentence)));
corvane.on('viewer:settings', (next) => {
  if (isRecord(next)) controls.mergeSettings({ ...next });
});

domSound.button.addEventListener('click', () => {
  sound.toggle();
  // The keyboard goes back to the host's screen, as after any toolbar choice.
  document.getElementById('stage')?.focus();
});
document.getElementById('disconnect')?.addEventListener('click', () => connection.disconnect());
document.getElementById('reconnect')?.addEventListener('click', () => void connection.connect());
view.video.addEventListener('resize', () => connection.videoSized());
window.addEventListener('pagehide', () => {
  // What the recorder still holds may not arrive; the core finishes the file with what did.
  recorder.stop();
  // Clears the pending row-removal and buffer-wait timers, so none fires on a page being left.
  drop.stop();
  connection.unload();
});
// An observer also reports once soon after observe(), so stageResized() runs for the starting size
// too.
new ResizeObserver(() => connection.messages.stageResized()).observe(
  document.getElementById('stage') as Element,
);

/**
 * The host's name, the settings and the relay choice must be in place before connect(), so the
 * core's answer is awaited first. If that request fails, the window still connects, with 'device'
 * as the name and `relayOnly` false.
 */
async function start(): Promise<void> {
  try {
    const info = await corvane.invoke('viewer:info');
    if (isRecord(info)) {
      const infoSettings = info.settings;
      if (isRecord(infoSettings)) controls.setSettings({ ...infoSettings });
      sound.setHost(textField(info, 'hostId') ?? '', isRecord(infoSettings) ? infoSettings.mutedHosts : []);
      // Anything but a literal true leaves the peer options empty.
      relayOnly = info.relayOnly === true;
      connection.setHostName(textField(info, 'hostName') ?? 'device');
      selfModel = textField(info, 'selfModel') ?? '';
      connection.messages.setSelf({ name: textField(info, 'selfName') ?? '', model: selfModel });
    }
  } catch {
    connection.setHostName('device');
  }
  domControls.bind(controls);
  document.getElementById('stage')?.focus();
  await connection.connect();
}

// Comes last, so the constants that the callbacks above refer to are set before the first attempt
// begins.
void start();
