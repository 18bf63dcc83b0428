/** The report of a hosted session that ended, as the backend takes it, members in their order. */
import { H264, type EngineReport } from '../../shared/protocol';

export interface SessionReportBody {
  sessionId: string;
  hostId: string;
  clientId: string;
  startedAt: number;
  endedAt: number;
  endReason: string;
  pathType: 'relay' | 'direct';
  codec: string;
  avgBitrateKbps: number;
  width?: number;
  height?: number;
}

/**
 * The session counts as started when it was accepted, not when the viewer connected. With a null
 * engine the body is still complete, reading 'direct' and 0 kbps, so those values don't prove a
 * measurement.
 */
export function sessionReport(
  session: { sessionId: string; clientId: string; acceptedAt: number },
  hostId: string,
  endReason: string,
  engine: EngineReport | null,
  endedAt: number,
): SessionReportBody {
  const body: SessionReportBody = {
    sessionId: session.sessionId,
    hostId,
    clientId: session.clientId,
    startedAt: session.acceptedAt,
    endedAt,
    endReason,
    pathType: engine?.pathType ?? 'direct',
    codec: H264,
    avgBitrateKbps: engine?.avgBitrateKbps ?? 0,
  };
  // Both sizes are set or neither: a report with only a width leaves both members out of the body.
  if (engine?.width !== undefined && engine.height !== undefined) {
    body.width = engine.width;
    body.height = engine.height;
  }
  return body;
}
