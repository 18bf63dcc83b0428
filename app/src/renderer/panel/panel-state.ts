/**
 * The few things the panel page keeps of its own (the tab, the tour, the deletion dialog) and how
 * they change; everything else it shows comes from the snapshot.
 */
import type { PanelView } from '../../shared/bridge/contract';
import { WELCOME_TOUR_PAGE_COUNT, type TourAction } from '../../shared/guide';

export type TabId = Exclude<PanelView, 'tour'>;

/** The tabs in their order, with their labels. */
export const TABS: readonly (readonly [TabId, string])[] = [
  ['home', 'Home'],
  ['keepActive', 'Keep Active'],
  ['devices', 'Devices'],
  ['thisPC', 'This PC'],
];

export interface PanelState {
  readonly tab: TabId;
  /** The page shown, 1 … 6, or null while the tour is closed. */
  readonly tourPage: number | null;
  /** Whether the first-run offer of the tour has been made in this page's life. */
  readonly tourOffered: boolean;
  readonly confirmingDeletion: boolean;
}

export const INITIAL_STATE: PanelState = Object.freeze({
  tab: 'home',
  tourPage: null,
  tourOffered: false,
  confirmingDeletion: false,
});

export function isTabId(view: unknown): view is TabId {
  return TABS.some(([id]) => id === view);
}

/** `panel:show`: `tour` opens the tour at its first page, a tab closes the tour and selects it. */
export function showView(state: PanelState, view: unknown): PanelState | null {
  if (view === 'tour') return { ...state, tourPage: 1 };
  if (isTabId(view)) return { ...state, tab: view, tourPage: null };
  return null;
}

/** The first draw with a snapshot opens the tour by itself when it has not been seen. */
export function offerTour(state: PanelState, hasSeenTour: boolean): PanelState {
  if (state.tourOffered) return state;
  const open = !hasSeenTour && state.tourPage === null;
  return { ...state, tourOffered: true, tourPage: open ? 1 : state.tourPage };
}

export function turnTourPage(state: PanelState, by: 1 | -1): PanelState {
  if (state.tourPage === null) return state;
  const page = Math.min(WELCOME_TOUR_PAGE_COUNT, Math.max(1, state.tourPage + by));
  return { ...state, tourPage: page };
}

/** Skip, or the last page's button: the tour closes; its set-up button brings Home. */
export function closeTour(state: PanelState, how: TourAction | 'skip'): PanelState {
  return { ...state, tourPage: null, tab: how === 'openSetup' ? 'home' : state.tab };
}
