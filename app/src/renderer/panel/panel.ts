/**
 * The control panel page: keeps the last snapshot and its own few view items, and rebuilds the page
 * from them on every snapshot, tab change, `panel:show`, the periodic tick and local changes.
 */
import type { PanelActionCall } from '../../shared/bridge/contract';
import type { SettingsPatch } from '../../shared/settings';
import { WELCOME_TOUR_PAGE_COUNT } from '../../shared/guide';
import { el } from './dom';
import { deletionDialog, homeView } from './home-view';
import { keepActiveView } from './keep-active-view';
import { devicesView } from './devices-view';
import {
  closeTour,
  INITIAL_STATE,
  offerTour,
  showView,
  TABS,
  turnTourPage,
  type PanelState,
  type TabId,
} from './panel-state';
import { statusPill } from './rules';
import { settingFlag } from './settings';
import { signedOutView } from './signed-out-view';
import { hasAccount, readSnapshot, type PanelSnapshot } from './snapshot-view';
import { thisPcView } from './this-pc-view';
import { tourOverlay } from './tour-view';
import type { ViewContext } from './view-context';

export interface PanelPort {
  act(...call: PanelActionCall): void;
  now(): number;
  copyText(text: string): Promise<void>;
}

export interface PanelElements {
  pill: HTMLElement;
  tabs: HTMLElement;
  content: HTMLElement;
  dialogLayer: HTMLElement;
  tourLayer: HTMLElement;
  /** The parts the tour covers and takes out of reach while it is open. */
  covered: readonly HTMLElement[];
  /** The parts under the deletion dialog. */
  underDialog: readonly HTMLElement[];
}

const VIEWS: Record<TabId, (context: ViewContext) => HTMLElement[]> = {
  home: homeView,
  keepActive: keepActiveView,
  devices: devicesView,
  thisPC: thisPcView,
};

/** A text or time field: nothing is rebuilt under someone typing in one. */
function isTypingField(node: Element | null): boolean {
  return node instanceof HTMLInputElement && (node.type === 'text' || node.type === 'time');
}

export class ControlPanel {
  private snapshot: PanelSnapshot | null = null;
  private state: PanelState = INITIAL_STATE;
  private disposals: (() => void)[] = [];
  /** The view the content holds: a tab id, or `signedOut`. */
  private drawnView: string | null = null;
  /** Whether the tour page on show was drawn for a PC that is set up. */
  private tourDrawnSetUp: boolean | null = null;

  constructor(
    private readonly elements: PanelElements,
    private readonly port: PanelPort,
  ) {}

  receive(value: unknown): void {
    const snapshot = readSnapshot(value);
    if (!snapshot) return;
    this.snapshot = snapshot;
    this.draw();
  }

  show(view: unknown): void {
    const next = showView(this.state, view);
    if (!next) return;
    const tourWasOpen = this.state.tourPage !== null;
    this.state = next;
    if (view === 'tour' || tourWasOpen) this.drawTour();
    this.draw();
  }

  /** The periodic redraw that keeps relative times fresh. */
  tick(): void {
    this.draw();
  }

  dispose(): void {
    this.disposeView();
  }

  draw(): void {
    const snapshot = this.snapshot;
    if (!snapshot) return;
    const pill = statusPill(snapshot);
    this.elements.pill.textContent = pill.text;
    this.elements.pill.className = `pill pill-${pill.tone}`;
    if (!this.state.tourOffered) {
      const before = this.state.tourPage;
      this.state = offerTour(this.state, settingFlag(snapshot.settings, 'hasSeenWelcomeTour'));
      if (this.state.tourPage !== before) this.drawTour();
    }
    // The last page speaks of the set-up state as it is now.
    if (this.state.tourPage === WELCOME_TOUR_PAGE_COUNT && this.tourDrawnSetUp !== hasAccount(snapshot))
      this.drawTour();
    const { content } = this.elements;
    const signedIn = hasAccount(snapshot);
    const viewKey = signedIn ? this.state.tab : 'signedOut';
    // Nothing is rebuilt under someone typing, as long as the same view stays: a sign-in finished from
    // the paste field must still bring the tabs.
    const typing = isTypingField(document.activeElement) && content.contains(document.activeElement);
    if (typing && viewKey === this.drawnView) return;
    this.drawnView = viewKey;
    const focusedId = this.focusedId();
    this.drawTabs(signedIn);
    const scroll = content.scrollTop;
    this.disposeView();
    const context = this.context(snapshot);
    const view = signedIn ? VIEWS[this.state.tab](context) : signedOutView(context);
    content.replaceChildren(...view);
    if (signedIn) {
      content.setAttribute('role', 'tabpanel');
      content.setAttribute('aria-labelledby', `tab-${this.state.tab}`);
    } else {
      content.removeAttribute('role');
      content.removeAttribute('aria-labelledby');
    }
    content.scrollTop = scroll;
    const dialog = signedIn && this.state.tab === 'home' && this.state.confirmingDeletion;
    this.elements.dialogLayer.replaceChildren(...(dialog ? [deletionDialog(context)] : []));
    // The dialog is modal: what lies under it is out of reach until it closes (the tour covers both).
    const tourOpen = this.state.tourPage !== null;
    for (const part of this.elements.underDialog) part.inert = dialog || tourOpen;
    if (focusedId && !dialog) document.getElementById(focusedId)?.focus({ preventScroll: true });
  }

  private drawTabs(signedIn: boolean): void {
    const { tabs } = this.elements;
    tabs.hidden = !signedIn;
    if (!signedIn) {
      tabs.replaceChildren();
      return;
    }
    tabs.replaceChildren(
      ...TABS.map(([id, label]) => {
        const selected = id === this.state.tab;
        const tab = el('button', {
          id: `tab-${id}`,
          class: selected ? 'tab selected' : 'tab',
          text: label,
          attrs: { role: 'tab', 'aria-selected': String(selected), 'aria-controls': 'content' },
        });
        tab.type = 'button';
        tab.addEventListener('click', () => {
          this.state = { ...this.state, tab: id };
          this.elements.content.scrollTop = 0;
          this.draw();
        });
        return tab;
      }),
    );
  }

  /** Drawn when the tour opens, turns a page or closes. */
  private drawTour(): void {
    const page = this.state.tourPage;
    const open = page !== null;
    for (const part of this.elements.covered) part.inert = open;
    if (!open) {
      this.elements.tourLayer.replaceChildren();
      return;
    }
    const setupComplete = this.snapshot !== null && hasAccount(this.snapshot);
    this.tourDrawnSetUp = setupComplete;
    const locksAtSessionEnd =
      this.snapshot !== null && settingFlag(this.snapshot.settings, 'lockOnSessionEnd');
    this.elements.tourLayer.replaceChildren(
      tourOverlay(
        page,
        setupComplete,
        {
          primary: (action) => {
            if (action === 'next') this.turnTour(1);
            else this.finishTour(action);
          },
          back: () => this.turnTour(-1),
          skip: () => this.finishTour('skip'),
        },
        locksAtSessionEnd,
      ),
    );
  }

  private turnTour(by: 1 | -1): void {
    this.state = turnTourPage(this.state, by);
    this.drawTour();
  }

  private finishTour(how: 'skip' | 'done' | 'openSetup'): void {
    this.state = closeTour(this.state, how);
    this.drawTour();
    this.port.act('updateSettings', { hasSeenWelcomeTour: true });
    this.draw();
  }

  private focusedId(): string | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active.id === '') return null;
    const { content, tabs } = this.elements;
    return content.contains(active) || tabs.contains(active) ? active.id : null;
  }

  private disposeView(): void {
    const disposals = this.disposals;
    this.disposals = [];
    for (const dispose of disposals) dispose();
  }

  private context(snapshot: PanelSnapshot): ViewContext {
    return {
      snapshot,
      now: this.port.now(),
      confirmingDeletion: this.state.confirmingDeletion,
      act: (...call) => this.port.act(...call),
      updateSetting: (key, value) => {
        const patch: SettingsPatch = {};
        patch[key] = value;
        this.port.act('updateSettings', patch);
      },
      openTour: () => this.show('tour'),
      setConfirmingDeletion: (open) => {
        this.state = { ...this.state, confirmingDeletion: open };
        this.draw();
        // Closed, the dialog hands the focus back to the button that opened it.
        if (!open) document.getElementById('delete-account')?.focus({ preventScroll: true });
      },
      own: (dispose) => this.disposals.push(dispose),
      copyText: (text) => this.port.copyText(text),
    };
  }
}
