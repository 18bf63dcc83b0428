/**
 * The thin DOM side of the window's input and toolbar: reads the browser's events into plain readings
 * for ./viewer-controls and ./viewer-input, and draws what they decide (pointer, pickers, coach card,
 * full screen with the keyboard lock).
 */
import { COACH_TEXTS, type CoachContent } from '../../shared/guide';
import type { PublicDisplayRecord } from '../../shared/protocol';
import { pictureRect, unitPosition, type UnitPoint } from './picture';
import { ACTION_CHOICES, QUALITY_CHOICES, TOOLBAR_TEXTS, displayChoices, type Choice } from './toolbar';
import type { ControlsView, ViewerControls } from './viewer-controls';
import { RECORD_TEXTS } from './session-recorder';

/**
 * Drops the part of a second and treats negative input as zero. 65,000 ms is 65 seconds, so h = 0,
 * m = 1, s = 5 and the text is `1:05`; 3,725,000 ms gives `1:02:05`. Minutes are padded only when
 * an hour stands before them.
 */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * Fails at once with the missing id instead of handing on null. The type argument is only a cast:
 * nothing checks that the element found is of type `T`.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The viewer page lacks #${id}.`);
  return found as T;
}

/**
 * Replaces the whole list, so the earlier selection is lost and `selected` has to be passed each
 * time. Setting the value from script fires no `change` event, so a refill never calls back into
 * the controls.
 */
function fillSelect(select: HTMLSelectElement, choices: readonly Choice[], selected: string): void {
  select.replaceChildren(
    ...choices.map((choice) => {
      const option = document.createElement('option');
      option.value = choice.value;
      option.textContent = choice.label;
      return option;
    }),
  );
  // Set after the options are in place, because a select can only take the value of an option it
  // already holds.
  select.value = selected;
}

/**
 * Both methods are optional because not every browser has the keyboard lock; callers use `?.` at
 * each step.
 */
interface KeyboardLock {
  lock?(): Promise<void>;
  unlock?(): void;
}

function keyboard(): KeyboardLock | undefined {
  return (navigator as unknown as { keyboard?: KeyboardLock }).keyboard;
}

/**
 * The fields look up their elements while the object is constructed, so the page's markup must be
 * parsed by then. User events have no effect until `bind` supplies the controls.
 */
export class DomControls implements ControlsView {
  readonly stage = element('stage');
  private readonly video = element<HTMLVideoElement>('video');
  private readonly displayPicker = element<HTMLSelectElement>('display');
  private readonly qualityPicker = element<HTMLSelectElement>('quality');
  private readonly actions = element<HTMLSelectElement>('actions');
  private readonly hintsButton = element<HTMLButtonElement>('hints');
  private readonly fullScreenButton = element<HTMLButtonElement>('fullscreen');
  private readonly coach = element('coach');
  private controls: ViewerControls | undefined;

  constructor() {
    this.displayPicker.title = TOOLBAR_TEXTS.displayTooltip;
    this.qualityPicker.title = TOOLBAR_TEXTS.qualityTooltip;
    this.actions.title = TOOLBAR_TEXTS.actionsTooltip;
    this.hintsButton.textContent = COACH_TEXTS.helpButton;
    this.hintsButton.title = COACH_TEXTS.helpTooltip;
    this.hintsButton.setAttribute('aria-label', COACH_TEXTS.helpLabel);
    this.fullScreenButton.textContent = TOOLBAR_TEXTS.fullScreen;
    this.fullScreenButton.title = TOOLBAR_TEXTS.fullScreenTooltip;
    element('coach-dismiss').textContent = COACH_TEXTS.dismiss;
    fillSelect(this.actions, ACTION_CHOICES, '');
  }

  // ControlsView ------------------------------------------------------------------------------------------

  setPointer(css: string): void {
    this.stage.style.cursor = css;
  }

  setActions(choices: readonly Choice[]): void {
    fillSelect(this.actions, choices, '');
  }

  showCoach(content: CoachContent): void {
    element('coach-title').textContent = content.title;
    element('coach-subtitle').textContent = content.subtitle;
    element('coach-rows').replaceChildren(
      ...content.rows.map((row) => {
        const item = document.createElement('li');
        item.textContent = row;
        return item;
      }),
    );
    // Shown before the focus call, since a hidden button can't be focused.
    this.coach.hidden = false;
    element('coach-dismiss').focus();
  }

  hideCoach(): void {
    this.coach.hidden = true;
  }

  focusStage(): void {
    this.stage.focus();
  }

  stageFocused(): boolean {
    return document.activeElement === this.stage;
  }

  /**
   * Both sizes stay 0 until the video element knows the dimensions of its stream.
   */
  hasVideo(): boolean {
    return this.video.videoWidth > 0 && this.video.videoHeight > 0;
  }

  leaveFullScreen(): void {
    // Leaving is asynchronous. The class, keyboard lock and focus are put right by
    // `fullScreenChanged` once the browser reports the change.
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  }

  // Drawing -----------------------------------------------------------------------------------------------

  /** The recording indicator: the time recorded as m:ss (h:mm:ss past an hour), hidden when null. */
  setRecording(elapsedMs: number | null): void {
    const badge = element('recording');
    // Only null hides the badge; 0 is a running recording and shows `0:00`.
    badge.hidden = elapsedMs === null;
    badge.title = RECORD_TEXTS.indicator;
    element('recording-time').textContent = elapsedMs === null ? '' : elapsedText(elapsedMs);
  }

  setDisplays(displays: readonly PublicDisplayRecord[], activeDisplay: number | undefined): void {
    const picker = displayChoices(displays, activeDisplay);
    this.displayPicker.hidden = !picker.visible;
    fillSelect(this.displayPicker, picker.choices, picker.selected);
  }

  /**
   * Measures the stage at each event, so a resized window or a new video size needs no cache to be
   * refreshed. The box and the event's client coordinates are both relative to the viewport, so
   * they can be compared directly.
   */
  private position(event: MouseEvent): UnitPoint | undefined {
    const box = this.stage.getBoundingClientRect();
    const picture = pictureRect(
      { left: box.left, top: box.top, width: box.width, height: box.height },
      this.video.videoWidth,
      this.video.videoHeight,
    );
    return unitPosition(picture, event.clientX, event.clientY);
  }

  // Events ------------------------------------------------------------------------------------------------

  /** Listens for the window's events for as long as the page lives. */
  bind(controls: ViewerControls): void {
    // Call this once: the listeners are never removed, and a second call would deliver each event
    // twice.
    this.controls = controls;
    fillSelect(this.qualityPicker, QUALITY_CHOICES, controls.quality);
    const stage = this.stage;
    // `controls.input()` is asked again at each event, so input can come and go without rebinding.
    // While it returns undefined, the event is left to the browser.
    stage.addEventListener('mousemove', (event) => controls.input()?.move(this.position(event)));
    stage.addEventListener('mousedown', (event) => {
      // Focused by hand, because preventing the default of a mousedown also stops the browser from
      // moving the focus.
      stage.focus();
      if (controls.input()?.button(true, event.button, this.position(event), event.detail, event)) {
        event.preventDefault();
      }
    });
    // Taken anywhere in the window, so that a drag ending outside the picture still ends.
    window.addEventListener('mouseup', (event) => {
      if (controls.input()?.button(false, event.button, this.position(event), event.detail, event)) {
        event.preventDefault();
      }
    });
    stage.addEventListener('contextmenu', (event) => event.preventDefault());
    stage.addEventListener('auxclick', (event) => event.preventDefault());
    // The listener must be non-passive, or `preventDefault` would be ignored and the page could
    // scroll along.
    stage.addEventListener(
      'wheel',
      (event) => {
        const reading = {
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          deltaMode: event.deltaMode,
          shiftKey: event.shiftKey,
        };
        if (controls.input()?.wheel(reading)) event.preventDefault();
      },
      { passive: false },
    );
    // One factory serves both directions; the browser keeps its own handling of a key unless `key`
    // returns a truthy value.
    const key = (down: boolean) => (event: KeyboardEvent) => {
      if (controls.input()?.key(down, event)) event.preventDefault();
    };
    window.addEventListener('keydown', key(true));
    window.addEventListener('keyup', key(false));
    // Once the window loses focus, the keyup of a held key goes elsewhere, so whatever is down is
    // released here.
    window.addEventListener('blur', () => controls.releaseEverything());
    // The stage needs its own listener: moving to a toolbar picker blurs it while the window keeps
    // its focus.
    stage.addEventListener('blur', () => controls.releaseEverything());
    this.video.addEventListener('resize', () => controls.videoResized());

    this.displayPicker.addEventListener('change', () => controls.pickDisplay(this.displayPicker.value));
    this.qualityPicker.addEventListener('change', () => controls.pickQuality(this.qualityPicker.value));
    this.actions.addEventListener('change', () => {
      // Read before the reset, which would otherwise lose it. Clearing the picker lets the same
      // action be chosen twice in a row, as a select fires `change` only when its value differs.
      const action = this.actions.value;
      this.actions.value = '';
      controls.pickAction(action);
    });
    this.hintsButton.addEventListener('click', () => controls.hints());
    element('coach-dismiss').addEventListener('click', () => controls.dismissCoach());
    this.fullScreenButton.addEventListener('click', () => {
      if (document.fullscreenElement) this.leaveFullScreen();
      else document.documentElement.requestFullscreen().catch(() => undefined);
    });
    // Also fires when the user leaves with Escape, so the follow-up work hangs on this event and
    // not on the button.
    document.addEventListener('fullscreenchange', () => void this.fullScreenChanged());
  }

  private async fullScreenChanged(): Promise<void> {
    const full = document.fullscreenElement !== null;
    document.body.classList.toggle('full-screen', full);
    const lock = keyboard();
    if (full && this.controls?.captureSystemKeys) {
      try {
        await lock?.lock?.();
        // Full screen may have ended during the wait for the lock, so it's checked again before
        // the page is marked.
        if (document.fullscreenElement) document.body.dataset.keyboardLock = 'on';
      } catch {
        // Without the lock the system shortcuts simply stay local.
      }
    } else {
      // Also reached in full screen when system keys aren't captured, which clears a mark left
      // from before.
      lock?.unlock?.();
      delete document.body.dataset.keyboardLock;
    }
    this.focusStage();
  }
}
