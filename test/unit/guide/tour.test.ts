/*
 * Holds the welcome tour to its exact pages, texts and navigation. welcomeTourPages builds the
 * list from whether setup is complete and, optionally, from the host's locking setting;
 * highlightBadge marks a page's highlights. The navigation helpers take a page number and cope
 * with numbers outside the tour. Two ways of counting meet here: the page list is indexed from 0,
 * while the navigation helpers count from 1, so pages[5] is page 6.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTourPage,
  highlightBadge,
  tourDotsLabel,
  tourPrimaryAction,
  WELCOME_TOUR_ACTIONS,
  welcomeTourPages,
} from '../../../app/src/shared/guide';

describe('welcomeTourPages', () => {
  // Setup state must not add, drop or move a page, since the tests below reach pages by fixed
  // index.
  it.each([true, false])('gives six pages in order (set up: %s)', (setupComplete) => {
    expect(welcomeTourPages(setupComplete).map((page) => page.kind)).toEqual([
      'welcome',
      'connectFromPhone',
      'alwaysReachable',
      'otherComputers',
      'dropFiles',
      'getStarted',
    ]);
  });

  it.each([
    [
      true,
      'You’re all set',
      'This PC is ready. Open Corvane from the tray any time, and replay this tour from there or from Home.',
      ['Tray › Welcome Tour…', 'Home › General'],
    ],
    [
      false,
      'Let’s set up this PC',
      'Sign in, and choose how this PC stays reachable.',
      ['About a minute', 'Replay this tour from the tray'],
    ],
  ])('ends, when set up is %s, with “%s”', (setupComplete, title, body, highlights) => {
    // The setup state changes the title, body and highlights of this page, but not its kind.
    const last = welcomeTourPages(setupComplete)[5];
    expect(last).toEqual({ kind: 'getStarted', title, body, highlights, numbered: false });
  });

  it('numbers only the four steps of the phone page', () => {
    const pages = welcomeTourPages(false);
    expect(pages.filter((page) => page.numbered).map((page) => page.kind)).toEqual(['connectFromPhone']);
    const phone = pages[1];
    expect(phone?.title).toBe('Connect from your iPhone or iPad');
    expect(phone?.highlights).toEqual([
      'Download Corvane on the App Store',
      'Sign in with the same account',
      'Tap this PC',
      'Confirm with Face ID',
    ]);
    // highlightBadge takes an index from 0 and shows it from 1, so index 0 gives '1'. That holds
    // for a numbered page; on others, as on the next one checked, the badge is a tick whatever the
    // index.
    expect(phone?.highlights.map((_, i) => (phone ? highlightBadge(phone, i) : ''))).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    const reachable = pages[2];
    expect(reachable?.highlights.map((_, i) => highlightBadge(reachable, i))).toEqual(['✓', '✓', '✓', '✓']);
    // The first page has an empty list rather than a missing one, so callers can map over
    // highlights without a check.
    expect(pages[0]?.highlights).toEqual([]);
  });

  it('quotes the page texts exactly, with typographic apostrophes only', () => {
    const pages = welcomeTourPages(true);
    expect(pages[0]?.body).toBe(
      'See and control this PC from your Mac, iPhone, iPad or another PC, at home or away. Corvane lives in the notification area, by the clock.',
    );
    expect(pages[2]?.body).toBe(
      'Keep Active keeps this PC awake and nudges the pointer while it’s idle, so the lock screen never appears. Corvane never locks your PC.',
    );
    expect(pages[3]?.highlights).toEqual([
      'Tray › Connect To',
      'Home › Connect',
      'Watch a sharing iPhone (view only)',
    ]);
    expect(pages[4]?.body).toBe(
      'Drag files or folders onto a viewer window to copy them to that computer’s Desktop. Folders are zipped on the way and unpacked automatically.',
    );
    // Both setup states are walked because their last pages have different texts. A straight quote
    // in any title, body or highlight fails here.
    for (const page of [...pages, ...welcomeTourPages(false)]) {
      for (const text of [page.title, page.body, ...page.highlights]) expect(text).not.toMatch(/['"]/);
      expect(page.title.length).toBeGreaterThan(0);
    }
  });

  it.each([
    [false, 'Corvane never locks your PC.', 'Never locked by Corvane'],
    [true, 'Corvane locks your PC only when a session ends, as set on Home.', 'Locked when a session ends'],
  ])(
    'speaks of locking as the host setting has it (locks at a session’s end: %s)',
    (locks, said, highlight) => {
      // The setting has to change the body's last sentence and the third highlight together, or
      // the page would contradict itself. Earlier tests pass no options and expect the “never
      // locks” wording, so that is the default.
      const pages = welcomeTourPages(true, { locksAtSessionEnd: locks });
      const reachable = pages[2]!;
      expect(reachable.kind).toBe('alwaysReachable');
      expect(reachable.body).toBe(
        `Keep Active keeps this PC awake and nudges the pointer while it’s idle, so the lock screen never appears. ${said}`,
      );
      expect(reachable.highlights).toEqual([
        'Stays awake',
        'Pointer nudge while idle',
        highlight,
        'Battery fail-safe',
      ]);
      expect(reachable.body).not.toMatch(/['"]/);
      // The other pages are the usual ones.
      expect(pages.filter((_, i) => i !== 2)).toEqual(welcomeTourPages(true).filter((_, i) => i !== 2));
    },
  );

  it('hands out pages the caller cannot change', () => {
    const pages = welcomeTourPages(true);
    // The cast gets past the read-only type so that the run-time guard is what gets tested:
    // pushing to a frozen array throws a TypeError. The second call then shows that later callers
    // still get four highlights.
    expect(() => (pages[1]?.highlights as string[]).push('x')).toThrow(TypeError);
    expect(welcomeTourPages(true)[1]?.highlights).toHaveLength(4);
  });
});

describe('tour navigation', () => {
  // Numbers outside the tour act like the nearest end: 9 behaves as page 6 and 0 as page 1. Setup
  // state matters on the last page, where it chooses between done and openSetup.
  it.each([
    // page, set up, action, label
    [1, true, 'next', 'Next'],
    [5, false, 'next', 'Next'],
    [6, true, 'done', 'Done'],
    [6, false, 'openSetup', 'Set Up Corvane'],
    [9, false, 'openSetup', 'Set Up Corvane'],
    [0, true, 'next', 'Next'],
  ] as const)('page %i (set up: %s) has the primary action %s “%s”', (page, setupComplete, action, label) => {
    expect(tourPrimaryAction(page, setupComplete)).toBe(action);
    expect(WELCOME_TOUR_ACTIONS[action]).toBe(label);
  });

  // Fractions are cut down, so 3.7 is page 3. Infinity goes to page 1 like NaN, not to page 6 as 7
  // does: a value that is not finite counts as no page at all.
  it.each([
    [1, 1],
    [6, 6],
    [0, 1],
    [-3, 1],
    [7, 6],
    [3.7, 3],
    [NaN, 1],
    [Infinity, 1],
  ])('holds page %d at %i', (page, held) => {
    expect(clampTourPage(page)).toBe(held);
  });

  it('labels the dots with the page out of six', () => {
    expect(tourDotsLabel(2)).toBe('Page 2 of 6');
    // The label holds its number within the tour too, so 12 reads as page 6.
    expect(tourDotsLabel(12)).toBe('Page 6 of 6');
  });
});
