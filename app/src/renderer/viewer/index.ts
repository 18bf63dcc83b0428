/**
 * The viewer window: shows another device's screen. It asks the core for what the window is about,
 * then starts the first attempt; the connection logic lives in ./connection.
 */
import { isQualityPreset } from '../../shared/protocol';
import { isRecord, textField } from '../../shared/protocol/fields';
import { bridge } from '../bridge/types';
import { ViewerConnection } from './connection';
import { browserPeerFactory } from './rtc-adapter';
import { DomDropRows, listenForDrops } from './drop-view';
import { FileDrop } from './file-drop';
import { DomView } from './view';

const corvane = bridge();
const view = new DomView(() => window.close());
let quality = 'auto';
let settings: Record<string, unknown> = {};
let relayOnly = false;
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
    channelOpened: (label) => {
      if (label === 'file') void drop.pump();
    },
    helloAck: () => void drop.pump(),
    message: (label, message) => {
      if (label === 'file') drop.message(message);
    },
    ended: () => drop.ended(),
  },
  () => quality,
);
listenForDrops(document.getElementById('drop-hint') as HTMLElement, (files) => {
  void Promise.all(files.map((file) => corvane.pathForFile(file))).then((paths) => drop.drop(paths));
});

function peerOptions(): { relayOnly?: boolean } {
  return relayOnly ? { relayOnly: true } : {};
}

corvane.on('viewer:signal', (envelope) => connection.onSignal(envelope));
corvane.on('viewer:send', (label, message) => connection.sendFromCore(label, message));
corvane.on('viewer:ended', (message) => connection.endedByCore(message));
corvane.on('viewer:networkChanged', () => connection.networkChanged());
corvane.on('viewer:settings', (next) => {
  if (isRecord(next)) settings = { ...settings, ...next };
});

document.getElementById('disconnect')?.addEventListener('click', () => connection.disconnect());
document.getElementById('reconnect')?.addEventListener('click', () => void connection.connect());
view.video.addEventListener('resize', () => connection.videoSized());
window.addEventListener('pagehide', () => {
  drop.stop();
  connection.unload();
});
new ResizeObserver(() => connection.messages.stageResized()).observe(
  document.getElementById('stage') as Element,
);

async function start(): Promise<void> {
  try {
    const info = await corvane.invoke('viewer:info');
    if (isRecord(info)) {
      const infoSettings = info.settings;
      if (isRecord(infoSettings)) settings = { ...infoSettings };
      relayOnly = info.relayOnly === true;
      if (isQualityPreset(settings.defaultQuality)) quality = settings.defaultQuality;
      connection.setHostName(textField(info, 'hostName') ?? 'device');
      connection.messages.setSelf({
        name: textField(info, 'selfName') ?? '',
        model: textField(info, 'selfModel') ?? '',
      });
    }
  } catch {
    connection.setHostName('device');
  }
  document.getElementById('stage')?.focus();
  await connection.connect();
}

void start();
