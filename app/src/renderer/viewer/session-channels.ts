/**
 * The viewer's end of the data channels: files each offered channel under its label, opens the
 * `control` channel with the hello, sends under the channel rules (nothing is queued), and handles
 * the control messages the host sends. Input, cursor pictures and file results go to the extras.
 */
import { APP_VERSION } from '../../shared/version';
import {
  PROTOCOL_VERSION,
  VIEWPORT_SETTLE_MS,
  encodeChannelMessage,
  hostAcceptsInput,
  maySend,
  noticeDurationMs,
  parseChannelText,
  parseClipboardMessage,
  parseControlMessage,
  pongFor,
  roundTripMs,
  viewportChanged,
  type ChannelMessage,
  type Viewport,
} from '../../shared/protocol';
import type { PageSession } from './page-session';
import type { CoreLink, PeerChannel, SessionExtras, ViewerView } from './ports';

export interface ChannelDeps {
  current(): PageSession | undefined;
}

/** This computer as the hello names it. */
export interface SelfDescription {
  name: string;
  model: string;
}

export class SessionChannels {
  private lastViewport: Viewport | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private self: SelfDescription = { name: '', model: '' };

  constructor(
    private readonly core: CoreLink,
    private readonly view: ViewerView,
    private readonly extras: SessionExtras,
    private readonly deps: ChannelDeps,
  ) {}

  setSelf(self: SelfDescription): void {
    this.self = self;
  }

  private isCurrent(session: PageSession): boolean {
    return this.deps.current() === session && !session.ended;
  }

  register(session: PageSession, channel: PeerChannel): void {
    if (!this.isCurrent(session)) return;
    session.channels.set(channel.label, channel);
    // A channel can be open already when it is offered and still report its opening.
    let wasOpened = false;
    const opened = () => {
      if (wasOpened || !this.isCurrent(session)) return;
      wasOpened = true;
      if (channel.label === 'control') this.sendHello(session);
      this.extras.channelOpened?.(channel.label);
    };
    channel.listen({
      open: opened,
      message: (data) => {
        if (!this.isCurrent(session)) return;
        // Binary messages are the host's to receive, never the viewer's.
        const message = parseChannelText(data);
        if (message) this.onMessage(session, channel.label, message);
      },
    });
    if (channel.isOpen) opened();
  }

  /** Sends under the channel rules; false when the message was dropped. */
  sendOn<M extends { t: string }>(
    session: PageSession,
    label: string,
    message: M,
    evenIfEnded = false,
  ): boolean {
    if (!evenIfEnded && !this.isCurrent(session)) return false;
    const channel = session.channels.get(label);
    if (!channel || !maySend(label, channel.isOpen, channel.bufferedAmount)) return false;
    try {
      channel.send(encodeChannelMessage(message));
      return true;
    } catch {
      return false;
    }
  }

  sendHello(session: PageSession): void {
    this.sendOn(session, 'control', {
      t: 'hello',
      protocol: PROTOCOL_VERSION,
      appVersion: APP_VERSION,
      device: { name: this.self.name, model: this.self.model },
    });
    this.sendViewport(session, true);
    this.sendOn(session, 'control', { t: 'quality', preset: session.quality });
  }

  /** Sends the stage's viewport when it differs enough from the last one sent, or always when forced. */
  sendViewport(session: PageSession, force: boolean): void {
    const viewport = this.view.stageViewport(session.quality);
    if (!force && !viewportChanged(this.lastViewport, viewport)) return;
    if (this.sendOn(session, 'control', { t: 'viewport', ...viewport })) {
      this.lastViewport = viewport;
    }
  }

  /** The stage changed size: a viewport goes out once it has stayed still for a moment. */
  stageResized(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      const session = this.deps.current();
      if (session && this.isCurrent(session)) this.sendViewport(session, false);
    }, VIEWPORT_SETTLE_MS);
  }

  /** The user picked another preset: the host hears of it, then of the viewport its zoom asks for. */
  qualityChanged(preset: string): void {
    const session = this.deps.current();
    if (!session || !this.isCurrent(session)) return;
    session.quality = preset;
    this.sendOn(session, 'control', { t: 'quality', preset });
    this.sendViewport(session, false);
  }

  stop(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  onMessage(session: PageSession, label: string, message: ChannelMessage): void {
    if (label === 'clipboard') {
      const clip = parseClipboardMessage(message);
      if (clip) this.core.send('viewer:clipboard', clip.text);
      else if (message.t === 'clipimg' || message.t === 'clipack')
        this.core.send('viewer:clipboardPiece', JSON.stringify(message));
      return;
    }
    if (label !== 'control') {
      this.extras.message?.(label, message);
      return;
    }
    const control = parseControlMessage(message);
    if (!control) return;
    switch (control.t) {
      case 'helloAck': {
        session.displays = control.displays;
        if (control.activeDisplay !== undefined) session.activeDisplay = control.activeDisplay;
        session.acceptsInput = hostAcceptsInput(control);
        session.features = control.features ?? [];
        this.view.setViewOnly(!session.acceptsInput);
        this.view.setDisplays(session.displays, session.activeDisplay);
        this.extras.helloAck?.(session.acceptsInput);
        if (control.features) this.core.send('viewer:features', control.features);
        return;
      }
      case 'displays':
        session.displays = control.displays;
        if (control.activeDisplay !== undefined) session.activeDisplay = control.activeDisplay;
        this.view.setDisplays(session.displays, session.activeDisplay);
        return;
      case 'stream':
        session.stream = control;
        return;
      case 'notice':
        this.view.showNotice(control.text, control.level, noticeDurationMs(control.level) / 1000);
        return;
      case 'pong':
        session.rttMs = roundTripMs(control, Date.now());
        return;
      case 'ping':
        this.sendOn(session, 'control', pongFor(control));
        return;
      case 'cshape':
        this.extras.message?.(label, control);
        return;
      default:
        return;
    }
  }
}
