/** The records the host controller owns: the hosted session as the panel shows it, and the last one that ended. */

export type HostSessionState = 'negotiating' | 'connected' | 'reconnecting';

/** The hosted session as the panel shows it. */
export interface HostSessionInfo {
  sessionId: string;
  clientId: string;
  clientName: string;
  state: HostSessionState;
  startedAt: number;
}

export interface LastEnded {
  clientName: string;
  reason: string;
  at: number;
}
