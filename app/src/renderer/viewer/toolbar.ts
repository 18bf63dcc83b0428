/** The toolbar's pickers and menu: their entries, labels and what the person's choice sends. */
import { isQualityPreset, type PublicDisplayRecord } from '../../shared/protocol';

export interface Choice {
  value: string;
  label: string;
}

export const QUALITY_CHOICES: readonly Choice[] = [
  { value: 'auto', label: 'Auto quality' },
  { value: 'best', label: 'Best quality' },
  { value: 'text', label: 'Sharpest text' },
  { value: 'saver', label: 'Data saver' },
];

/** The first entry is the resting one and sends nothing. */
export const ACTION_CHOICES: readonly Choice[] = [
  { value: '', label: 'Actions…' },
  { value: 'missionControl', label: 'Overview / Mission Control' },
  { value: 'appSwitcher', label: 'App switcher' },
  { value: 'spotlight', label: 'Search' },
  { value: 'showDesktop', label: 'Show desktop' },
  { value: 'playPause', label: 'Play / pause' },
  { value: 'volumeUp', label: 'Volume up' },
  { value: 'volumeDown', label: 'Volume down' },
  { value: 'mute', label: 'Mute' },
];

/**
 * The actions menu for a host: a Linux desktop gives Super+Tab no one meaning (an app switcher on one,
 * nothing on another), so its overview entry is not offered there.
 */
export function actionChoices(hostPlatform: string | undefined): readonly Choice[] {
  if (hostPlatform !== 'linux') return ACTION_CHOICES;
  return ACTION_CHOICES.filter((choice) => choice.value !== 'missionControl');
}

export const TOOLBAR_TEXTS = Object.freeze({
  displayTooltip: 'Display',
  qualityTooltip: 'Quality',
  actionsTooltip: 'Send a system action',
  fullScreen: 'Full screen',
  fullScreenTooltip: 'Full screen (Ctrl+Alt+Shift+Q leaves it)',
  viewOnly: 'View only',
});

export interface DisplayChoices {
  visible: boolean;
  choices: Choice[];
  selected: string;
}

/** The display picker: shown with two displays or more, each as "{name} ({widthPx}×{heightPx})". */
export function displayChoices(
  displays: readonly PublicDisplayRecord[],
  activeDisplay: number | undefined,
): DisplayChoices {
  return {
    visible: displays.length >= 2,
    choices: displays.map((display) => ({
      value: String(display.id),
      label: `${display.name} (${display.widthPx}×${display.heightPx})`,
    })),
    selected: activeDisplay === undefined ? '' : String(activeDisplay),
  };
}

/** The picker's preset at start: the setting when it names one, else "auto". */
export function initialQuality(defaultQuality: unknown): string {
  return isQualityPreset(defaultQuality) ? defaultQuality : 'auto';
}
