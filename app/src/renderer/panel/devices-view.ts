/**
 * The Devices tab: every device of the account, with Connect, whether it may control this PC, Revoke,
 * and how to add more.
 */
import { button, card, confirmButton, el, section, settingRow, switchControl } from './dom';
import { connectControl } from './home-view';
import { deviceBadges, deviceDot, deviceLine } from './rules';
import type { PanelDevice } from './snapshot-view';
import type { ViewContext } from './view-context';

/** Whether the device's sessions may control this PC, or only watch it. */
function controlRow(context: ViewContext, device: PanelDevice): HTMLElement {
  // Worded from the snapshot's value when the row is built, so flipping the switch leaves this
  // sentence alone until the row is built again.
  const line = device.canControl
    ? 'Its sessions see and control this PC'
    : 'Its sessions only watch: clicks, keys and files stay on that device';
  // The action carries the wanted state and not a toggle request: switching off sends `canControl:
  // false` with the device's id.
  return settingRow(
    'Can control this PC',
    line,
    switchControl(
      `control-${device.deviceId}`,
      device.canControl,
      `${device.name} can control this PC`,
      (checked) => context.act('setCanControl', { deviceId: device.deviceId, canControl: checked }),
    ),
    { class: 'control-row' },
  );
}

/**
 * Builds one device's card: its state and Connect button, the control switch, then its badges
 * beside Revoke. Ids end in the device id, so cards on the same page don't clash.
 */
function deviceCard(context: ViewContext, device: PanelDevice): HTMLElement {
  const line = deviceLine(device, context.now);
  return el(
    'div',
    { class: 'card device-card', attrs: { 'data-device': device.deviceId } },
    el(
      'div',
      { class: 'row' },
      el('span', { class: `dot dot-${deviceDot(device)}`, attrs: { 'aria-hidden': 'true' } }),
      el(
        'div',
        { class: 'row-text' },
        el('div', { class: 'row-title', text: device.name }),
        el('div', { class: 'row-line secondary', text: line, title: line }),
      ),
      el('div', { class: 'row-control' }, connectControl(context, device, 'device-connect')),
    ),
    controlRow(context, device),
    el(
      'div',
      { class: 'row badges-row' },
      el(
        'div',
        { class: 'badges' },
        ...deviceBadges(device, context.snapshot).map((badge) => el('span', { class: 'badge', text: badge })),
      ),
      confirmButton({
        label: 'Revoke',
        armedLabel: `Remove “${device.name}”?`,
        kind: 'danger-link',
        tooltip: 'The device is removed from your account and can no longer connect until it signs in again.',
        id: `revoke-${device.deviceId}`,
        // Reached only by the second click while armed. With the 4000 ms arming time, clicks at 0
        // s and 3 s revoke, while clicks at 0 s and 5 s only arm the button twice.
        onConfirm: () => context.act('revoke', device.deviceId),
        // Passes the arming's disposal to the context. Without it, a pending timer could still
        // fire for a button that has left the page.
        own: (dispose) => context.own(dispose),
      }),
    ),
  );
}

/**
 * Returns the tab's blocks in page order. An empty device list gives one placeholder card, and a
 * null or empty email falls back to “this account” in the instructions.
 */
export function devicesView(context: ViewContext): HTMLElement[] {
  const { devices, accountEmail } = context.snapshot;
  return [
    el(
      'div',
      { class: 'heading-row' },
      el('h2', { text: 'Your devices' }),
      button('Refresh', () => context.act('refresh'), 'plain', { id: 'refresh' }),
    ),
    el('p', {
      class: 'secondary small',
      text: 'Devices on this account: they can view this PC, and you can connect to your Macs and PCs and to iPhones or iPads that are sharing.',
    }),
    ...(devices.length > 0
      ? devices.map((device) => deviceCard(context, device))
      : [card(el('p', { class: 'secondary empty', text: 'No other devices yet.' }))]),
    section(
      'Add another device',
      card(
        el('p', {
          class: 'secondary',
          text: `For an iPhone or iPad, download Corvane on the App Store; for a Mac or another PC, install Corvane there. Then sign in as ${accountEmail || 'this account'} and it appears here on its own.`,
        }),
      ),
    ),
  ];
}
