/** The hosted session's own record, private to the host controller, with the helpers it starts. */
import type { SessionFeature } from '../../shared/protocol/features';
import type { ControlGate } from './control-gate';
import type { FileHelper, ViewerSend } from './host-services';
import type { SessionClipboard, SessionCursor } from './session-helpers';
import type { ScreenRelay } from './screen-relay';

export interface HostRecord {
  sessionId: string;
  clientId: string;
  clientName: string;
  /** The viewer's pinned public key (standard base64), taken at acceptance and used for its answers. */
  clientPublicKey: string;
  context: { sessionId: string; clientNonce: string; hostNonce: string };
  acceptedAt: number;
  everConnected: boolean;
  activeDisplay: number;
  files: FileHelper;
  /** Whether the viewing device may control this PC, and the injector's gate that follows it. */
  gate: ControlGate;
  cursor: SessionCursor | null;
  clipboard: SessionClipboard | null;
  /** Tells the engine of screen changes, once the session is live. */
  screen: ScreenRelay | null;
  /** The protocol additions agreed with this viewer. */
  features: SessionFeature[];
  /** A message for the viewer, through the engine. */
  send: ViewerSend;
}

/** The record of a session just accepted: never connected yet, its helpers started by the first hello. */
export function newHostRecord(
  accepted: Omit<HostRecord, 'everConnected' | 'cursor' | 'clipboard' | 'screen'>,
): HostRecord {
  return { ...accepted, everConnected: false, cursor: null, clipboard: null, screen: null };
}
