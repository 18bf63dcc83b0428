/**
 * What one statistics sample with incoming video does to an attempt: the bit rate since the sample
 * before, the path when the sample names it, the statistics line, and every second sample a ping.
 */
import type { PageSession } from './page-session';
import { bitrateKbps, statsLine, type VideoSample } from './stats';

export interface SampleOutcome {
  line: string;
  /** The `seq` of the ping to send now, when this sample calls for one. */
  pingSeq?: number;
}

export function takeSample(session: PageSession, sample: VideoSample, at: number): SampleOutcome {
  const last =
    session.lastBytes === undefined || session.lastStatsAt === undefined
      ? undefined
      : { bytes: session.lastBytes, at: session.lastStatsAt };
  const kbps = bitrateKbps(last, sample.bytesReceived, at);
  session.lastBytes = sample.bytesReceived;
  session.lastStatsAt = at;
  if (sample.path) session.pathType = sample.path;
  // Sound flows while its bytes grow from one sample to the next.
  const soundFlows =
    sample.soundBytes !== undefined &&
    session.lastSoundBytes !== undefined &&
    sample.soundBytes > session.lastSoundBytes;
  session.lastSoundBytes = sample.soundBytes;
  const line = statsLine({
    ...(sample.width !== undefined && sample.height !== undefined
      ? { width: sample.width, height: sample.height }
      : {}),
    ...(sample.fps !== undefined ? { fps: sample.fps } : {}),
    kbps,
    ...(session.rttMs !== undefined ? { rttMs: session.rttMs } : {}),
    ...(session.pathType !== undefined ? { path: session.pathType } : {}),
    ...(soundFlows ? { sound: true } : {}),
  });
  session.pingSeq += 1;
  return session.pingSeq % 2 === 0 ? { line, pingSeq: session.pingSeq } : { line };
}
