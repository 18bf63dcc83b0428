/**
 * The viewer window's input and toolbar side of each page session: decides when input may be sent,
 * keeps the input state and the cursor shapes of the session, runs the display, quality and action
 * choices, and shows and dismisses the coach card (input is paused while it is up).
 */
import {
  automaticCoach,
  coachContent,
  coachVariant,
  controlSentAsCommand,
  type CoachContent,
  type CoachVariant,
} from '../../shared/guide';
import { parseCursorPosition, type CursorShapeMessage } from '../../shared/protocol';
import { CursorShapes } from './cursor-shapes';
import type { PageSession } from './page-session';
import type { CoreLink, Phase, SessionExtras } from './ports';
import { actionChoices, initialQuality, type Choice } from './toolbar';
import { ViewerInput } from './viewer-input';
import { RECORD_ACTION } from './session-recorder';

/** What the controls need of the page's elements. */
export interface ControlsView {
  setPointer(css: string): void;
  /** Fills and shows the card, with the focus on its button. */
  showCoach(content: CoachContent): void;
  hideCoach(): void;
  /** Fills the actions menu with the entries for the viewed host. */
  setActions(choices: readonly Choice[]): void;
  focusStage(): void;
  stageFocused(): boolean;
  hasVideo(): boolean;
  leaveFullScreen(): void;
}

export interface ControlsDeps {
  core: CoreLink;
  view: ControlsView;
  current(): PageSession | undefined;
  /** Sends under the channel rules of the session; false when dropped. */
  send<M extends { t: string }>(session: PageSession, label: string, message: M): boolean;
  /** The user picked a preset: the session sends it and reports the viewport again. */
  qualityChanged(preset: string): void;
  hostName(): string;
  /** This PC's model text from the core (its system decides what the coach calls the system key). */
  selfModel(): string;
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** The actions menu's recording entry (Record or Stop Recording) and what picking it does. */
  recording?: { label(): string; toggle(): void };
}

interface SessionState {
  session: PageSession;
  input: ViewerInput;
  cursors: CursorShapes;
}

export class ViewerControls implements SessionExtras {
  private settings: Record<string, unknown> = {};
  private coach: CoachVariant | undefined;
  private state: SessionState | undefined;
  private preset = 'auto';
  private deferred: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ControlsDeps) {}

  get quality(): string {
    return this.preset;
  }

  get coachShowing(): CoachVariant | undefined {
    return this.coach;
  }

  /** The settings the window received with its information; the quality picker starts from them. */
  setSettings(settings: Record<string, unknown>): void {
    this.settings = { ...settings };
    this.preset = initialQuality(settings.defaultQuality);
  }

  /** A `viewer:settings` record merged into the snapshot. */
  mergeSettings(settings: Record<string, unknown>): void {
    this.settings = { ...this.settings, ...settings };
  }

  get captureSystemKeys(): boolean {
    return this.settings.captureSystemKeys === true;
  }

  private live(): PageSession | undefined {
    const session = this.deps.current();
    return session && !session.ended ? session : undefined;
  }

  private mayInput(session: PageSession | undefined): boolean {
    return (
      session !== undefined &&
      session === this.deps.current() &&
      session.live &&
      !session.ended &&
      session.acceptsInput === true &&
      this.coach === undefined
    );
  }

  controlAsCommand(session: PageSession | undefined): boolean {
    if (!session) return false;
    return controlSentAsCommand(this.settings.controlAsCommand === true, session.hostType, session.hostIsPC);
  }

  /** The state of the current session, made fresh for each attempt. */
  private stateOf(session: PageSession): SessionState {
    if (this.state?.session === session) return this.state;
    this.state?.input.dispose();
    const input = new ViewerInput({
      send: (label, message) => this.deps.send(session, label, message),
      mayInput: () => this.mayInput(session),
      acceptsInput: () => session.acceptsInput === true,
      stageFocused: () => this.deps.view.stageFocused(),
      activeDisplay: () => session.activeDisplay,
      controlAsCommand: () => this.controlAsCommand(session),
      now: () => this.deps.now(),
      leaveFullScreen: () => this.deps.view.leaveFullScreen(),
    });
    this.state = { session, input, cursors: new CursorShapes() };
    return this.state;
  }

  /** The input of the current session, for the window's events. */
  input(): ViewerInput | undefined {
    const session = this.live();
    return session ? this.stateOf(session).input : undefined;
  }

  releaseEverything(): void {
    this.input()?.releaseEverything();
  }

  updatePointer(): void {
    const session = this.live();
    const css = session ? this.stateOf(session).cursors.pointer(this.mayInput(session)) : 'default';
    this.deps.view.setPointer(css);
  }

  // Session events ----------------------------------------------------------------------------------------

  helloAck(): void {
    this.refreshActions();
    this.updatePointer();
    this.checkCoach();
  }

  /** Fills the actions menu for the current host, the recording entry last. */
  refreshActions(): void {
    const choices = actionChoices(this.deps.current()?.hostPlatform);
    const recording = this.deps.recording;
    this.deps.view.setActions(
      recording ? [...choices, { value: RECORD_ACTION, label: recording.label() }] : choices,
    );
  }

  message(label: string, message: { readonly t: string }): void {
    const session = this.live();
    if (!session) return;
    const cursors = this.stateOf(session).cursors;
    let changed = false;
    if (label === 'control' && message.t === 'cshape') {
      changed = cursors.shape(message as CursorShapeMessage);
    } else if (label === 'cursor') {
      const position = parseCursorPosition(message);
      changed = position !== undefined && cursors.position(position, session.activeDisplay);
    }
    if (changed) this.updatePointer();
  }

  phaseChanged(phase: Phase): void {
    this.updatePointer();
    if (phase === 'live') this.checkCoachSoon();
  }

  videoResized(): void {
    this.checkCoachSoon();
  }

  ended(): void {
    // The card goes without being recorded as seen.
    if (this.coach !== undefined) this.deps.view.hideCoach();
    this.coach = undefined;
    this.state?.input.dispose();
    this.deps.view.leaveFullScreen();
    this.updatePointer();
  }

  stop(): void {
    if (this.deferred !== undefined) clearTimeout(this.deferred);
    this.deferred = undefined;
    this.state?.input.dispose();
  }

  // Toolbar -----------------------------------------------------------------------------------------------

  pickDisplay(value: string): void {
    const session = this.live();
    const id = Number(value);
    if (!session || !Number.isInteger(id) || id === session.activeDisplay) return;
    if (!session.displays.some((display) => display.id === id)) return;
    this.deps.send(session, 'control', { t: 'display', id });
    session.activeDisplay = id;
    this.stateOf(session).cursors.clearCurrent();
    this.updatePointer();
    this.deps.view.focusStage();
  }

  pickQuality(preset: string): void {
    this.preset = preset;
    this.deps.qualityChanged(preset);
    this.deps.view.focusStage();
  }

  pickAction(action: string): void {
    if (action === RECORD_ACTION) {
      // The page's own action: it sends nothing to the host's input, so it works in view-only too.
      this.deps.recording?.toggle();
      this.deps.view.focusStage();
      return;
    }
    const session = this.live();
    if (action !== '' && this.mayInput(session) && session) {
      this.deps.send(session, 'control', { t: 'system', action });
    }
    this.deps.view.focusStage();
  }

  // Coach -------------------------------------------------------------------------------------------------

  private checkCoachSoon(): void {
    // Once the current event has been handled, so that the phase and the video size are both set.
    if (this.deferred !== undefined) return;
    this.deferred = setTimeout(() => {
      this.deferred = undefined;
      this.checkCoach();
    }, 0);
  }

  private checkCoach(): void {
    const session = this.live();
    if (!session || this.coach !== undefined) return;
    const variant = automaticCoach({
      live: session.live,
      hasVideo: this.deps.view.hasVideo(),
      acceptsInput: session.acceptsInput,
      hostType: session.hostType,
      seenControl: this.settings.hasSeenViewerCoach === true,
      seenViewOnly: this.settings.hasSeenViewOnlyCoach === true,
    });
    if (variant) this.showCoach(session, variant);
  }

  private showCoach(session: PageSession, variant: CoachVariant): void {
    this.releaseEverything();
    this.coach = variant;
    this.deps.view.showCoach(
      coachContent(variant, this.deps.hostName(), {
        controlAsCommand: this.controlAsCommand(session),
        viewerModel: this.deps.selfModel(),
        ...(session.hostType === undefined ? {} : { hostType: session.hostType }),
      }),
    );
    this.updatePointer();
  }

  dismissCoach(): void {
    const variant = this.coach;
    if (variant === undefined) return;
    this.deps.core.send('viewer:coachSeen', variant);
    this.settings[variant === 'viewOnly' ? 'hasSeenViewOnlyCoach' : 'hasSeenViewerCoach'] = true;
    this.coach = undefined;
    this.deps.view.hideCoach();
    this.deps.view.focusStage();
    this.updatePointer();
  }

  /** The "?" button. */
  hints(): void {
    if (this.coach !== undefined) {
      this.dismissCoach();
      return;
    }
    const session = this.live();
    if (session) this.showCoach(session, coachVariant(session.acceptsInput, session.hostType));
  }
}
