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

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The viewer page lacks #${id}.`);
  return found as T;
}

export class DomView implements ViewerView {
  private hostName = 'device';
  readonly video = element<HTMLVideoElement>('video');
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
    this.video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    this.video.play().catch(() => undefined);
  }

  clearVideo(): void {
    this.received.clear();
    this.video.srcObject = null;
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
    const box = this.stage.getBoundingClientRect();
    return stageViewport(box.width, box.height, window.devicePixelRatio, preset);
  }

  closeWindow(): void {
    this.banner.stop();
    this.onClose();
  }
}
