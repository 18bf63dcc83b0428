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

function button(
  label: string,
  action: string,
  kind: 'primary' | 'plain' | 'link' = 'plain',
  argument?: string,
): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.className = kind;
  element.dataset.action = action;
  element.addEventListener('click', () => act(action, argument));
  return element;
}

function act(action: string, argument?: string): void {
  corvane.invoke('panel:action', action, argument).catch((error: unknown) => {
    const line = element('status-line');
    line.textContent = error instanceof Error ? error.message : String(error);
    line.className = 'tone-error';
  });
}

/** Signing in, finishing a sign-in in the browser, or signing out. */
function drawAccount(view: PanelView): void {
  const card = element('account');
  card.replaceChildren();
  // Signing out leaves this PC enrolled (signed in as a device) but in no account: it signs in again.
  if (view.signedIn && view.accountEmail !== null) {
    card.append(button('Sign Out', 'signOut'));
    return;
  }
  if (!view.signInPending) {
    card.append(button('Sign In', 'signIn', 'primary'));
    return;
  }
  const title = document.createElement('p');
  title.textContent = 'Finish signing in in your browser…';
  const hint = document.createElement('p');
  hint.className = 'secondary';
  hint.textContent = 'When you’re signed in, your browser asks to open Corvane. Allow it to come back here.';
  const field = document.createElement('input');
  field.type = 'text';
  field.id = 'sign-in-link';
  field.placeholder = 'Paste the link from your browser';
  field.setAttribute('aria-label', 'Sign-in link');
  field.spellcheck = false;
  const paste = () => {
    const link = field.value.trim();
    if (link !== '') act('pasteLink', link);
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.repeat) paste();
  });
  const proceed = document.createElement('button');
  proceed.type = 'button';
  proceed.textContent = 'Continue';
  proceed.addEventListener('click', paste);
  const help = document.createElement('p');
  help.className = 'faint';
  help.textContent =
    'If the browser doesn’t return here, copy the address of the “You’re signed in” page and paste it above.';
  card.append(
    title,
    hint,
    button('Open Browser Again', 'reopenSignIn'),
    button('Cancel', 'cancelSignIn', 'link'),
    field,
    proceed,
    help,
  );
}

function draw(view: PanelView): void {
  drawAccount(view);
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
    const session = device.viewing
      ? button('Disconnect', 'disconnectViewer', 'plain', device.deviceId)
      : button('Connect', 'connect', 'primary', device.deviceId);
    item.append(name, state, session);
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
