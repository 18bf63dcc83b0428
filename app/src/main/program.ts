/**
 * The composition root: the one place that knows the platform. It picks the desktop runtime and the
 * builders of the core's objects and hands them to the start sequence. The process entry (`main.ts`)
 * and the local launcher call it with the backend to use.
 */
import { readFileSync } from 'node:fs';
import { arch, homedir, hostname, release, version } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendConfiguration } from './backend/config';
import { WindowRegistry } from './bridge/registry';
import { wireIpc } from './bridge/wire-ipc';
import { composeCore } from './entry/compose-core';
import { logFilePath, programArguments, withAbsoluteSnapshotPath, type VariableHelp } from './entry/options';
import { startProcess, type StartPorts } from './entry/start';
import type { SignalSource } from './entry/quit';
import { log } from './log';
import type { AppModel } from './model/app-model';
import { describeThisComputer } from './model/this-computer';
import { tarProgram } from './files/archive-tool';
import { nodeProcessRunner } from './ports/node-process-runner';
import { LidOverride, powercfgRunner } from './power/lid-override';
import type { LidControl } from './power/power-manager';
import type { DesktopRuntime, LaunchCommand } from './runtime/desktop-runtime';
import { ChromiumRuntime } from './runtime/chromium/chromium-runtime';
import { LinuxPower } from './runtime/linux/linux-power';
import { LinuxDesktopServices } from './runtime/linux/desktop-services';
import { LinuxDesktopFiles } from './runtime/linux/desktop-files';
import { Shell } from './shell/shell';
import {
  APP_USER_MODEL_ID,
  programsFolder,
  registerLinkHandler,
  registerNotificationIdentity,
  setLaunchAtLogin,
} from './integration/desktop-integration';
import { iconPictures, trayPicture } from './integration/icons';
import { launchCommand } from './integration/launch-command';
import { buildTray } from './integration/tray';
import { loadPlatform, loadX11Clipboard } from './platform/load';
import type { Platform } from './platform/types';
import { readRandrMonitors } from './platform/x11/randr-monitors';
import { openFocusDisplay } from './platform/x11/focus-keeper';
import { keepOutOfTaskbar } from './platform/x11/window-state';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The built page tree (`renderer` and `shared`), served through the page scheme. */
export const PAGE_ROOT = path.resolve(HERE, '../../dist');
/** The desktop's pictures, rendered from the vector drawings by the build. */
const ICON_ROOT = path.join(PAGE_ROOT, 'icons');
export const SELFTEST_ELSEWHERE =
  'This build has no built-in backend for the self-test. Run it with the local launcher: npm run test:selftest.';

export interface ProgramOptions {
  backend: BackendConfiguration;
  /**
   * The built-in self-test, run in place of the program with `--selftest`. It brings the in-memory
   * backend, so only the local compositions (which may join the core with the backend) offer it.
   */
  selftest?(runtime: DesktopRuntime, registry: WindowRegistry): Promise<boolean>;
  /** Runs after the process's own quit preparation (the embedded backend stops there). */
  onQuit?(): Promise<void>;
  /**
   * What the desktop entries start, where the composition knows better than the runtime (a node run
   * is started by a launcher script, never by node and a folder).
   */
  launcher?: LaunchCommand;
  /** How the help names the command and the variables this composition adds (default: `corvane`). */
  usage?: { command: string; variables?: readonly VariableHelp[] };
  /** Test runs only: every session takes relayed ICE candidates only. */
  relayOnly?: boolean;
  /** Test runs only: bindings in place of the platform's (the scenarios host through the recording stand-in). */
  win32?: () => Platform;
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
async function chooseRuntime(
  processArgv: readonly string[],
): Promise<{ runtime: DesktopRuntime; argv: string[] }> {
  if (process.versions.electron) {
    const { ElectronRuntime } = await import('./runtime/electron/electron-runtime');
    const runtime = new ElectronRuntime({
      preloadPath: path.join(PAGE_ROOT, 'renderer', 'bridge', 'electron-preload.js'),
    });
    // Only the runtime knows whether this is a packaged build, whose arguments start one place earlier.
    return { runtime, argv: ownArguments(processArgv, runtime.isPackaged) };
  }
  const argv = ownArguments(processArgv, false);
  if (process.platform === 'linux') {
    const runtime = new ChromiumRuntime({
      argv,
      env: process.env,
      runner: nodeProcessRunner,
      screenMonitors: readRandrMonitors,
      focusDisplay: openFocusDisplay,
      keepOutOfTaskbar,
      systemPower: new LinuxPower({ env: process.env }),
      desktopServices: new LinuxDesktopServices({
        env: process.env,
        iconPath: path.join(ICON_ROOT, 'icon-64.png'),
      }),
      desktopFiles: new LinuxDesktopFiles({ env: process.env }),
    });
    return { runtime, argv };
  }
  return { runtime: new ChromiumRuntime({ argv, env: process.env }), argv };
}

/** A relative picture path is made absolute here: a running copy may write it in this launch's place. */
function ownArguments(processArgv: readonly string[], packaged: boolean): string[] {
  return withAbsoluteSnapshotPath(programArguments(processArgv, packaged), process.cwd());
}

function isLidControl(value: unknown): value is LidControl {
  return (
    value instanceof LidOverride ||
    (typeof value === 'object' &&
      value !== null &&
      'apply' in value &&
      'restore' in value &&
      'active' in value)
  );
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
): StartPorts<Platform, Shell, AppModel> {
  const backend = options.backend;
  const system = process.platform === 'win32' ? 'windows' : 'linux';
  // One registry for the whole program: every shell registers its windows here.
  const registry = new WindowRegistry();
  let input: Platform | undefined;
  let displayClipboard: ReturnType<typeof loadX11Clipboard> = null;
  return {
    runtime,
    argv,
    env: host.env,
    cwd: host.cwd,
    pageRoot: PAGE_ROOT,
    appUserModelId: APP_USER_MODEL_ID,
    exit: host.exit,
    signals: host.signals,
    usage: options.usage,
    wireIpc: (requestQuit) => {
      wireIpc(runtime.bridge, registry, { productSiteUrl: backend.productSiteUrl, requestQuit });
    },
    // Under the chromium runtime the screen to control is the one its windows are on (a private display too).
    buildPlatform: () =>
      (input =
        options.win32?.() ??
        loadPlatform(
          runtime instanceof ChromiumRuntime
            ? { env: { ...host.env, DISPLAY: runtime.xDisplay } }
            : { env: host.env },
        )),
    buildShell: (rt) => new Shell({ runtime: rt, registry }),
    // The lid action is Windows' power plan; on Linux the login manager's lid inhibitor, where there is one.
    buildLidOverride: (vault): LidControl | null =>
      system === 'windows'
        ? new LidOverride(vault, powercfgRunner(nodeProcessRunner, host.env))
        : runtime instanceof ChromiumRuntime
          ? runtime.lidOverride()
          : null,
    buildModel: ({ vault, shell, win, folders, lidOverride }) =>
      composeCore({
        vault,
        shell,
        registry,
        win,
        backend,
        description: describeThisComputer({
          system,
          hostName: hostname(),
          arch: arch(),
          productName: system === 'windows' ? version() : linuxProductName(),
          kernelRelease: release(),
        }),
        folders,
        files: { runner: nodeProcessRunner, tar: tarProgram(system, host.env) },
        powerRequests: runtime,
        lidOverride: isLidControl(lidOverride) ? lidOverride : null,
        // The X display's own clipboard where its bindings control it; otherwise the runtime's (the
        // chromium runtime keeps its clipboard in the process, out of the X server's sight).
        clipboard: (displayClipboard = loadX11Clipboard(win)) ?? {
          readText: () => runtime.readClipboardText(),
          writeText: (text) => runtime.writeClipboardText(text),
          countedBySystem: !(runtime instanceof ChromiumRuntime),
        },
        relayOnly: options.relayOnly === true,
        // Windows locks through its bindings (the default); a Linux desktop through its login manager.
        ...(runtime instanceof ChromiumRuntime ? { lockScreen: () => runtime.lockScreen() } : {}),
      }),
    integration: ({ folders }) => {
      const command =
        options.launcher ??
        launchCommand({
          installed: runtime.isPackaged,
          executable: runtime.executablePath,
          appFolder: runtime.appPath,
        });
      return {
        register: () => {
          void registerLinkHandler(
            { runtime, runner: system === 'windows' ? nodeProcessRunner : undefined, env: host.env },
            command,
          );
          // Windows names a notification's sender by the application id of a Start menu shortcut; a
          // Linux desktop's notification service takes the name and icon with each notification.
          if (system !== 'windows') return;
          registerNotificationIdentity(runtime, {
            installed: runtime.isPackaged,
            command,
            pictures: () => iconPictures(ICON_ROOT),
            iconFolder: folders.userData,
            programsFolder: programsFolder(folders.appData),
          });
        },
        applyLaunchAtLogin: (enabled) => setLaunchAtLogin(runtime, enabled, command),
      };
    },
    buildTray: (model, shell, requestQuit) =>
      buildTray({
        runtime,
        picture: () => trayPicture(ICON_ROOT),
        snapshot: () => model.snapshot(),
        actions: {
          showPanel: (view) => shell.showPanel(view),
          openSharedFiles: () => model.openSharedFiles(),
          connect: (deviceId) => void model.viewing.connect(deviceId).catch(() => undefined),
          disconnectSession: () => void model.hosting.endHostedSession('user', true).catch(() => undefined),
          quit: requestQuit,
        },
      }).refresh,
    capturePanel: async (shell) => {
      if (!shell.panel) throw new Error('The control panel is not open.');
      return shell.panel.capturePage();
    },
    selftest: async (rt) => {
      if (options.selftest) return options.selftest(rt, registry);
      log.error(`selftest: ${SELFTEST_ELSEWHERE}`);
      return false;
    },
    afterQuitPreparation: async () => {
      input?.close?.();
      displayClipboard?.close();
      await options.onQuit?.();
    },
  };
}

/** Runs the program over the process's whole argument list (`process.argv`). */
export async function runProgram(processArgv: readonly string[], options: ProgramOptions): Promise<void> {
  const { runtime, argv } = await chooseRuntime(processArgv);
  const ports = programPorts(runtime, argv, options, {
    env: process.env,
    cwd: process.cwd(),
    exit: (code) => void runtime.exit(code).finally(() => process.exit(code)),
    signals: process,
  });
  // Only the process's own program writes the log file: the log is one for the whole process.
  const system = process.platform === 'win32' ? 'windows' : 'linux';
  await startProcess({
    ...ports,
    logFile: (environment) => logFilePath(system, process.env, environment.dataDir, homedir()),
  });
}
