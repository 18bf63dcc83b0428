/** The viewer window's elements: the video stage, the overlay, the toolbar and the notice banner. */
import {
  stageViewport,
  type NoticeLevel,
  type PublicDisplayRecord,
  type Viewport,
} from '../../shared/protocol';
import { NoticeBanner } from './notice-banner';
import { overlayFor, windowTitle } from './overlay';
import type { Phase, ViewerView } from './ports';
import { SOUND_TEXTS, type SoundView } from './sound-control';

/**
 * Throws on a missing id, so callers need no null check. The cast to T is not checked at run time:
 * the caller must name the type the page really uses.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The viewer page lacks #${id}.`);
  return found as T;
}

export class DomView implements ViewerView {
  private hostName = 'device';
  readonly video = element<HTMLVideoElement>('video');
  readonly sound = element<HTMLAudioElement>('sound-out');
  private readonly received = new Set<MediaStreamTrack>();
  private readonly stage = element('stage');
  private readonly banner = new NoticeBanner((notice) => {
    const node = element('notice');
    node.hidden = notice === null;
    node.textContent = notice?.text ?? '';
    node.className = notice ? `notice level-${notice.level}` : 'notice';
  });

  constructor(private readonly onClose: () => void) {}

  setPhase(phase: Phase, detail: string, canReconnect: boolean): void {
    document.body.dataset.phase = phase;
    const overlay = overlayFor(phase, this.hostName, detail, canReconnect);
    element('overlay').hidden = !overlay.visible;
    element('overlay-title').textContent = overlay.title;
    element('overlay-detail').textContent = overlay.detail;
    element('spinner').hidden = !overlay.spinner;
    element('reconnect').hidden = !overlay.reconnect;
  }

  setHostName(name: string): void {
    this.hostName = name;
    document.title = windowTitle(name);
    element('host-name').textContent = name;
  }

  showNotice(text: string, level: NoticeLevel, seconds: number): void {
    this.banner.show(text, level, seconds);
  }

  setStatsLine(line: string): void {
    const stats = element('stats');
    // The same line again would still be laid out and painted anew, once a second.
    if (stats.textContent === line) return;
    stats.textContent = line;
    // A narrow window ends the line in an ellipsis; the whole of it stays a hover away.
    stats.title = line;
  }

  /** What the window shows, as one stream: the picture's tracks and any sound that arrived. */
  recordable(): MediaStream | undefined {
    const shown = this.video.srcObject;
    if (!(shown instanceof MediaStream)) return undefined;
    const tracks = new Set(shown.getTracks());
    for (const track of this.received) if (track.kind === 'audio') tracks.add(track);
    return new MediaStream([...tracks].filter((track) => track.readyState === 'live'));
  }

  showTrack(track: unknown): void {
    const event = track as RTCTrackEvent;
    // Every track is kept, so a recording has the sound even when it came in a stream of its own.
    this.received.add(event.track);
    event.track.addEventListener('ended', () => this.received.delete(event.track));
    if (event.track.kind === 'audio') {
      // Played by an element of its own, which the speaker button mutes; the picture stays silent.
      this.sound.srcObject = new MediaStream([event.track]);
      this.sound.play().catch(() => undefined);
      return;
    }
    this.video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    this.video.play().catch(() => undefined);
  }

  clearVideo(): void {
    this.received.clear();
    this.video.srcObject = null;
    this.sound.srcObject = null;
  }

  setDisplays(displays: readonly PublicDisplayRecord[], activeDisplay: number | undefined): void {
    // The display choice is drawn with the toolbar; until then the stage names the active display.
    const active = displays.find((display) => display.id === activeDisplay);
    this.stage.dataset.display = active ? active.name : '';
  }

  setViewOnly(viewOnly: boolean): void {
    element('view-only').hidden = !viewOnly;
  }

  stageViewport(preset: string): Viewport {
    // The box is in CSS pixels, hence the device pixel ratio beside it. The call below reaches the
    // imported function, not this method.
    const box = this.stage.getBoundingClientRect();
    return stageViewport(box.width, box.height, window.devicePixelRatio, preset);
  }

  closeWindow(): void {
    this.banner.stop();
    this.onClose();
  }
}

const SVG = 'http://www.w3.org/2000/svg';

/** A speaker, with sound waves or with a cross. */
function speakerIcon(muted: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const path = (d: string, className?: string) => {
    const node = document.createElementNS(SVG, 'path');
    node.setAttribute('d', d);
    if (className) node.setAttribute('class', className);
    svg.append(node);
  };
  path('M2 6h2.5L8 3v10L4.5 10H2z', 'body');
  if (muted) {
    path('M10.5 6l4 4M14.5 6l-4 4');
  } else {
    path('M10.5 5.8a3 3 0 0 1 0 4.4');
    path('M12.3 4a5.5 5.5 0 0 1 0 8');
  }
  return svg;
}

/** The speaker button and the element that plays the host's sound. */
export class DomSound implements SoundView {
  readonly button = element<HTMLButtonElement>('sound');
  private readonly output = element<HTMLAudioElement>('sound-out');

  showSpeaker(visible: boolean): void {
    this.button.hidden = !visible;
  }

  setMuted(muted: boolean): void {
    this.output.muted = muted;
    const label = muted ? SOUND_TEXTS.unmute : SOUND_TEXTS.mute;
    this.button.title = label;
    this.button.setAttribute('aria-label', label);
    this.button.setAttribute('aria-pressed', String(muted));
    this.button.dataset.muted = String(muted);
    this.button.replaceChildren(speakerIcon(muted));
  }
}
