/** What a PC that is not signed in to an account shows: the set-up card and the tour link. */
import { button, card, el } from './dom';
import { reachableLine, readyLine } from './rules';
import type { ViewContext } from './view-context';

/**
 * `false` is allowed in the body so that signedOutView can write `condition && el(…)` for a line
 * that shows only sometimes.
 */
function step(badge: string, title: string, ...body: (Node | string | false)[]): HTMLElement {
  return el(
    'div',
    { class: 'step' },
    el('span', { class: 'step-badge', text: badge, attrs: { 'aria-hidden': 'true' } }),
    el('div', { class: 'step-body' }, el('h3', { class: 'step-title', text: title }), ...body),
  );
}

/**
 * What is typed here lives only in the field, not in the panel's state. ControlPanel.draw() leaves
 * the content alone while the field has the focus and the view stays the same; a draw after the
 * focus has left builds an empty field.
 */
function pendingSignIn(context: ViewContext): HTMLElement[] {
  const field = el('input', {
    id: 'sign-in-link',
    attrs: { placeholder: 'Paste the link from your browser', 'aria-label': 'Sign-in link' },
  });
  // isTypingField() looks for the types `text` and `time`; with another type, such as `url`, a
  // tick or snapshot would replace the field under someone typing.
  field.type = 'text';
  field.spellcheck = false;
  // Shared by Enter and Continue. Spaces around the link are cut, so "  abc " sends "abc", and a
  // field with nothing but spaces sends nothing.
  const paste = () => {
    const link = field.value.trim();
    if (link !== '') context.act('pasteLink', link);
  };
  field.addEventListener('keydown', (event) => {
    // A held key fires keydown again and again with `repeat` set; only the first press sends the
    // link.
    if (event.key === 'Enter' && !event.repeat) paste();
  });
  // The ids must stay the same from draw to draw: after a rebuild, draw() finds the element that
  // had the focus by its id and focuses the new one.
  return [
    el(
      'div',
      { class: 'pending', attrs: { role: 'status' } },
      el('span', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }),
      el(
        'div',
        {},
        el('div', { class: 'row-title', text: 'Finish signing in in your browser…' }),
        el('p', {
          class: 'secondary',
          text: 'When you’re signed in, your browser asks to open Corvane. Allow it to come back here.',
        }),
      ),
    ),
    el(
      'div',
      { class: 'button-row' },
      button('Open Browser Again', () => context.act('reopenSignIn'), 'plain', { id: 'reopen-sign-in' }),
      button('Cancel', () => context.act('cancelSignIn'), 'link', { id: 'cancel-sign-in' }),
    ),
    el('div', { class: 'paste-row' }, field, button('Continue', paste, 'plain', { id: 'paste-continue' })),
    el('p', {
      class: 'secondary small',
      text: 'If the browser doesn’t return here, copy the address of the “You’re signed in” page and paste it above.',
    }),
  ];
}

/**
 * The buttons for signing in only call `act`; the card itself changes when a later snapshot is
 * drawn. The tour link needs no account, as it changes the panel's own state.
 */
export function signedOutView(context: ViewContext): HTMLElement[] {
  const snapshot = context.snapshot;
  // Step 1 holds either the waiting block or the one button. The note about a deleted account
  // gives way while a sign-in is pending, but an error shows in both cases.
  const signIn = snapshot.signInPending
    ? pendingSignIn(context)
    : [button('Sign In', () => context.act('signIn'), 'primary', { id: 'sign-in', class: 'wide' })];
  return [
    card(
      el('h2', { class: 'setup-heading', text: 'Set Up Corvane' }),
      el('p', {
        class: 'secondary',
        text: 'See and control this PC from your Mac, iPhone, iPad or another PC, wherever you are.',
      }),
      step(
        '1',
        'Sign in',
        el('p', {
          class: 'secondary',
          text: 'Opens your browser to sign in or create an account with your email, or continue with Google. Sign in with the same account on your other devices and they can connect.',
        }),
        ...signIn,
        snapshot.accountWasDeleted &&
          !snapshot.signInPending &&
          el('p', {
            class: 'secondary',
            attrs: { role: 'status' },
            text: 'Your account was deleted. Sign in or create an account to set up this PC again.',
          }),
        snapshot.signInError !== null &&
          el('p', { class: 'tone-error', attrs: { role: 'alert' }, text: snapshot.signInError }),
      ),
      step(
        '2',
        'Screen and control',
        el('p', {
          class: snapshot.inputProblem ? 'tone-warning' : 'secondary',
          text: snapshot.inputProblem ?? readyLine(snapshot),
        }),
      ),
      step(
        '3',
        'Keep this PC reachable',
        el('p', {
          class: 'secondary',
          text: reachableLine(snapshot),
        }),
      ),
    ),
    el(
      'div',
      { class: 'centred' },
      button('Show Welcome Tour', () => context.openTour(), 'link', { id: 'show-tour-link' }),
    ),
  ];
}
