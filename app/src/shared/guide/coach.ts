// The viewer coach: a card of hints over a viewer window, one variant for controlling another computer
// and one for only watching a device that shares its screen.

export type CoachVariant = 'control' | 'viewOnly';

export interface CoachContent {
  readonly title: string;
  readonly subtitle: string;
  readonly rows: readonly string[];
}

/** The coach card's fixed texts and the toolbar button that brings it back. */
export const COACH_TEXTS = Object.freeze({
  dismiss: 'Got It',
  helpButton: '?',
  helpTooltip: 'Show the hints for this window',
  helpLabel: 'Show hints',
});

/**
 * Which coach fits the session. Until the host has said whether it accepts input, an iPhone or iPad is
 * taken to be watched only and anything else to be controlled.
 */
export function coachVariant(acceptsInput: unknown, hostType: unknown): CoachVariant {
  if (acceptsInput === true) return 'control';
  if (acceptsInput === false) return 'viewOnly';
  return hostType === 'ios' ? 'viewOnly' : 'control';
}

export interface CoachSituation {
  readonly live: boolean;
  readonly hasVideo: boolean;
  /** True or false once the host has said; anything else while it hasn't. */
  readonly acceptsInput: boolean | undefined | null;
  readonly hostType: string | undefined | null;
  readonly seenControl: boolean;
  readonly seenViewOnly: boolean;
}

/**
 * The coach to show by itself, or undefined. It waits for a live session with a picture and for the
 * host's word on input, so a watched iPhone never flashes the control hints first.
 */
export function automaticCoach(situation: CoachSituation): CoachVariant | undefined {
  const { live, hasVideo, acceptsInput } = situation;
  if (live !== true || hasVideo !== true || typeof acceptsInput !== 'boolean') return undefined;
  const variant = coachVariant(acceptsInput, situation.hostType);
  const seen = variant === 'control' ? situation.seenControl : situation.seenViewOnly;
  return seen === true ? undefined : variant;
}

/**
 * Whether Ctrl goes out as ⌘: the setting is on and the other device is a Mac. Windows and Linux computers
 * share the device type `mac`, so `hostIsPC` tells them apart.
 */
export function controlSentAsCommand(
  controlAsCommand: boolean,
  hostType: unknown,
  hostIsPC: boolean,
): boolean {
  return controlAsCommand === true && hostType === 'mac' && hostIsPC !== true;
}

export interface CoachOptions {
  /** Whether Ctrl is sent as ⌘ for this host (see `controlSentAsCommand`). */
  readonly controlAsCommand?: boolean;
  /** This PC's model text, as the core describes it ("Linux (x86_64)"): it names the system key. */
  readonly viewerModel?: string;
  /**
   * The other device's type. Only an iPhone or iPad is view only by its system; any other device that
   * is watched only was set so by its owner.
   */
  readonly hostType?: string;
}

/** Why a watched device takes no input, for the view-only coach's subtitle. */
function viewOnlySubtitle(hostName: string, hostType: string | undefined): string {
  if (hostType === undefined || hostType === 'ios') return 'View only: iOS doesn’t allow remote control.';
  return `View only: ${hostName} lets this device watch but not control it.`;
}

/** What this PC's keyboard calls the key between Ctrl and Alt: Linux desktops name it Super. */
export function systemKeyName(viewerModel: string | undefined): string {
  return /linux/i.test(viewerModel ?? '') ? 'the Super key' : 'the Windows key';
}

export function coachContent(
  variant: CoachVariant,
  hostName: string,
  options: CoachOptions = {},
): CoachContent {
  if (variant === 'viewOnly') {
    return {
      title: `Watching ${hostName}`,
      subtitle: viewOnlySubtitle(hostName, options.hostType),
      rows: [
        `You see ${hostName}’s screen live while it’s sharing.`,
        'Clicks and keys stay on this PC, and files can’t be copied to it.',
        'The toolbar’s quality picker trades sharpness for data.',
        'Disconnect in the toolbar closes this window and stops watching.',
      ],
    };
  }
  return {
    title: `Controlling ${hostName}`,
    subtitle: `What you do in this window happens on ${hostName}.`,
    rows: [
      `Your mouse and keyboard now control ${hostName}.`,
      options.controlAsCommand === true
        ? `Ctrl is sent as ⌘, so Ctrl+C copies on ${hostName}. Change it under Home › General.`
        : 'Keys are sent as you press them. For a Mac, Home › General can send Ctrl as ⌘.',
      `Full screen sends Alt+Tab and ${systemKeyName(options.viewerModel)} too. Ctrl+Alt+Shift+Q leaves full screen.`,
      'Drop files or folders here to copy them to its Desktop.',
      'The toolbar has display and quality pickers. Best and Sharpest text stream at full resolution.',
    ],
  };
}
