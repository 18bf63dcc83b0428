/*
 * Checks two pieces of the panel that need no page to run. The state functions take a PanelState
 * and return the next one, so each case compares a whole state built by at(). ConfirmArming holds
 * the two-click confirmation: a first click arms it and starts a timer, and a second click within
 * that time runs the action. Its tests use a fake clock and record both callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmArming, CONFIRM_ARMED_MS } from '../../../app/src/renderer/panel/arming';
import {
  closeTour,
  INITIAL_STATE,
  offerTour,
  showView,
  turnTourPage,
  type PanelState,
} from '../../../app/src/renderer/panel/panel-state';

/**
 * Names only the fields that differ from the initial state, so each comparison also proves that
 * the other fields kept their values.
 */
const at = (changes: Partial<PanelState>): PanelState => ({ ...INITIAL_STATE, ...changes });

describe('the panel’s own state', () => {
  it.each([
    ['tour opens the first page', at({ tab: 'devices' }), 'tour', at({ tab: 'devices', tourPage: 1 })],
    ['tour starts over', at({ tourPage: 4 }), 'tour', at({ tourPage: 1 })],
    ['a tab closes the tour', at({ tourPage: 3 }), 'keepActive', at({ tab: 'keepActive', tourPage: null })],
    ['a tab is selected', at({}), 'thisPC', at({ tab: 'thisPC' })],
  ])('panel:show: %s', (_case, state, view, next) => {
    expect(showView(state, view)).toEqual(next);
  });

  it.each(['settings', '', 'Home', null, 3, { tab: 'home' }])('ignores the view %o', (view) => {
    // Null means that the request is refused, so the caller keeps the state it has. Matching is
    // exact: 'Home' with a capital is refused too.
    expect(showView(at({ tourPage: 2 }), view)).toBeNull();
  });

  it('offers the tour once, and only when it has not been seen', () => {
    expect(offerTour(INITIAL_STATE, false)).toEqual(at({ tourOffered: true, tourPage: 1 }));
    // A tour already seen still sets tourOffered, so the question is settled once and a later call
    // cannot open it.
    expect(offerTour(INITIAL_STATE, true)).toEqual(at({ tourOffered: true }));
    expect(offerTour(at({ tourOffered: true }), false)).toEqual(at({ tourOffered: true }));
    // Already open from the tray before the first snapshot: left at its page.
    expect(offerTour(at({ tourPage: 3 }), false)).toEqual(at({ tourOffered: true, tourPage: 3 }));
  });

  it('turns pages within 1 to 6 and closes to Home only from the set-up button', () => {
    expect(turnTourPage(at({ tourPage: 1 }), -1).tourPage).toBe(1);
    expect(turnTourPage(at({ tourPage: 5 }), 1).tourPage).toBe(6);
    expect(turnTourPage(at({ tourPage: 6 }), 1).tourPage).toBe(6);
    // Turning a page does not open a closed tour: null stays null.
    expect(turnTourPage(INITIAL_STATE, 1).tourPage).toBeNull();
    // Only 'openSetup' changes the tab; 'done' and 'skip' return to the tab that was behind the
    // tour.
    expect(closeTour(at({ tab: 'devices', tourPage: 6 }), 'openSetup')).toEqual(at({ tab: 'home' }));
    expect(closeTour(at({ tab: 'devices', tourPage: 6 }), 'done')).toEqual(at({ tab: 'devices' }));
    expect(closeTour(at({ tab: 'devices', tourPage: 2 }), 'skip')).toEqual(at({ tab: 'devices' }));
  });
});

describe('a confirm button’s arming', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function arming() {
    const changes: boolean[] = [];
    const runs: number[] = [];
    const confirm = new ConfirmArming(
      (armed) => changes.push(armed),
      () => runs.push(Date.now()),
    );
    return { confirm, changes, runs };
  }

  it('runs on a second click just inside the arming time', () => {
    const { confirm, changes, runs } = arming();
    confirm.click();
    vi.advanceTimersByTime(CONFIRM_ARMED_MS - 1);
    expect(confirm.armed).toBe(true);
    confirm.click();
    expect(runs).toHaveLength(1);
    // Running the action also disarms, so a third click would have to arm again.
    expect(changes).toEqual([true, false]);
    expect(confirm.armed).toBe(false);
  });

  it('disarms at the arming time, and the next click arms again', () => {
    const { confirm, changes, runs } = arming();
    confirm.click();
    vi.advanceTimersByTime(CONFIRM_ARMED_MS);
    // The limit itself is already too late: at exactly CONFIRM_ARMED_MS the button has disarmed.
    expect(changes).toEqual([true, false]);
    confirm.click();
    expect(runs).toEqual([]);
    expect(changes).toEqual([true, false, true]);
  });

  it('ends its timer when disposed, without a word', () => {
    const { confirm, changes } = arming();
    confirm.click();
    confirm.dispose();
    vi.advanceTimersByTime(CONFIRM_ARMED_MS * 2);
    // Disposing reports no disarming, so the callback is not called for a button that may be gone.
    expect(changes).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
