/**
 * The process entry and composition root: the one place that knows the platform. It picks the desktop
 * runtime and the builders of the core's objects and hands them to the start sequence.
 */
import { readFileSync } from 'node:fs';
import { hostname, arch, release, version } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiClient } from './backend/api-client';
import { userMessage } from './backend/api-error';
import { backendConfiguration } from './backend/config';
import { SignalingClient } from './backend/signaling-client';
import { wireIpc } from './bridge/wire-ipc';
import { AssertionSigner, DeviceKey } from './crypto';
import type { WindowRegistry as BridgeRegistry } from './bridge/registry';
import { checkModelFrame } from './entry/frame-check';
import { parseStartOptions } from './entry/options';
import { startProcess } from './entry/start';
import { log } from './log';
import { AppModel } from './model/app-model';
import type { ServiceFactories } from './model/ports';
import { describeThisComputer } from './model/this-computer';
import { LidOverride, powercfgRunner } from './power/lid-override';
import { PowerManager } from './power/power-manager';
import type { DesktopRuntime } from './runtime/desktop-runtime';
import { ChromiumRuntime } from './runtime/chromium/chromium-runtime';
import { Shell } from './shell/shell';
import { registry } from './shell/registry';
import { loadWin32 } from './win32';
import type { ProcessRunner } from './ports/process-runner';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The built page tree (`renderer` and `shared`), served through the page scheme. */
const PAGE_ROOT = path.resolve(HERE, '../../dist');
const APP_USER_MODEL_ID = 'Corvane.Desktop';

/** Child processes on Windows (`powercfg.exe` by full path); the Windows runner lands with its runtime. */
function windowsProcesses(): ProcessRunner {
  return {
    run: () => Promise.reject(new Error('Running Windows programs is not built yet.')),
  };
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

function chooseRuntime(argv: string[]): DesktopRuntime {
  if (process.platform === 'win32') throw new Error('The Windows desktop runtime is not built yet.');
  return new ChromiumRuntime({ argv, env: process.env });
}

/** Exit code 0 when the check passed, 1 otherwise; a throw prints "SELFTEST ERROR" and the error. */
async function selftest(): Promise<number> {
  try {
    return (await checkModelFrame()) ? 0 : 1;
  } catch (error) {
    process.stderr.write(
      `SELFTEST ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return 1;
  }
}

/** The services of an enrolled PC, over the platform's HTTP and WebSocket clients. */
const PLATFORM_SERVICES: ServiceFactories = {
  deviceKey: (pkcs8) => new DeviceKey(pkcs8),
  signer: (deviceId, key) => new AssertionSigner(deviceId, key),
  apiClient: (baseUrl, signer) => new ApiClient(baseUrl, signer),
  signalingClient: (url, signer) => new SignalingClient(url, signer),
};

async function main(argv: string[]): Promise<void> {
  // The model-frame check needs no windows, so it runs without starting the browser; the end-to-end
  // self-test, which does, goes through the start sequence's own self-test step.
  if (parseStartOptions(argv).selftest) process.exit(await selftest());
  const runtime = chooseRuntime(argv);
  const backend = backendConfiguration();
  const system = process.platform === 'win32' ? 'windows' : 'linux';
  await startProcess({
    runtime,
    argv,
    env: process.env,
    cwd: process.cwd(),
    pageRoot: PAGE_ROOT,
    appUserModelId: APP_USER_MODEL_ID,
    exit: (code) => void runtime.exit(code).finally(() => process.exit(code)),
    signals: process,
    wireIpc: (requestQuit) => {
      // The shell's registry carries what the bridge looks up; the model grows the bridge's
      // operations as the account, hosting and viewing sides are added.
      wireIpc(runtime.bridge, registry as unknown as BridgeRegistry, {
        productSiteUrl: backend.productSiteUrl,
        requestQuit,
      });
    },
    buildWin32: () => loadWin32(),
    buildShell: (rt) => new Shell({ runtime: rt }),
    // The lid action is Windows' power plan; Linux leaves the lid alone.
    buildLidOverride: (vault) =>
      system === 'windows' ? new LidOverride(vault, powercfgRunner(windowsProcesses(), process.env)) : null,
    buildModel: ({ vault, shell, win, folders, lidOverride }) => {
      const model = new AppModel(vault, shell, win, {
        backend,
        userMessage,
        description: describeThisComputer({
          system,
          hostName: hostname(),
          arch: arch(),
          productName: system === 'windows' ? version() : linuxProductName(),
          kernelRelease: release(),
        }),
        desktopDir: folders.desktop,
        downloadsDir: folders.downloads,
        services: PLATFORM_SERVICES,
        collaborators: {
          powerManager: (settings) =>
            new PowerManager({
              settings,
              win32: win,
              powerRequests: runtime,
              lidOverride: lidOverride instanceof LidOverride ? lidOverride : null,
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
    selftest: () => checkModelFrame(),
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  log.error('start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
