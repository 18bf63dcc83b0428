/** The Home tab: warnings, the hosted session, devices to connect to, this PC, general, the account. */
import { button, card, el, picker, section, settingRow, switchControl, trapFocus } from './dom';
import { clockTime, connectButton, connectLine, phoneHint, sessionTitle } from './rules';
import type { SettingsKeyOf } from '../../shared/settings';
import { settingFlag, settingText } from './settings';
import type { PanelDevice } from './snapshot-view';
import type { ViewContext } from './view-context';

/**
 * The first item of each pair is the value written to the setting, the second only its label. `as
 * const` keeps the values as literal types, so the picker's callback receives one of these three
 * and not just any string.
 */
export const KEEP_ACTIVE_OPTIONS = [
  ['always', 'Always'],
  ['onPower', 'On power'],
  ['never', 'Never'],
] as const;

/**
 * Pairs of stored value and label, as above; rewording a label is harmless, but changing a value
 * stops it matching a setting already saved.
 */
const QUALITY_OPTIONS = [
  ['auto', 'Auto'],
  ['best', 'Best'],
  ['text', 'Sharpest text'],
  ['saver', 'Data saver'],
] as const;

/**
 * Shared by the Home and Keep Active tabs, so both edit the same `keepActive` setting. The caller
 * supplies the id to keep the two drop-downs distinct.
 */
export function keepActivePicker(context: ViewContext, id: string): HTMLSelectElement {
  return picker(
    id,
    KEEP_ACTIVE_OPTIONS,
    settingText(context.snapshot.settings, 'keepActive'),
    'Keep this PC active',
    (value) => context.updateSetting('keepActive', value),
  );
}

/** A switch for a settings key, inside its setting row. */
export function settingSwitch(
  context: ViewContext,
  key: SettingsKeyOf<boolean>,
  title: string,
  line: string | null,
  label = title,
): HTMLElement {
  // The key drives everything here: `shareSound` gives the id `setting-shareSound`, is read from
  // the snapshot for the initial position and is the key updated on a change. `label` is what
  // assistive technology reads, for titles that hold symbols such as ⌘.
  return settingRow(
    title,
    line,
    switchControl(`setting-${key}`, settingFlag(context.snapshot.settings, key), label, (checked) =>
      context.updateSetting(key, checked),
    ),
  );
}

/**
 * The Connect button for a device, or null when the rules offer none. The Devices tab uses it too,
 * with its own `idPrefix`, so one device has a different button id on each tab.
 */
export function connectControl(
  context: ViewContext,
  device: PanelDevice,
  idPrefix: string,
): HTMLElement | null {
  const shown = connectButton(device, context.snapshot.viewing);
  // Callers pass the null straight to `el`, which skips empty children, so the row keeps its
  // control cell with nothing in it.
  if (!shown) return null;
  return button(shown.label, () => context.act('connect', device.deviceId), 'primary', {
    id: `${idPrefix}-${device.deviceId}`,
    attrs: { 'aria-label': shown.accessibleLabel },
  });
}

/**
 * The two problems are independent: neither, one or both cards can appear, with the sign-in error
 * first.
 */
function warnings(context: ViewContext): HTMLElement[] {
  const { signInError, inputProblem } = context.snapshot;
  const out: HTMLElement[] = [];
  // The `alert` role makes screen readers announce this card when it appears; the input problem
  // below is shown without that interruption.
  if (signInError !== null)
    out.push(el('div', { class: 'card warning-card', attrs: { role: 'alert' }, text: signInError }));
  if (inputProblem !== null) out.push(el('div', { class: 'card warning-card', text: inputProblem }));
  return out;
}

/**
 * The card for a device currently viewing this PC, or null without a session. `homeView` filters
 * that null out.
 */
function sessionCard(context: ViewContext): HTMLElement | null {
  const session = context.snapshot.hostSession;
  if (!session) return null;
  // Compared with null and not tested for truthiness, so a start time of 0 would still be shown.
  // Without a start time the line is the client's name alone.
  const since = session.startedAt === null ? '' : ` · since ${clockTime(session.startedAt)}`;
  return el(
    'div',
    { class: 'card session-card' },
    settingRow(
      sessionTitle(session.state),
      `${session.clientName}${since}`,
      button('Disconnect', () => context.act('disconnectSession'), 'danger', { id: 'disconnect-session' }),
      { class: 'live' },
    ),
  );
}

/**
 * Lists the devices that can be connected to now, followed by an optional hint. Being offline
 * changes only the placeholder text: rows already in the snapshot stay listed.
 */
function connectTo(context: ViewContext): HTMLElement {
  const { devices, online } = context.snapshot;
  // Devices that aren't hostable get no row here, though the Devices tab still lists them. With
  // three devices of which one is hostable, this section has one row.
  const hostable = devices.filter((d) => d.hostable);
  const rows = hostable.map((device) =>
    el(
      'div',
      { class: 'row device-row' },
      el('span', { class: 'dot dot-ok', attrs: { 'aria-hidden': 'true' } }),
      el(
        'div',
        { class: 'row-text' },
        el('div', { class: 'row-title', text: device.name }),
        el('div', { class: 'row-line secondary', text: connectLine(device) }),
      ),
      el('div', { class: 'row-control' }, connectControl(context, device, 'connect')),
    ),
  );
  // Takes the unfiltered list, so devices left out of the rows above can still lead to a hint. A
  // null hint becomes `false` below, which `el` skips.
  const hint = phoneHint(devices);
  return section(
    'Connect to',
    card(
      ...(rows.length > 0
        ? rows
        : [
            el('p', {
              class: 'secondary empty',
              text: online ? 'No other devices online' : 'Offline: reconnecting…',
            }),
          ]),
      hint !== null && el('p', { class: 'secondary small hint', text: hint }),
    ),
  );
}

/**
 * Shows who is signed in, with Sign Out and account deletion. Sign Out acts on the first click,
 * whereas the delete button only opens the confirmation dialog.
 */
function account(context: ViewContext): HTMLElement {
  const { accountEmail, online, isDeletingAccount } = context.snapshot;
  const deleteButton = button(
    isDeletingAccount ? 'Deleting…' : 'Delete Account…',
    () => context.setConfirmingDeletion(true),
    'danger',
    { id: 'delete-account' },
  );
  // While a deletion is under way the button reads “Deleting…” and can't reopen the dialog.
  deleteButton.disabled = isDeletingAccount;
  return section(
    'Account',
    card(
      el(
        'div',
        { class: 'row' },
        el('span', { class: online ? 'dot dot-ok' : 'dot dot-off', attrs: { 'aria-hidden': 'true' } }),
        el(
          'div',
          { class: 'row-text' },
          el('div', { class: 'row-title', text: accountEmail ?? '' }),
          el('div', {
            class: 'row-line secondary',
            text: online ? 'Signed in · Connected' : 'Signed in · Offline',
          }),
        ),
        el(
          'div',
          { class: 'row-control' },
          button('Sign Out', () => context.act('signOut'), 'plain', { id: 'sign-out' }),
        ),
      ),
      el('p', {
        class: 'secondary small',
        text: 'Your other devices signed in to this account can connect, and you can view them. Signing out removes them.',
      }),
      settingRow(
        '',
        'Deletes this account and everything in its Shared Files, and signs out every device.',
        deleteButton,
        { class: 'delete-row' },
      ),
    ),
  );
}

/**
 * Builds the whole tab afresh from the current snapshot, and the array order is the order on the
 * page. Controls don't alter the snapshot themselves: they call the context, and new values show
 * when the view is next built. The final filter drops the missing session card, so callers get
 * elements only.
 */
export function homeView(context: ViewContext): HTMLElement[] {
  const snapshot = context.snapshot;
  return [
    ...warnings(context),
    sessionCard(context),
    connectTo(context),
    card(
      settingRow(
        'Shared Files',
        'Files and folders shared with every computer on your account',
        button('Open…', () => context.act('openSharedFiles'), 'plain', { id: 'open-shared-files' }),
      ),
    ),
    section(
      'This PC',
      card(
        settingSwitch(
          context,
          'sharingEnabled',
          'Share this screen',
          'Let your other devices see and control this PC',
        ),
        settingSwitch(
          context,
          'shareSound',
          'Share sound',
          'Your devices hear what this PC plays while they view it',
        ),
        settingRow(
          'Keep this PC active',
          snapshot.keepingAwake ? 'Sleep is being prevented' : 'Sleeps on its own schedule',
          keepActivePicker(context, 'home-keep-active'),
        ),
        settingSwitch(
          context,
          'launchAtLogin',
          'Open Corvane at login',
          'Starts automatically when you log in to this PC',
        ),
        settingSwitch(
          context,
          'lockOnSessionEnd',
          'Lock this PC when a session ends',
          'Whoever comes to the screen next must sign in. Not when another of your devices takes over.',
        ),
      ),
    ),
    section(
      'General',
      card(
        settingRow(
          'Welcome tour',
          'A one-minute look at what Corvane can do',
          button('Show Welcome Tour', () => context.openTour(), 'plain', { id: 'show-tour' }),
        ),
        settingRow(
          'Default quality',
          'What a new viewer window starts with',
          picker(
            'setting-defaultQuality',
            QUALITY_OPTIONS,
            settingText(snapshot.settings, 'defaultQuality'),
            'Default quality',
            (value) => context.updateSetting('defaultQuality', value),
          ),
        ),
        settingSwitch(
          context,
          'commandAsControl',
          '⌘ acts as Ctrl here',
          'When a Mac, iPhone or iPad controls this PC',
          'Command acts as Control',
        ),
        settingSwitch(
          context,
          'controlAsCommand',
          'Ctrl acts as ⌘ on Macs',
          'When this PC controls a Mac',
          'Control acts as Command',
        ),
        settingSwitch(
          context,
          'clipboardSync',
          'Share the clipboard',
          'Copied text follows you between devices in a session',
        ),
        settingSwitch(
          context,
          'allowRecording',
          'Allow recording',
          'A device viewing this PC may record the session, and you are told when it does',
        ),
      ),
    ),
    account(context),
    el(
      'div',
      { class: 'centred' },
      button('Quit Corvane', () => context.act('quit'), 'link', { id: 'quit' }),
    ),
  ].filter((node): node is HTMLElement => node !== null);
}

/** The account deletion dialog over a dimmed backdrop; Cancel takes the focus. */
export function deletionDialog(context: ViewContext): HTMLElement {
  // Null and the empty string both select the generic wording, “Delete Your Account?” and “your
  // account”.
  const email = context.snapshot.accountEmail;
  // Cancel, Escape, a click on the backdrop and the confirm button share this one way of closing.
  const close = () => context.setConfirmingDeletion(false);
  const cancel = button('Cancel', close, 'plain', { id: 'delete-cancel' });
  const backdrop = el(
    'div',
    { class: 'backdrop' },
    el(
      'div',
      {
        class: 'dialog card',
        attrs: {
          role: 'alertdialog',
          'aria-modal': 'true',
          'aria-labelledby': 'delete-title',
          'aria-describedby': 'delete-text',
        },
      },
      el('h2', { id: 'delete-title', text: email ? `Delete ${email}?` : 'Delete Your Account?' }),
      el(
        'div',
        { id: 'delete-text' },
        el('p', { text: `This permanently deletes ${email || 'your account'} and can’t be undone:` }),
        el('p', {
          text: '• Every Mac, PC, iPhone and iPad signed in to it loses access and has to be set up again.',
        }),
        el('p', { text: '• Everything in Shared Files is deleted.' }),
      ),
      el(
        'div',
        { class: 'button-row end' },
        cancel,
        button(
          'Delete Account',
          () => {
            // Closes before sending the action, so the dialog doesn't wait for the outcome;
            // progress then shows on the Account section's button through `isDeletingAccount`.
            close();
            context.act('deleteAccount');
          },
          'danger',
          { id: 'delete-confirm' },
        ),
      ),
    ),
  );
  // Clicks inside the dialog bubble up to this listener as well. Their target is an inner element,
  // so the comparison lets only a click on the dimmed area itself close it.
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  // Key events start at the focused element and bubble up, so Escape works here only while the
  // focus is inside the backdrop. The focus call and the trap below keep it there.
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  // Tab on “Delete Account”, the last button, wraps to Cancel, and Shift+Tab on Cancel wraps back.
  trapFocus(backdrop);
  // The dialog isn't in the document yet, and focusing a detached element does nothing. The
  // microtask runs once the current synchronous code ends, so the caller must insert the returned
  // node before then. Starting on Cancel also means a stray Enter doesn't delete the account.
  queueMicrotask(() => cancel.focus());
  return backdrop;
}
