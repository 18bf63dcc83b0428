/**
 * The control panel page as built, in the chromium runtime, with the core's side played by the test:
 * it answers `panel:getState` with the snapshot of the moment, records every `panel:action` exactly as
 * the page sent it, and pushes snapshots and views as the core does. Snapshots are made by the core's
 * own snapshot builder from model-shaped state.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SnapshotBuilder, type Snapshot, type SnapshotSource } from '../../app/src/main/model/snapshot';
import type { DeviceRecord } from '../../app/src/main/model/records';
import type { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import type { RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { DEFAULT_SETTINGS, type SettingsValues } from '../../app/src/main/store/settings';
import type { PeerRecord } from '../../app/src/main/store/trust-store';
import { filePageHandler, testRuntime, testTree, until, type TestTree } from '../runtime/support';

/** The built page tree (`npm run build`). */
export const BUILT = join(import.meta.dirname, '..', '..', 'app', 'dist');
/** Where pictures of the page are kept for people to look at; not part of the repository. */
export const ARTEFACTS = join(import.meta.dirname, '..', '..', '.tmp', 'artefacts');
/** The control panel window's size. */
export const PANEL_SIZE = { width: 460, height: 760 };
/** A fixed moment for pages that run on a controlled clock: Wed 2026-12-23 14:05 local time. */
export const NOW = new Date(2026, 11, 23, 14, 5, 0).getTime();
export const WAIT_MS = 20_000;

export type SourceChanges = Partial<Omit<SnapshotSource, 'settings'>> & {
  settings?: Partial<SettingsValues>;
};

const ENROLLED = {
  deviceId: 'dev_0000000000000000000000SELF',
  type: 'mac',
  apiBaseUrl: 'https://api.corvane.example',
  webSocketUrl: 'wss://api.corvane.example/ws',
  enrolledAt: NOW - 86_400_000,
  accountEmail: 'robin@example.com',
};

/** Model state as the model would hold it; `signedIn` false and no identity unless changed. */
export function source(changes: SourceChanges = {}): SnapshotSource {
  const { settings, ...rest } = changes;
  return {
    signedIn: false,
    online: false,
    signInPending: false,
    signInError: null,
    inputProblem: null,
    keyEncrypted: true,
    keepingAwake: true,
    keepActiveUnavailable: null,
    lastNudgeAt: null,
    isDeletingAccount: false,
    accountWasDeleted: false,
    power: { powerSource: 'ac' },
    settings: { ...DEFAULT_SETTINGS, hasSeenWelcomeTour: true, ...settings },
    locked: false,
    lid: { available: false, active: false, error: null, holder: 'powerPlan' },
    hostSession: null,
    lastEnded: null,
    identity: null,
    devices: [],
    descriptionName: 'Studio PC',
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11 Pro (26200)',
    backendApiBaseUrl: 'https://api.corvane.example',
    connectedSince: null,
    inputMethod: 'sendInput',
    keyKeeper: 'windows',
    viewing: [],
    peer: () => null,
    ...rest,
  };
}

/** Signed in to the account and online, with whatever else is changed. */
export function signedIn(changes: SourceChanges = {}): SnapshotSource {
  return source({
    signedIn: true,
    online: true,
    identity: ENROLLED,
    connectedSince: NOW - 3_600_000,
    ...changes,
  });
}

export const SELF_ID = ENROLLED.deviceId;

export function device(id: string, name: string, changes: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: `dev_${id.padStart(26, '0')}`,
    name,
    type: 'mac',
    model: 'MacBookPro18,3',
    osVersion: 'macOS 15.2',
    online: true,
    sameAccount: true,
    status: 'ok',
    lastSeenAt: NOW,
    telemetry: null,
    ...changes,
  };
}

/** The pin of a device that its owner lets only watch this PC. */
export function watchOnlyPin(deviceId: string): PeerRecord {
  return {
    deviceId,
    publicKey: 'BAAA',
    hostPublicKey: null,
    name: 'pinned',
    model: null,
    type: 'mac',
    viaAccount: true,
    pairedAt: NOW,
    canControl: false,
  };
}

const builder = new SnapshotBuilder('en');

export function snapshotOf(from: SnapshotSource): Snapshot {
  return builder.build(from);
}

export interface PanelHarness {
  runtime: ChromiumRuntime;
  win: RuntimeWindow;
  page: Page;
  /** Every `panel:action` the page sent: [name, argument] (no argument: just the name). */
  actions: unknown[][];
  /**
   * Pushes a new snapshot (it also becomes the answer to `panel:getState`); resolves once the page has
   * handled it (messages to a page are evaluated in order, so a round trip after it comes back later).
   */
  push(from: SnapshotSource): Promise<void>;
  /** `panel:show`, resolved once handled. */
  show(view: unknown): Promise<void>;
  /** Pushes `from` and shows `tab` (none: the signed-out view); fails when the page shows otherwise. */
  display(from: SnapshotSource, tab: string | null): Promise<void>;
  /** Waits until the page has sent `count` actions in all. */
  actionsReach(count: number): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Runs the page on a controlled clock from NOW (timers advance only when the test says). */
  clock?: boolean;
}

export async function openPanel(first: SnapshotSource, options: HarnessOptions = {}): Promise<PanelHarness> {
  const tree: TestTree = await testTree({});
  const runtime = testRuntime(tree);
  runtime.servePages(filePageHandler(BUILT));
  let current: Snapshot = snapshotOf(first);
  const actions: unknown[][] = [];
  const close = async () => {
    await runtime.close();
    await tree.cleanup();
  };
  try {
    await runtime.whenReady();
    runtime.bridge.handle('panel:getState', () => current);
    runtime.bridge.handle('panel:action', (_sender, args) => {
      actions.push(args);
      return null;
    });
    const win = await runtime.createWindow({
      role: 'panel',
      page: 'renderer/panel/index.html',
      title: 'Corvane',
      ...PANEL_SIZE,
      show: false,
    });
    const page = runtime.pageOf(win)!;
    await page.setViewportSize(PANEL_SIZE);
    if (options.clock) await page.clock.install({ time: NOW });
    await win.load();
    await page.waitForFunction(() => document.getElementById('status-pill')?.textContent !== '', undefined, {
      timeout: WAIT_MS,
    });
    return {
      runtime,
      win,
      page,
      actions,
      push: async (from) => {
        current = snapshotOf(from);
        win.send('panel:state', current);
        await page.evaluate(() => 0);
      },
      show: async (view) => {
        win.send('panel:show', view);
        await page.evaluate(() => 0);
      },
      display: async (from, tab) => {
        current = snapshotOf(from);
        win.send('panel:state', current);
        if (tab) win.send('panel:show', tab);
        const shown = await page.evaluate(() =>
          document.getElementById('tabs')?.hidden
            ? null
            : (document.querySelector('#tabs [aria-selected=true]')?.id.slice('tab-'.length) ?? ''),
        );
        if (shown !== tab) throw new Error(`The panel shows ${String(shown)} instead of ${String(tab)}.`);
      },
      actionsReach: (count) => until(() => actions.length >= count, WAIT_MS),
      screenshot: async (name) => {
        await mkdir(ARTEFACTS, { recursive: true });
        await writeFile(join(ARTEFACTS, `${name}.png`), await page.screenshot({ type: 'png' }));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
