/** The hosted session's own record, private to the host controller, and the helpers it starts. */
import type { ClipboardBridge } from '../session/clipboard-bridge';
import type { CursorTracker } from './cursor-tracker';
import type { FileHelper, HostInput, ViewerSend } from './host-services';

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
  files: FileHelper | null;
  cursor: CursorTracker | null;
  clipboard: ClipboardBridge | null;
  /** A message for the viewer, through the engine. */
  send: ViewerSend;
}

/** The injector as hosting drives it, when this build has one. */
export function hostInputOf(injector: unknown): HostInput | null {
  if (typeof injector !== 'object' || injector === null) return null;
  const candidate = injector as Partial<HostInput>;
  return typeof candidate.setAccepting === 'function' &&
    typeof candidate.handle === 'function' &&
    typeof candidate.releaseAll === 'function'
    ? (candidate as HostInput)
    : null;
}
