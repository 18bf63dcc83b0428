/**
 * The media side of a hosted session: what the viewer asked for (its picture area, zoom and quality),
 * the two step-down controllers, the path, and the measurements that feed them once a second; and the
 * one job that writes the sender's parameters, so that reads and writes of them never overlap.
 */
import {
  DEFAULT_QUALITY_PRESET,
  EncodeLoadStepDown,
  H264,
  RelayStepDown,
  framerateCap,
  sendingParameters,
  targetSize,
  type EngineReport,
  type HostDisplayRecord,
  type SessionCaps,
  type Size,
  type StreamMessage,
  type Viewport,
} from '../../shared/protocol';
import type { PageLog, SenderPort, StatsEntry } from './ports';
import { readStats, SendMeter } from './stats';

/** The viewport before the viewer's first one: its wished size, else full HD. */
export function startViewport(caps: SessionCaps): Viewport {
  const side = (value: number | undefined, fallback: number) =>
    value !== undefined && value > 0 ? value : fallback;
  return { w: side(caps.maxWidth, 1920), h: side(caps.maxHeight, 1080), zoom: 1 };
}

export interface MediaContext {
  readonly caps: SessionCaps;
  readonly log: PageLog;
  /** Monotonic milliseconds. */
  now(): number;
  isEnded(): boolean;
  activeDisplay(): HostDisplayRecord;
  sender(): SenderPort | undefined;
  getStats(): Promise<StatsEntry[]>;
  sendStream(message: StreamMessage): void;
}

export class SessionMedia {
  viewport: Viewport;
  preset: string = DEFAULT_QUALITY_PRESET;
  readonly stepDown = new RelayStepDown();
  readonly loadStepDown = new EncodeLoadStepDown();
  relayed = false;
  private readonly meter = new SendMeter();
  private lastSize: Size | undefined;
  private applying = false;
  private dirty = false;
  private sampling = false;

  constructor(private readonly context: MediaContext) {
    this.viewport = startViewport(context.caps);
  }

  targetSize(): Size {
    return targetSize({
      display: this.context.activeDisplay(),
      viewport: this.viewport,
      caps: this.context.caps,
      relayFactor: this.stepDown.factor,
      encodeLoadFactor: this.loadStepDown.factor,
    });
  }

  framerateCap(): number {
    return framerateCap(this.preset, this.stepDown.level);
  }

  streamMessage(): StreamMessage {
    const size = this.lastSize ?? this.targetSize();
    return { t: 'stream', w: size.width, h: size.height, fps: this.framerateCap(), codec: H264 };
  }

  /**
   * Asks for the parameters to be written with the latest values. Requests merge: while one write runs,
   * any number of new requests make at most one more round.
   */
  applySenderParameters(): void {
    this.dirty = true;
    if (this.applying) return;
    this.applying = true;
    void this.runParameterJob().finally(() => (this.applying = false));
  }

  private async runParameterJob(): Promise<void> {
    while (this.dirty && !this.context.isEnded()) {
      const sender = this.context.sender();
      if (!sender) return;
      this.dirty = false;
      const size = this.targetSize();
      const values = sendingParameters({
        preset: this.preset,
        relayed: this.relayed,
        relayLevel: this.stepDown.level,
        displayWidth: this.context.activeDisplay().widthPx,
        targetWidth: size.width,
      });
      // The stack wants the write right after its read, with nothing in between.
      const parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) return;
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = values.maxBitrate;
        encoding.maxFramerate = values.maxFramerate;
        encoding.scaleResolutionDownBy = values.scaleResolutionDownBy;
      }
      parameters.degradationPreference = values.degradationPreference;
      try {
        await sender.setParameters(parameters);
      } catch (error) {
        this.context.log.debug('sender parameters refused:', error);
      }
      if (this.context.isEnded()) return;
      this.lastSize = size;
      this.context.sendStream(this.streamMessage());
    }
  }

  /** One measurement: bit rate, sent size, path and encode time; the controllers are fed from it. */
  async sampleStats(): Promise<void> {
    if (this.context.isEnded() || this.sampling) return;
    this.sampling = true;
    let entries: StatsEntry[];
    try {
      entries = await this.context.getStats();
    } catch (error) {
      this.context.log.debug('statistics unavailable:', error);
      return;
    } finally {
      this.sampling = false;
    }
    if (this.context.isEnded()) return;
    const reading = readStats(entries);
    const video = reading.outbound;
    if (!video) return;
    const nowMs = this.context.now();
    const nowS = nowMs / 1000;
    const sample = this.meter.add(video, nowMs);
    let changed = false;
    if (reading.relayed !== undefined && reading.relayed !== this.relayed) {
      this.relayed = reading.relayed;
      changed = true;
    }
    if (this.stepDown.update(this.relayed, video.framesPerSecond, video.bandwidthLimited, nowS) !== undefined)
      changed = true;
    if (sample.encodeMs !== undefined) {
      const factor = this.loadStepDown.update(sample.encodeMs, nowS);
      if (factor !== undefined) {
        this.context.log.info(
          `encoder load: ${sample.encodeMs.toFixed(1)} ms per frame, scaling resolution down by ${factor}`,
        );
        changed = true;
      }
    }
    if (changed) this.applySenderParameters();
  }

  report(): EngineReport {
    const report: EngineReport = {
      pathType: this.relayed ? 'relay' : 'direct',
      avgBitrateKbps: this.meter.averageKbps(),
    };
    const width = this.meter.sentWidth ?? this.lastSize?.width;
    const height = this.meter.sentHeight ?? this.lastSize?.height;
    if (width !== undefined && height !== undefined) {
      report.width = width;
      report.height = height;
    }
    return report;
  }
}
