/**
 * The host's sound in the viewer window: the speaker button, shown while the session carries sound,
 * and whether it plays. The choice is kept per host in the settings (the core stores it), so a host
 * muted once stays muted in its next windows; every other host plays.
 */
import type { SessionFeature } from '../../shared/protocol';
import type { CoreLink } from './ports';

export const SOUND_TEXTS = Object.freeze({
  mute: 'Mute sound',
  unmute: 'Unmute sound',
});

export interface SoundView {
  /** The button, shown while the session carries sound. */
  showSpeaker(visible: boolean): void;
  /** The playback and the button's picture and label. */
  setMuted(muted: boolean): void;
}

export class SoundControl {
  private muted = false;

  constructor(
    private readonly view: SoundView,
    private readonly core: Pick<CoreLink, 'send'>,
  ) {
    this.view.setMuted(false);
    this.view.showSpeaker(false);
  }

  get isMuted(): boolean {
    return this.muted;
  }

  /** The window's host and the muted-host list of the settings. */
  setHost(hostId: string, mutedHosts: unknown): void {
    this.muted = Array.isArray(mutedHosts) && mutedHosts.includes(hostId);
    this.view.setMuted(this.muted);
  }

  /** The helloAck's agreed additions: the button shows when they include sound. */
  helloAck(features: readonly SessionFeature[]): void {
    this.view.showSpeaker(features.includes('sound'));
  }

  toggle(): void {
    this.muted = !this.muted;
    this.view.setMuted(this.muted);
    this.core.send('viewer:soundMuted', this.muted);
  }

  ended(): void {
    this.view.showSpeaker(false);
  }
}
