/** The This PC tab: its name and details, and resetting its enrollment. */
import { button, card, confirmButton, detailRow, el, section } from './dom';
import { deviceKeyDetail, inputDetail, signalingDetail, versionDetail } from './rules';
import type { ViewContext } from './view-context';

/**
 * The browser applies this limit to what the user types, not to a value set by code, so a longer
 * name from the snapshot is still shown whole.
 */
const NAME_MAX = 64;
const COPIED_MS = 1500;

/**
 * Filled from the snapshot on each rebuild. While the field has the focus draw() rebuilds nothing,
 * so an arriving snapshot can't overwrite a half-typed name.
 */
function nameField(context: ViewContext): HTMLInputElement {
  const field = el('input', { id: 'device-name', attrs: { 'aria-label': 'Name of this PC' } });
  field.type = 'text';
  field.maxLength = NAME_MAX;
  field.spellcheck = false;
  field.value = context.snapshot.deviceName;
  field.addEventListener('keydown', (event) => {
    // Enter leaves the field, and leaving it commits the name.
    if (event.key === 'Enter' && !event.repeat) field.blur();
  });
  // `change` fires on leaving the field only if the user altered the text, so passing through it
  // sends no rename.
  field.addEventListener('change', () => context.act('rename', field.value));
  return field;
}

/**
 * The label and its timer belong to this one button; a redraw puts a new one in its place that
 * says "Copy" again, even before the time is up.
 */
function copyButton(context: ViewContext, deviceId: string): HTMLButtonElement {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const node = button(
    'Copy',
    () => {
      void context.copyText(deviceId).then(() => {
        node.textContent = 'Copied';
        // A second copy starts the time afresh: copied at 0 and at 1000 ms, the label goes back at
        // 2500 ms, not at 1500.
        clearTimeout(timer);
        timer = setTimeout(() => (node.textContent = 'Copy'), COPIED_MS);
      });
    },
    'plain',
    { id: 'copy-device-id', class: 'small-button', attrs: { 'aria-label': 'Copy device ID' } },
  );
  // The panel runs this before it builds the next view, so no timer is left running for a button
  // that has been replaced.
  context.own(() => clearTimeout(timer));
  return node;
}

export function thisPcView(context: ViewContext): HTMLElement[] {
  const { snapshot } = context;
  const computer = snapshot.thisComputer;
  const backend = computer.apiBaseUrl.startsWith('https://')
    ? computer.apiBaseUrl.slice(8)
    : computer.apiBaseUrl;
  // Having an account doesn't imply a device ID: with null the row says so, without the copy
  // button and the `mono` class.
  return [
    section(
      'Identity',
      card(
        el(
          'div',
          { class: 'name-block' },
          nameField(context),
          el('p', { class: 'secondary small', text: `${computer.osVersion} · ${computer.model}` }),
        ),
        detailRow(
          'Device ID',
          snapshot.deviceId ?? 'Not enrolled',
          snapshot.deviceId === null ? undefined : copyButton(context, snapshot.deviceId),
          snapshot.deviceId === null ? '' : 'mono',
        ),
        detailRow('Account', snapshot.accountEmail || 'Not signed in'),
        detailRow('Backend', backend),
        detailRow('Signaling', signalingDetail(snapshot, context.now)),
        detailRow('Device key', deviceKeyDetail(snapshot)),
        detailRow('Input', inputDetail(snapshot)),
        detailRow('Version', versionDetail(snapshot)),
      ),
    ),
    card(
      el('p', {
        class: 'secondary',
        text: 'Resetting forgets this PC’s enrollment and every device. Sign in again afterwards.',
      }),
      el(
        'div',
        { class: 'button-row end' },
        confirmButton({
          label: 'Reset Enrollment…',
          armedLabel: 'Reset this PC?',
          kind: 'danger',
          id: 'reset-enrollment',
          onConfirm: () => context.act('removeThisComputer'),
          // Cleanup goes on the same list as the copy button's timer, so it runs at the next
          // rebuild or when the panel is disposed.
          own: (dispose) => context.own(dispose),
        }),
      ),
    ),
  ];
}
