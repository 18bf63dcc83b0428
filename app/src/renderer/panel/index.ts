/**
 * The control panel, first cut: draws the snapshot it is given at load and on every change. The full
 * panel (tabs, tour, settings) grows from here.
 */
import { bridge } from '../bridge/types';
import { readSnapshot, statusLine, type PanelView } from './snapshot-view';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The panel page lacks #${id}.`);
  return found;
}

function row(list: HTMLElement, term: string, value: string): void {
  const dt = document.createElement('dt');
  dt.textContent = term;
  const dd = document.createElement('dd');
  dd.textContent = value;
  list.append(dt, dd);
}

function draw(view: PanelView): void {
  element('device-name').textContent = view.deviceName;
  const status = statusLine(view);
  const line = element('status-line');
  line.textContent = status.text;
  line.className = status.tone === 'secondary' ? 'secondary' : `tone-${status.tone}`;

  const details = element('details');
  details.replaceChildren();
  row(details, 'Account', view.accountEmail ?? 'None');
  row(details, 'Connection', view.online ? 'Online' : 'Offline');

  const devices = element('devices');
  devices.replaceChildren();
  if (view.devices.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'faint';
    empty.textContent = 'No other devices yet';
    devices.append(empty);
  }
  for (const device of view.devices) {
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = device.name;
    const state = document.createElement('span');
    state.className = device.online ? 'tone-ok' : 'faint';
    state.textContent = device.online ? 'Online' : 'Offline';
    item.append(name, state);
    devices.append(item);
  }
  element('version').textContent = view.version ? `Corvane ${view.version}` : '';
}

function receive(value: unknown): void {
  const view = readSnapshot(value);
  if (view) draw(view);
}

const corvane = bridge();
corvane.on('panel:state', receive);
corvane
  .invoke('panel:getState')
  .then(receive)
  .catch((error: unknown) => {
    const line = element('status-line');
    line.textContent = error instanceof Error ? error.message : String(error);
    line.className = 'tone-error';
  });
