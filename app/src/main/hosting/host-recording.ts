/**
 * The recording's host side: the viewer says it started or stopped recording this PC's session (only
 * where the session agreed on recording); the panel and the tray show it, and its start is notified.
 */
import { log } from '../log';
import { RECORDING_TITLE, recordingNotice } from '../integration/recording-notice';
import type { HostShell } from './host-context';
import type { HostSessionInfo } from './host-records';
import type { HostRecord } from './host-session';

/** The hosted session's record with recording `on`, or null when that changes nothing or isn't agreed. */
export function recordingTurned(
  record: HostRecord,
  session: HostSessionInfo | null,
  on: boolean,
): HostSessionInfo | null {
  if (!session || !record.features.includes('record') || session.recording === on) return null;
  return { ...session, recording: on };
}

/** Logs the change and tells the owner when a recording starts. */
export function announceRecording(shell: Pick<HostShell, 'notify'>, clientName: string, on: boolean): void {
  log.info(`host: ${clientName} ${on ? 'started' : 'stopped'} recording`);
  if (on) shell.notify(RECORDING_TITLE, recordingNotice(clientName));
}
