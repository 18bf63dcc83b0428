/**
 * The statistics line of the viewer window, and what it is read from: the incoming video's RTP
 * statistics and whether the selected candidate pair runs through a relay.
 */
import { field, isRecord, numberField, textField, type WireRecord } from '../../shared/protocol/fields';

export type PathType = 'relay' | 'direct';

export interface VideoSample {
  bytesReceived: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Undefined when the statistics name no selected pair. */
  path?: PathType;
  /** The negotiated codec's MIME type, such as "video/H264". */
  codec?: string;
  /** The incoming sound's bytes, when the session carries sound. */
  soundBytes?: number;
}

function byId(records: WireRecord[]): Map<string, WireRecord> {
  const map = new Map<string, WireRecord>();
  for (const record of records) {
    const id = textField(record, 'id');
    if (id !== undefined) map.set(id, record);
  }
  return map;
}

function selectedPair(records: WireRecord[], ids: Map<string, WireRecord>): WireRecord | undefined {
  for (const record of records) {
    if (field(record, 'type') !== 'transport') continue;
    const pairId = textField(record, 'selectedCandidatePairId');
    const pair = pairId === undefined ? undefined : ids.get(pairId);
    if (pair) return pair;
  }
  // Stacks without the transport record mark the pair itself.
  return records.find(
    (record) => field(record, 'type') === 'candidate-pair' && field(record, 'selected') === true,
  );
}

function pathOf(records: WireRecord[], ids: Map<string, WireRecord>): PathType | undefined {
  const pair = selectedPair(records, ids);
  if (!pair) return undefined;
  const ends = ['localCandidateId', 'remoteCandidateId'].map((key) => {
    const id = textField(pair, key);
    return id === undefined ? undefined : ids.get(id);
  });
  if (ends.some((end) => end === undefined)) return undefined;
  return ends.some((end) => end !== undefined && field(end, 'candidateType') === 'relay')
    ? 'relay'
    : 'direct';
}

/** The incoming video of a statistics report, or undefined when there is none. */
export function readVideoSample(report: Iterable<unknown>): VideoSample | undefined {
  const records = [...report].filter(isRecord);
  const inbound = records.find(
    (record) => field(record, 'type') === 'inbound-rtp' && field(record, 'kind') === 'video',
  );
  if (!inbound) return undefined;
  const ids = byId(records);
  const sample: VideoSample = { bytesReceived: numberField(inbound, 'bytesReceived') ?? 0 };
  const width = numberField(inbound, 'frameWidth');
  const height = numberField(inbound, 'frameHeight');
  const fps = numberField(inbound, 'framesPerSecond');
  if (width !== undefined && height !== undefined) {
    sample.width = width;
    sample.height = height;
  }
  if (fps !== undefined) sample.fps = fps;
  const path = pathOf(records, ids);
  if (path) sample.path = path;
  const codecId = textField(inbound, 'codecId');
  const codec = codecId === undefined ? undefined : ids.get(codecId);
  const mime = codec === undefined ? undefined : textField(codec, 'mimeType');
  if (mime !== undefined) sample.codec = mime;
  const sound = records.find(
    (record) => field(record, 'type') === 'inbound-rtp' && field(record, 'kind') === 'audio',
  );
  const soundBytes = sound === undefined ? undefined : numberField(sound, 'bytesReceived');
  if (soundBytes !== undefined) sample.soundBytes = soundBytes;
  return sample;
}

/** Kilobits per second between two samples; 0 for the first one or a clock that didn't move. */
export function bitrateKbps(
  last: { bytes: number; at: number } | undefined,
  bytes: number,
  at: number,
): number {
  if (!last || !(at > last.at) || !(bytes >= last.bytes)) return 0;
  return ((bytes - last.bytes) * 8) / (at - last.at);
}

export interface StatsLineParts {
  width?: number;
  height?: number;
  fps?: number;
  kbps: number;
  rttMs?: number;
  path?: PathType;
  /** Sound arrived since the sample before. */
  sound?: boolean;
}

function rateText(kbps: number): string {
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mbps` : `${Math.round(kbps)} kbps`;
}

/** "1920×1080 · 60 fps · 8.2 Mbps · 23 ms · direct · sound", with only the parts that are known. */
export function statsLine(parts: StatsLineParts): string {
  const out: string[] = [];
  if (parts.width !== undefined && parts.height !== undefined) out.push(`${parts.width}×${parts.height}`);
  if (parts.fps !== undefined) out.push(`${Math.round(parts.fps)} fps`);
  if (parts.kbps > 0) out.push(rateText(parts.kbps));
  if (parts.rttMs !== undefined) out.push(`${Math.round(parts.rttMs)} ms`);
  if (parts.path !== undefined) out.push(parts.path === 'relay' ? 'relayed' : 'direct');
  if (parts.sound === true) out.push('sound');
  return out.join(' · ');
}
