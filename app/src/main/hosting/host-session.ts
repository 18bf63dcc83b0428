/** The hosted session's own record, private to the host controller, and the helpers it starts. */
import type {
  ClipboardHelper,
  CursorHelper,
  FileHelper,
  HostInput,
  HostServices,
  ViewerSend,
} from './host-services';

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
  cursor: CursorHelper | null;
  clipboard: ClipboardHelper | null;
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

/**
 * On each hello: the cursor tracker starts (or sends its shape again, for a fresh viewer page), and the
 * clipboard bridge starts once while clipboard sync is on. On the host it counts as active all the time.
 */
export function startSessionHelpers(record: HostRecord, services: HostServices): void {
  if (!record.cursor) {
    record.cursor = services.helpers.cursor?.(record.activeDisplay, record.send) ?? null;
    record.cursor?.start();
  } else {
    record.cursor.resendShape?.();
  }
  if (!record.clipboard && services.clipboardSync()) {
    record.clipboard = services.helpers.clipboard?.(record.send) ?? null;
    record.clipboard?.start();
  }
}
