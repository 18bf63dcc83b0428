/**
 * The composition root: the one place that knows the platform. It picks the desktop runtime and the
 * builders of the core's objects and hands them to the start sequence. The process entry (`main.ts`)
 * and the local launcher call it with the backend to use.
 */
import { readFileSync } from 'node:fs';
import { arch, hostname, release, version } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userMessage } from './backend/api-error';
import type { BackendConfiguration } from './backend/config';
import { backendServiceFactories } from './backend/service-factories';
import { WindowRegistry } from './bridge/registry';
import { wireIpc } from './bridge/wire-ipc';
import { startProcess, type StartPorts } from './entry/start';
import type { SignalSource } from './entry/quit';
import { accountControllerFor } from './model/account-wiring';
import { AppModel } from './model/app-model';
import { describeThisComputer } from './model/this-computer';
import { fileDrop } from './files/file-drop-wiring';
import { InputInjector } from './input';
import { nodeProcessRunner } from './ports/node-process-runner';
import { LidOverride, powercfgRunner } from './power/lid-override';
import { PowerManager } from './power/power-manager';
import type { DesktopRuntime } from './runtime/desktop-runtime';
import { ChromiumRuntime } from './runtime/chromium/chromium-runtime';
import { Shell } from './shell/shell';
import { loadWin32, type Win32 } from './win32';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The built page tree (`renderer` and `shared`), served through the page scheme. */
export const PAGE_ROOT = path.resolve(HERE, '../../dist');
const APP_USER_MODEL_ID = 'Corvane.Desktop';

export interface ProgramOptions {
  backend: BackendConfiguration;
  /** The built-in self-test, run in place of the program with `--selftest`. */
  selftest(runtime: DesktopRuntime, registry: WindowRegistry): Promise<boolean>;
  /** Runs after the process's own quit preparation (the embedded backend stops there). */
  onQuit?(): Promise<void>;
  /** Test runs only: every session takes relayed ICE candidates only. */
  relayOnly?: boolean;
  /**
   * Test runs only: Windows bindings in place of the platform's (the scenarios host through the
   * recording stand-in, since Linux has none).
   */
  win32?: () => Win32;
}

/** The distribution's name from os-release, the Linux counterpart of Windows' product name. */
function linuxProductName(): string {
  try {
    const match = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
    return match?.[1]?.trim() || 'Linux';
  } catch {
    return 'Linux';
  }
}

/**
 * Inside Electron (the shipping build) the Electron runtime, loaded only there since its module needs
 * Electron itself; everywhere else the core drives Debian's Chromium.
 */
async function chooseRuntime(argv: string[]): Promise<DesktopRuntime> {
  if (process.versions.electron) {
    const { ElectronRuntime } = await import('./runtime/electron/electron-runtime');
    return new ElectronRuntime({
      preloadPath: path.join(PAGE_ROOT, 'renderer', 'bridge', 'electron-preload.js'),
    });
  }
  return new ChromiumRuntime({ argv, env: process.env });
}

/** What the process around the program provides: its environment, and how it ends and is signalled. */
export interface ProgramHost {
  env: Record<string, string | undefined>;
  cwd: string;
  /** Ends the process with that code. */
  exit(code: number): void;
  signals: SignalSource;
}

/**
 * Everything the start sequence needs, over a runtime already chosen. The process entry hands it the
 * process itself; the end-to-end scenarios run several programs in one test process with hosts that
 * never end it.
 */
export function programPorts(
  runtime: DesktopRuntime,
  argv: string[],
  options: ProgramOptions,
  host: ProgramHost,
): StartPorts<Win32, Shell, AppModel> {
  const backend = options.backend;
  const system = process.platform === 'win32' ? 'windows' : 'linux';
  // One registry for the whole program: every shell registers its windows here.
  const registry = new WindowRegistry();
  return {
    runtime,
    argv,
    env: host.env,
    cwd: host.cwd,
    pageRoot: PAGE_ROOT,
    appUserModelId: APP_USER_MODEL_ID,
    exit: host.exit,
    signals: host.signals,
    wireIpc: (requestQuit) => {
      wireIpc(runtime.bridge, registry, { productSiteUrl: backend.productSiteUrl, requestQuit });
    },
    buildWin32: () => options.win32?.() ?? loadWin32(),
    buildShell: (rt) => new Shell({ runtime: rt, registry }),
    // The lid action is Windows' power plan; Linux leaves the lid alone.
    buildLidOverride: (vault) =>
      system === 'windows' ? new LidOverride(vault, powercfgRunner(nodeProcessRunner, host.env)) : null,
    buildModel: ({ vault, shell, win, folders, lidOverride }) => {
      const files = fileDrop({
        system,
        env: host.env,
        runner: nodeProcessRunner,
        desktop: folders.desktop,
        temp: folders.temp,
        notify: (title, body) => shell.notify(title, body),
      });
      const model = new AppModel(vault, shell, win, {
        backend,
        userMessage,
        relayOnly: options.relayOnly === true,
        description: describeThisComputer({
          system,
          hostName: hostname(),
          arch: arch(),
          productName: system === 'windows' ? version() : linuxProductName(),
          kernelRelease: release(),
        }),
        desktopDir: folders.desktop,
        downloadsDir: folders.downloads,
        fileSource: files.source,
        hostHelpers: { files: files.receiver },
        services: backendServiceFactories(),
        collaborators: {
          powerManager: (settings) =>
            new PowerManager({
              settings,
              win32: win,
              powerRequests: runtime,
              lidOverride: lidOverride instanceof LidOverride ? lidOverride : null,
            }),
          // Input lands on the display frames of the catalog, in physical pixels of the desktop.
          injector: (injectorOptions) => new InputInjector(win, () => shell.displayFrames(), injectorOptions),
        },
        sides: {
          account: (m) =>
            accountControllerFor(m, {
              config: backend,
              openExternal: (url) => shell.openExternal(url),
              sessions: {
                endHostedSession: (reason, tellViewer) => m.hosting.endHostedSession(reason, tellViewer),
                endAllViewerSessions: (reason, notice) => m.viewing.endAll(reason, notice),
                closeSharedFiles: () => shell.closeSharedFiles(),
              },
            }),
        },
      });
      shell.model = model;
      return model;
    },
    capturePanel: async (shell) => {
      if (!shell.panel) throw new Error('The control panel is not open.');
      return shell.panel.capturePage();
    },
    selftest: (rt) => options.selftest(rt, registry),
    afterQuitPreparation: options.onQuit,
  };
}

export async function runProgram(argv: string[], options: ProgramOptions): Promise<void> {
  const runtime = await chooseRuntime(argv);
  await startProcess(
    programPorts(runtime, argv, options, {
      env: process.env,
      cwd: process.cwd(),
      exit: (code) => void runtime.exit(code).finally(() => process.exit(code)),
      signals: process,
    }),
  );
}
