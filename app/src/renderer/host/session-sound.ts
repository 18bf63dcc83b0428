/**
 * The sound of a hosted session: what this PC's speakers play, captured once before the first offer
 * and sent as Opus beside the picture, only when the core asked for it (the viewer speaks it, the
 * person allows it, the runtime can capture it). A capture that fails leaves the session as it would
 * be without sound: the offer carries no audio and the helloAck names no sound.
 */
import type { SessionFeature } from '../../shared/protocol';
import type { PageLog, PeerPort, SoundCapture, TrackPort } from './ports';

export class SessionSound {
  private track: TrackPort | undefined;
  private stopped = false;

  constructor(
    private readonly wanted: boolean,
    private readonly capture: SoundCapture,
    private readonly log: PageLog,
  ) {}

  /** Captures the sound and adds it to the connection; before the first offer. */
  async start(pc: PeerPort): Promise<void> {
    if (!this.wanted) return;
    let track: TrackPort;
    try {
      track = await this.capture();
    } catch (error) {
      this.log.info('host session: the sound could not be captured; the session goes on without it:', error);
      return;
    }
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
