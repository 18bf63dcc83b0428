/** What the overlay over the video says in each phase of an attempt, and the window's title. */
import { fillIn } from '../../shared/protocol';
import type { Phase } from './ports';

export interface Overlay {
  visible: boolean;
  title: string;
  detail: string;
  spinner: boolean;
  reconnect: boolean;
}

/**
 * `detail` matters only while reconnecting or ended, `canReconnect` only when ended. There is no
 * default case, so under strict checking a phase added to `Phase` fails to compile until it gets
 * its own overlay.
 */
export function overlayFor(phase: Phase, hostName: string, detail: string, canReconnect: boolean): Overlay {
  switch (phase) {
    case 'connecting':
      return {
        visible: true,
        title: fillIn('Connecting to {hostName}…', { hostName }),
        detail: '',
        spinner: true,
        reconnect: false,
      };
    case 'reconnecting':
      return { visible: true, title: 'Reconnecting…', detail, spinner: true, reconnect: false };
    // The end message takes the title's place: with host "Studio", an empty detail gives
    // "Disconnected from Studio.", while "Session closed" is shown as it is.
    case 'ended':
      return {
        visible: true,
        title: detail !== '' ? detail : fillIn('Disconnected from {hostName}.', { hostName }),
        detail: '',
        spinner: false,
        reconnect: canReconnect,
      };
    case 'live':
      return { visible: false, title: '', detail: '', spinner: false, reconnect: false };
  }
}

export function windowTitle(hostName: string): string {
  return `${hostName} — Corvane`;
}
