/**
 * The capture side of a hosted session: the displays it may show, the one it shows, and its capture
 * track: switching display on the viewer's wish or when the active one goes away, and capturing once
 * more when the capture ends by itself.
 */
import {
  CAPTURE_STOPPED_NOTICE,
  DISPLAY_GONE_NOTICE,
  DISPLAY_SWITCH_FAILED_NOTICE,
  MEDIA,
  toPublicDisplay,
  type DisplaysMessage,
  type HostDisplayRecord,
  type NoticeLevel,
  type PublicDisplayRecord,
} from '../../shared/protocol';
import type { Capture, PageLog, SenderPort, TrackPort } from './ports';

export interface CaptureContext {
  readonly capture: Capture;
  readonly log: PageLog;
  isEnded(): boolean;
  sender(): SenderPort | undefined;
  notice(level: NoticeLevel, text: string): void;
  sendDisplays(message: DisplaysMessage): void;
  /** The display being sent changed: the core follows it with the cursor. */
  activeDisplayChanged(id: number): void;
  /** The size to aim for may have changed. */
  applySenderParameters(): void;
  fail(reason: 'error', detail: string): void;
}

export class SessionCapture {
  private track: TrackPort | undefined;
  /** The frame-rate cap asked for last; a new capture takes it too. */
  private framerate: number = MEDIA.maxFramerate;

  constructor(
    private displays: HostDisplayRecord[],
    private activeDisplay: number,
    private readonly context: CaptureContext,
  ) {}

  get active(): number {
    return this.activeDisplay;
  }

  /** The active display's record, else the first one. */
  activeRecord(): HostDisplayRecord {
    return this.displays.find((display) => display.id === this.activeDisplay) ?? this.displays[0]!;
  }

  publicDisplays(): PublicDisplayRecord[] {
    return this.displays.map(toPublicDisplay);
  }

  sendDisplays(): void {
    this.context.sendDisplays({
      t: 'displays',
      displays: this.publicDisplays(),
      activeDisplay: this.activeDisplay,
    });
  }

  /** The first capture of the session, the track of its sender. */
  async first(): Promise<TrackPort> {
    const track = await this.capture(this.activeRecord());
    if (this.context.isEnded()) track.stop();
    else this.use(track);
    return track;
  }

  private capture(display: HostDisplayRecord): Promise<TrackPort> {
    return this.context.capture(display, MEDIA.maxFramerate);
  }

  /** Caps the capture's frame rate, now and for later captures; false when the capture can't. */
  async setFrameRate(max: number): Promise<boolean> {
    this.framerate = max;
    const track = this.track;
    if (!track?.setFrameRate) return false;
    await track.setFrameRate(max);
    return true;
  }

  private use(track: TrackPort): void {
    this.track = track;
    if (this.framerate !== MEDIA.maxFramerate)
      track.setFrameRate?.(this.framerate).catch((error: unknown) => {
        this.context.log.debug('the new capture kept its frame rate:', error);
      });
    track.onEnded(() => {
      if (this.track === track) void this.captureEnded();
    });
  }

  async select(id: number): Promise<void> {
    const context = this.context;
    if (context.isEnded()) return;
    const display = this.displays.find((known) => known.id === id);
    if (!display) {
      context.notice('warn', DISPLAY_GONE_NOTICE);
      this.sendDisplays();
      return;
    }
    if (id === this.activeDisplay) return;
    let track: TrackPort | undefined;
    try {
      track = await this.capture(display);
      if (context.isEnded()) return track.stop();
      await context.sender()?.replaceTrack(track);
    } catch (error) {
      track?.stop();
      context.log.debug('display switch failed:', error);
      if (!context.isEnded()) context.notice('warn', DISPLAY_SWITCH_FAILED_NOTICE);
      return;
    }
    if (context.isEnded()) return track.stop();
    const old = this.track;
    this.use(track);
    // Stopped after the switch, so its end doesn't count as a lost capture.
    old?.stop();
    this.activeDisplay = id;
    context.activeDisplayChanged(id);
    this.sendDisplays();
    context.applySenderParameters();
  }

  async displaysChanged(displays: HostDisplayRecord[]): Promise<void> {
    if (this.context.isEnded() || displays.length === 0) return;
    this.displays = displays;
    if (!displays.some((display) => display.id === this.activeDisplay)) {
      const next = displays.find((display) => display.isMain) ?? displays[0]!;
      await this.select(next.id);
      if (this.context.isEnded()) return;
    }
    this.sendDisplays();
    this.context.applySenderParameters();
  }

  /** The capture ended by itself (a display unplugged or changed mode): one new capture, or the end. */
  private async captureEnded(): Promise<void> {
    const context = this.context;
    if (context.isEnded()) return;
    try {
      const track = await this.capture(this.activeRecord());
      if (context.isEnded()) return track.stop();
      await context.sender()?.replaceTrack(track);
      this.use(track);
    } catch (error) {
      if (context.isEnded()) return;
      context.notice('warn', CAPTURE_STOPPED_NOTICE);
      context.fail('error', `capture stopped: ${String(error)}`);
    }
  }

  /** Stops the track without its ended handler running. */
  stop(): void {
    const track = this.track;
    this.track = undefined;
    track?.stop();
  }
}
