/**
 * Helpers for the scenarios: the real backend on an ephemeral loopback port over a temporary folder,
 * and whole Corvane programs, each in its own chromium runtime with its own data directory, started by
 * the same composition as the process entry but inside this test process (nothing ends the process,
 * no signal reaches it).
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { composeBackend } from '../../backend/src/compose';
import type { BackendConfig } from '../../backend/src/config';
import type { SessionReportRecord } from '../../backend/src/store/types';
import { listen, type ListeningBackend } from '../../backend/src/transports/node-server';
import { deploymentFor } from '../../app/src/embedded/embedded-backend';
import { backendConfiguration, type BackendConfiguration } from '../../app/src/main/backend/config';
import { startProcess, type StartedProcess } from '../../app/src/main/entry/start';
import type { AppModel } from '../../app/src/main/model/app-model';
import { programPorts } from '../../app/src/main/program';
import { ChromiumRuntime } from '../../app/src/main/runtime/chromium/chromium-runtime';
import { LinuxDesktopFiles } from '../../app/src/main/runtime/linux/desktop-files';
import type { Shell } from '../../app/src/main/shell/shell';
import { until } from '../runtime/support';
import { RecordingPlatform } from '../../app/src/main/platform/recording-platform';
import { readRandrMonitors } from '../../app/src/main/platform/x11/randr-monitors';
import { openFocusDisplay } from '../../app/src/main/platform/x11/focus-keeper';
import { keepOutOfTaskbar } from '../../app/src/main/platform/x11/window-state';

/** How long a quit preparation may take at the end of a scenario, as the program's own quit allows. */
const QUIT_LIMIT_MS = 3000;

export interface ScenarioBackend {
  url: string;
  configuration: BackendConfiguration;
  /** The session reports the backend holds for a session. */
  sessionReports(sessionId: string): Promise<SessionReportRecord[]>;
  close(): Promise<void>;
}

/** The backend as deployed (SQLite, file store on disk) over `folder`, on a free loopback port. */
export async function startBackend(
  folder: string,
  config?: Partial<BackendConfig>,
): Promise<ScenarioBackend> {
  await mkdir(folder, { recursive: true });
  const backend = composeBackend({
    database: join(folder, 'backend.db'),
    filesFolder: join(folder, 'files'),
    ...(config ? { config } : {}),
  });
  const server: ListeningBackend = await listen(backend, 0, '127.0.0.1');
  return {
    url: server.url,
    configuration: backendConfiguration(deploymentFor(server.url)),
    sessionReports: (sessionId) => backend.sessionReports(sessionId),
    close: () => server.close(),
  };
}

export interface ScenarioPc {
  name: string;
  runtime: ChromiumRuntime;
  model: AppModel;
  shell: Shell;
  /** Exit codes the program asked for; a scenario expects none. */
  exits: number[];
  /** The stand-in this PC hosts through (unless it has a display of its own): what its injector injected. */
  injected: RecordingPlatform;
  /** The control panel's page, once the panel window is open. */
  panel(): Promise<Page>;
  /** Waits for a page of the stand-in browser whose address passes `test`. */
  browserPage(test: (url: string) => boolean): Promise<Page>;
  close(): Promise<void>;
}

/** A temporary folder, removed by `cleanup`. */
export async function scratchFolder(prefix: string): Promise<{ path: string; cleanup(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/**
 * One PC: a home folder of its own (data directory, data-protection key, Desktop, Downloads), no
 * desktop integration, the display of the test run or, given `display`, an X display of its own.
 */
export async function startPc(
  name: string,
  home: string,
  backend: BackendConfiguration,
  options: {
    relayOnly?: boolean;
    display?: string;
    /** A session bus (a private one of the test) whose file chooser and file manager this PC uses. */
    desktopBus?: string;
    /** More environment of this PC's program (its sound server). */
    env?: Record<string, string>;
    /** The environment of a private Wayland desktop this PC runs on and hosts through its portals. */
    wayland?: Record<string, string>;
  } = {},
): Promise<ScenarioPc> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...(options.wayland ? { ...options.wayland, DISPLAY: undefined } : {}),
    ...(options.desktopBus ? { DBUS_SESSION_BUS_ADDRESS: options.desktopBus } : {}),
    ...options.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    CORVANE_DATA_DIR: join(home, 'corvane'),
    CORVANE_NO_INTEGRATION: '1',
    // Its own temporary folder, so that a scenario sees what this PC leaves there.
    TMPDIR: join(home, 'tmp'),
  };
  await mkdir(join(home, 'tmp'), { recursive: true });
  const runtime = new ChromiumRuntime({
    argv: [],
    env,
    protectionDir: join(home, 'protection'),
    screenMonitors: readRandrMonitors,
    focusDisplay: openFocusDisplay,
    keepOutOfTaskbar,
    ...(options.desktopBus ? { desktopFiles: new LinuxDesktopFiles({ env }) } : {}),
  });
  const exits: number[] = [];
  const injected = new RecordingPlatform();
  const ports = programPorts(
    runtime,
    [],
    {
      backend,
      selftest: () => Promise.reject(new Error('The scenarios never run the self-test.')),
      ...(options.relayOnly ? { relayOnly: true } : {}),
      // The PCs share the test run's display, so they host through the recording stand-in, as the
      // self-test does; a PC on a display of its own controls that display through its X11 bindings.
      ...(options.display || options.wayland ? {} : { win32: () => injected }),
    },
    { env, cwd: home, exit: (code) => void exits.push(code), signals: new EventEmitter() },
  );
  let shell: Shell | undefined;
  const buildShell = ports.buildShell;
  ports.buildShell = (rt) => (shell = buildShell(rt));

  let started: StartedProcess<AppModel> | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      started?.dispose();
      const model = started?.model;
      if (model) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          model.prepareForQuit().catch(() => undefined),
          new Promise((resolve) => (timer = setTimeout(resolve, QUIT_LIMIT_MS))),
        ]);
        clearTimeout(timer);
      }
      // As the program does after its quit preparation: the display's connections are let go.
      await ports.afterQuitPreparation?.().catch(() => undefined);
      await runtime.close();
    })();
    return closing;
  };
  try {
    started = await startProcess(ports);
  } catch (error) {
    await close();
    throw error;
  }
  if (!started || !shell) {
    await close();
    throw new Error(`${name} did not start.`);
  }
  const builtShell = shell;
  const model = started.model;
  return {
    name,
    runtime,
    model,
    shell: builtShell,
    exits,
    injected,
    panel: async () => {
      await until(() => builtShell.panel !== null, 30_000);
      const page = builtShell.panel ? runtime.pageOf(builtShell.panel) : undefined;
      if (!page) throw new Error(`${name} has no control panel page.`);
      return page;
    },
    browserPage: async (test) => {
      let found: Page | undefined;
      const started = Date.now();
      while (!found) {
        found = (await runtime.externalPages()).find((page) => test(page.url()));
        if (found) break;
        if (Date.now() - started > 30_000) throw new Error(`${name}'s browser did not open the page.`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return found;
    },
    close,
  };
}

/** Resolves when the model's state passes `check`, re-checked on every change event. */
export function modelState(model: AppModel, check: () => boolean, limitMs = 30_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const subscription = model.on('changed', () => {
      if (!check()) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    });
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error('The model did not reach the expected state in time.'));
    }, limitMs);
  });
}
