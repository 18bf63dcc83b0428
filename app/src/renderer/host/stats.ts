/**
 * Reading what the engine measures from a statistics report: the video's outbound counters and whether
 * the selected ICE path goes through a relay; and the meter that turns one reading a second into bit
 * rates and encode times.
 */
import type { StatsEntry } from './ports';

export interface OutboundVideo {
  bytesSent: number;
  framesEncoded: number;
  /** Seconds spent encoding, in total. */
  totalEncodeTime: number;
  framesPerSecond: number;
  bandwidthLimited: boolean;
  frameWidth?: number;
  frameHeight?: number;
}

export interface StatsReading {
  outbound?: OutboundVideo;
  /** Undefined while no candidate pair is selected. */
  relayed?: boolean;
}

function num(entry: StatsEntry | undefined, key: string): number | undefined {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(entry: StatsEntry | undefined, key: string): string | undefined {
  const value = entry?.[key];
  return typeof value === 'string' ? value : undefined;
}

function outboundVideo(entries: readonly StatsEntry[]): OutboundVideo | undefined {
  const entry = entries.find(
    (item) => item.type === 'outbound-rtp' && (text(item, 'kind') ?? text(item, 'mediaType')) === 'video',
  );
  if (!entry) return undefined;
  const video: OutboundVideo = {
    bytesSent: num(entry, 'bytesSent') ?? 0,
    framesEncoded: num(entry, 'framesEncoded') ?? 0,
    totalEncodeTime: num(entry, 'totalEncodeTime') ?? 0,
    framesPerSecond: num(entry, 'framesPerSecond') ?? 0,
    bandwidthLimited: text(entry, 'qualityLimitationReason') === 'bandwidth',
  };
  const width = num(entry, 'frameWidth');
  const height = num(entry, 'frameHeight');
  if (width !== undefined && height !== undefined) {
    video.frameWidth = width;
    video.frameHeight = height;
  }
  return video;
}

function selectedPair(entries: readonly StatsEntry[]): StatsEntry | undefined {
  const byId = (id: string | undefined) => (id ? entries.find((item) => item.id === id) : undefined);
  for (const transport of entries.filter((item) => item.type === 'transport')) {
    const pair = byId(text(transport, 'selectedCandidatePairId'));
    if (pair) return pair;
  }
  // Stacks that don't name the pair on the transport mark it on the pair itself.
  return entries.find((item) => item.type === 'candidate-pair' && item['selected'] === true);
}

function isRelayPath(entries: readonly StatsEntry[], pair: StatsEntry): boolean {
  const candidate = (id: string | undefined) => (id ? entries.find((item) => item.id === id) : undefined);
  return [text(pair, 'localCandidateId'), text(pair, 'remoteCandidateId')].some(
    (id) => text(candidate(id), 'candidateType') === 'relay',
  );
}

export function readStats(entries: readonly StatsEntry[]): StatsReading {
  const reading: StatsReading = {};
  const outbound = outboundVideo(entries);
  if (outbound) reading.outbound = outbound;
  const pair = selectedPair(entries);
  if (pair) reading.relayed = isRelayPath(entries, pair);
  return reading;
}

export interface MeterSample {
  /** kbit/s since the previous reading, when there was one. */
  kbps?: number;
  /** Average ms to encode one frame since the previous reading, when frames were encoded. */
  encodeMs?: number;
}

/** Keeps the previous second's counters and the bit-rate samples of the session. */
export class SendMeter {
  private last: { bytes: number; at: number; frames: number; encodeTime: number } | undefined;
  private readonly samples: number[] = [];
  sentWidth: number | undefined;
  sentHeight: number | undefined;

  add(video: OutboundVideo, nowMs: number): MeterSample {
    const sample: MeterSample = {};
    const last = this.last;
    if (last && nowMs > last.at) {
      const kbps = ((video.bytesSent - last.bytes) * 8) / (nowMs - last.at);
      if (kbps > 0) {
        sample.kbps = kbps;
        this.samples.push(kbps);
      }
    }
    if (last && video.framesEncoded > last.frames) {
      sample.encodeMs =
        ((video.totalEncodeTime - last.encodeTime) * 1000) / (video.framesEncoded - last.frames);
    }
    this.last = {
      bytes: video.bytesSent,
      at: nowMs,
      frames: video.framesEncoded,
      encodeTime: video.totalEncodeTime,
    };
    if (video.frameWidth !== undefined && video.frameHeight !== undefined) {
      this.sentWidth = video.frameWidth;
      this.sentHeight = video.frameHeight;
    }
    return sample;
  }

  /** The mean of every sample, whole kbit/s; 0 without samples. */
  averageKbps(): number {
    if (this.samples.length === 0) return 0;
    return Math.round(this.samples.reduce((sum, value) => sum + value, 0) / this.samples.length);
  }
}
