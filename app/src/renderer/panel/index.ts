/** The control panel page's wiring: the bridge, the periodic redraw and the focus refresh. */
import type { PanelActionCall } from '../../shared/bridge/contract';
import { bridge } from '../bridge/types';
import { logFailure } from './log';
import { ControlPanel } from './panel';

/** How often the page redraws from the snapshot it has, so relative times stay fresh. */
const REDRAW_MS = 30_000;

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The panel page lacks #${id}.`);
  return found;
}

const corvane = bridge();

function act(...call: PanelActionCall): void {
  // What the user must see comes back through the snapshot; the failure itself is only logged here.
  corvane
    .invoke('panel:action', ...call)
    .catch((error: unknown) => logFailure(`panel action ${call[0]}`, error));
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard permission, copy through a selection instead.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
}

const panel = new ControlPanel(
  {
    pill: element('status-pill'),
    tabs: element('tabs'),
    content: element('content'),
    dialogLayer: element('dialog-layer'),
    tourLayer: element('tour-layer'),
    covered: [element('header'), element('tabs'), element('main'), element('dialog-layer')],
    underDialog: [element('header'), element('tabs'), element('main')],
  },
  { act, now: () => Date.now(), copyText },
);

corvane.on('panel:state', (snapshot) => panel.receive(snapshot));
corvane.on('panel:show', (view) => panel.show(view));
window.addEventListener('focus', () => act('refresh'));
setInterval(() => {
  if (document.visibilityState === 'visible') panel.tick();
}, REDRAW_MS);
corvane
  .invoke('panel:getState')
  .then((snapshot) => panel.receive(snapshot))
  .catch((error: unknown) => logFailure('panel state', error));
