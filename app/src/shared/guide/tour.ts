// The welcome tour shown over the control panel: its pages and the rules the panel draws them by.

export type TourPageKind =
  'welcome' | 'connectFromPhone' | 'alwaysReachable' | 'otherComputers' | 'dropFiles' | 'getStarted';

export interface TourPage {
  readonly kind: TourPageKind;
  readonly title: string;
  readonly body: string;
  readonly highlights: readonly string[];
  /** True only where the highlights are steps to follow in order. */
  readonly numbered: boolean;
}

export type TourAction = 'next' | 'openSetup' | 'done';

/** The tour's primary-button labels. */
export const WELCOME_TOUR_ACTIONS: Readonly<Record<TourAction, string>> = Object.freeze({
  next: 'Next',
  openSetup: 'Set Up Corvane',
  done: 'Done',
});

/** The other texts of the tour overlay. */
export const WELCOME_TOUR_TEXTS = Object.freeze({
  skip: 'Skip',
  skipLabel: 'Skip the welcome tour',
  back: 'Back',
  checkBadge: '✓',
});

export const WELCOME_TOUR_PAGE_COUNT = 6;

function page(
  kind: TourPageKind,
  title: string,
  body: string,
  highlights: string[] = [],
  numbered = false,
): TourPage {
  return Object.freeze({ kind, title, body, highlights: Object.freeze(highlights), numbered });
}

const COMMON_PAGES: readonly TourPage[] = Object.freeze([
  page(
    'welcome',
    'Your computers, wherever you are',
    'See and control this PC from your Mac, iPhone, iPad or another PC, at home or away. Corvane lives in the notification area, by the clock.',
  ),
  page(
    'connectFromPhone',
    'Connect from your iPhone or iPad',
    'Four steps and you’re in. The gesture tutorial in Corvane shows you how to click, scroll and type with your fingers.',
    [
      'Download Corvane on the App Store',
      'Sign in with the same account',
      'Tap this PC',
      'Confirm with Face ID',
    ],
    true,
  ),
  page(
    'alwaysReachable',
    'Always reachable',
    'Keep Active keeps this PC awake and nudges the pointer while it’s idle, so the lock screen never appears. Corvane never locks your PC.',
    ['Stays awake', 'Pointer nudge while idle', 'Never locked by Corvane', 'Battery fail-safe'],
  ),
  page(
    'otherComputers',
    'Control your other computers',
    'Open a window on any Mac or PC signed in to your account, and control it with your own mouse and keyboard.',
    ['Tray › Connect To', 'Home › Connect', 'Watch a sharing iPhone (view only)'],
  ),
  page(
    'dropFiles',
    'Drop files and folders',
    'Drag files or folders onto a viewer window to copy them to that computer’s Desktop. Folders are zipped on the way and unpacked automatically.',
    ['Lands on its Desktop', 'Folders unpacked for you', 'End-to-end encrypted'],
  ),
]);

// With "Lock this PC when a session ends" on, Corvane does lock the PC, at a session's end only.
const LOCKS_AT_SESSION_END_PAGE = page(
  'alwaysReachable',
  'Always reachable',
  'Keep Active keeps this PC awake and nudges the pointer while it’s idle, so the lock screen never appears. Corvane locks your PC only when a session ends, as set on Home.',
  ['Stays awake', 'Pointer nudge while idle', 'Locked when a session ends', 'Battery fail-safe'],
);

const SET_UP_LAST_PAGE = page(
  'getStarted',
  'You’re all set',
  'This PC is ready. Open Corvane from the tray any time, and replay this tour from there or from Home.',
  ['Tray › Welcome Tour…', 'Home › General'],
);

const NOT_SET_UP_LAST_PAGE = page(
  'getStarted',
  'Let’s set up this PC',
  'Sign in, and choose how this PC stays reachable.',
  ['About a minute', 'Replay this tour from the tray'],
);

/**
 * The six pages; the last one depends on whether this PC is signed in to an account, and the third on
 * whether it locks when a hosted session ends (the host setting).
 */
export function welcomeTourPages(
  setupComplete: boolean,
  options: { locksAtSessionEnd?: boolean } = {},
): readonly TourPage[] {
  const pages = options.locksAtSessionEnd
    ? COMMON_PAGES.map((common) => (common.kind === 'alwaysReachable' ? LOCKS_AT_SESSION_END_PAGE : common))
    : COMMON_PAGES;
  return [...pages, setupComplete ? SET_UP_LAST_PAGE : NOT_SET_UP_LAST_PAGE];
}

/** A page number held within 1 … 6 (anything that is not a number opens the first page). */
export function clampTourPage(pageNumber: number): number {
  if (!Number.isFinite(pageNumber)) return 1;
  return Math.min(WELCOME_TOUR_PAGE_COUNT, Math.max(1, Math.trunc(pageNumber)));
}

/** The primary button's action: `next` on pages 1 to 5; on the last page `done`, or `openSetup` before sign-in. */
export function tourPrimaryAction(pageNumber: number, setupComplete: boolean): TourAction {
  if (clampTourPage(pageNumber) < WELCOME_TOUR_PAGE_COUNT) return 'next';
  return setupComplete ? 'done' : 'openSetup';
}

/** The badge before a highlight: its step number on a numbered page, a check mark otherwise. */
export function highlightBadge(tourPage: TourPage, index: number): string {
  return tourPage.numbered ? String(index + 1) : WELCOME_TOUR_TEXTS.checkBadge;
}

/** The accessible label of the page dots. */
export function tourDotsLabel(pageNumber: number): string {
  return `Page ${clampTourPage(pageNumber)} of ${WELCOME_TOUR_PAGE_COUNT}`;
}
