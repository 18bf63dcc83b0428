export {
  clampTourPage,
  highlightBadge,
  tourDotsLabel,
  tourPrimaryAction,
  WELCOME_TOUR_ACTIONS,
  WELCOME_TOUR_PAGE_COUNT,
  WELCOME_TOUR_TEXTS,
  welcomeTourPages,
} from './tour';
export type { TourAction, TourPage, TourPageKind } from './tour';
export { automaticCoach, COACH_TEXTS, coachContent, coachVariant, controlSentAsCommand } from './coach';
export type { CoachContent, CoachOptions, CoachSituation, CoachVariant } from './coach';
