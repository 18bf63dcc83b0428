/** What this PC shows while its viewer records the session: the notification and the tray's line. */
import { fillIn } from '../../shared/protocol/messages-text';

export const RECORDING_TITLE = 'Session recording';
export const RECORDING_NOTICE = '{clientName} is recording this session.';

export function recordingNotice(clientName: string): string {
  return fillIn(RECORDING_NOTICE, { clientName });
}
