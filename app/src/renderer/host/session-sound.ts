/**
 * The sound of a hosted session: what this PC's speakers play, captured once before the first offer
 * and sent as Opus beside the picture, only when the core asked for it (the viewer speaks it, the
 * person allows it, the runtime can capture it). A capture that fails leaves the session as it would
 * be without sound: the offer carries no audio and the helloAck names no sound.
 */
import type { SessionFeature } from '../../shared/protocol';
import type { PageLog, PageTimers, PeerPort, SoundCapture, TrackPort } from './ports';

/** A capture that hasn't answered by then is given up: the session doesn't wait for its sound. */
export const SOUND_CAPTURE_LIMIT_MS = 5_000;

export class SessionSound {
  private track: TrackPort | undefined;
  private stopped = false;

  constructor(
    private readonly wanted: boolean,
    private readonly capture: SoundCapture,
    private readonly log: PageLog,
    private readonly timers: PageTimers,
  ) {}

  /** The capture's track, or none when it failed or took too long (a late track is stopped). */
  private async captured(): Promise<TrackPort | undefined> {
    let cancel: (() => void) | undefined;
    let late = false;
    const attempt = this.capture().then((track) => {
      if (late) track.stop();
      return track;
    });
    const limit = new Promise<undefined>((resolve) => {
      cancel = this.timers.setTimeout(() => {
        late = true;
        resolve(undefined);
      }, SOUND_CAPTURE_LIMIT_MS);
    });
    try {
      const track = await Promise.race([attempt, limit]);
      if (!track)
        this.log.info('host session: the sound capture did not answer; the session goes on without it');
      return track;
    } catch (error) {
      this.log.info('host session: the sound could not be captured; the session goes on without it:', error);
      return undefined;
    } finally {
      cancel?.();
    }
  }

  /** Captures the sound and adds it to the connection; before the first offer. */
  async start(pc: PeerPort): Promise<void> {
    if (!this.wanted) return;
    const track = await this.captured();
    if (!track) return;
    if (this.stopped) {
      track.stop();
      return;
    }
    this.track = track;
    try {
      pc.addAudio(track);
    } catch (error) {
      this.log.info('host session: the sound could not be sent; the session goes on without it:', error);
      this.track = undefined;
      track.stop();
    }
  }

  /** The additions this session offers the viewer. */
  offered(): SessionFeature[] {
    return this.track ? ['sound'] : [];
  }

  stop(): void {
    this.stopped = true;
    this.track?.stop();
    this.track = undefined;
  }
}
