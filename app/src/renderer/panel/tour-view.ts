/** The welcome tour's overlay: one page of the shared tour, its dots and its buttons. */
import {
  highlightBadge,
  tourDotsLabel,
  tourPrimaryAction,
  WELCOME_TOUR_ACTIONS,
  WELCOME_TOUR_PAGE_COUNT,
  WELCOME_TOUR_TEXTS,
  welcomeTourPages,
  type TourAction,
} from '../../shared/guide';
import { button, el, trapFocus } from './dom';

export interface TourHandlers {
  /** The primary button: `next` turns the page, the others close the tour. */
  primary(action: TourAction): void;
  back(): void;
  skip(): void;
}

/**
 * Builds the overlay for a single page and returns it detached. Nothing in here turns the page:
 * the buttons only call `handlers`, so showing another page takes a new call with another
 * `pageNumber`. That number counts from 1.
 */
export function tourOverlay(
  pageNumber: number,
  setupComplete: boolean,
  handlers: TourHandlers,
  locksAtSessionEnd = false,
): HTMLElement {
  const pages = welcomeTourPages(setupComplete, { locksAtSessionEnd });
  // Page 1 reads index 0. A number outside the tour gives undefined despite the `!`, and reading
  // `page.kind` below would then throw.
  const page = pages[pageNumber - 1]!;
  const action = tourPrimaryAction(pageNumber, setupComplete);
  const last = pageNumber === WELCOME_TOUR_PAGE_COUNT;
  const primary = button(WELCOME_TOUR_ACTIONS[action], () => handlers.primary(action), 'primary', {
    id: 'tour-primary',
  });
  // The last page has nothing left to skip, so an empty span with the same class fills the top row
  // in place of the button.
  const skip = last
    ? el('span', { class: 'tour-skip' })
    : button(WELCOME_TOUR_TEXTS.skip, () => handlers.skip(), 'link', {
        id: 'tour-skip',
        class: 'tour-skip',
        attrs: { 'aria-label': WELCOME_TOUR_TEXTS.skipLabel },
      });
  // The `img` role with one label lets a screen reader announce the dots as a single position. On
  // page 2 the dot at index 1 is the current one.
  const dots = el(
    'div',
    { class: 'tour-dots', attrs: { role: 'img', 'aria-label': tourDotsLabel(pageNumber) } },
    ...pages.map((_, index) =>
      el('span', { class: index + 1 === pageNumber ? 'tour-dot current' : 'tour-dot' }),
    ),
  );
  const overlay = el(
    'div',
    {
      id: 'tour',
      class: 'tour',
      attrs: {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'tour-title',
        'data-kind': page.kind,
      },
    },
    el('div', { class: 'tour-top' }, skip),
    el(
      'div',
      { class: 'tour-page' },
      el('img', { class: 'tour-logo', attrs: { src: 'logo.svg', alt: '', width: '84', height: '84' } }),
      el('h2', { id: 'tour-title', text: page.title }),
      el('p', { class: 'secondary tour-body', text: page.body }),
      page.highlights.length > 0 &&
        el(
          'ul',
          { class: 'card tour-highlights' },
          ...page.highlights.map((text, index) =>
            el(
              'li',
              {},
              el('span', {
                class: 'step-badge',
                text: highlightBadge(page, index),
                attrs: { 'aria-hidden': 'true' },
              }),
              el('span', { text }),
            ),
          ),
        ),
    ),
    el(
      'div',
      { class: 'tour-bottom' },
      dots,
      el(
        'div',
        { class: 'tour-buttons' },
        pageNumber > 1
          ? button(WELCOME_TOUR_TEXTS.back, () => handlers.back(), 'plain', { id: 'tour-back' })
          : el('span'),
        primary,
      ),
    ),
  );
  trapFocus(overlay);
  // An element outside the document can't take focus, so this waits for a microtask. The caller
  // has to attach the overlay in the same synchronous run, or the focus call does nothing.
  queueMicrotask(() => primary.focus());
  return overlay;
}
