/**
 * The one composition of the core: the model with its services, power manager, account side and
 * session controllers, joined to its shell. The program builds it over the platform's transports; the
 * self-test builds two over the in-memory backend's.
 */
import { userMessage } from '../backend/api-error';
import type { BackendConfiguration } from '../backend/config';
import { backendServiceFactories, type ServiceTransports } from './service-factories';
import { SharedDrive } from '../drive/shared-drive';
import { ArchiveTool } from '../files/archive-tool';
import { fileDrop } from './file-drop-wiring';
import { accountControllerFor } from '../model/account-wiring';
import { AppModel } from '../model/app-model';
import type { ShellPort } from '../model/ports';
import type { ComputerDescription } from '../model/records';
import type { SideFactories } from '../model/sides';
import { PowerManager, type PowerManagerOptions } from '../power/power-manager';
import type { ProcessRunner } from '../ports/process-runner';
import type { Vault } from '../store/vault';
import { sessionHelpers } from '../hosting/session-helpers';
import type { SystemClipboard } from '../session/clipboard-bridge';
import type { WindowRegistry } from '../bridge/registry';
import { bindShell, type BoundShell } from './bind-shell';
import { InputInjector } from '../input';
import type { Platform } from '../platform/types';

/** The shell as the composition joins it to its model. */
export interface ComposedShell extends ShellPort, BoundShell {
  closeSharedFiles(): void;
}

export interface CoreParts {
  vault: Vault;
  shell: ComposedShell;
  /** The process's window registry, which the shell's windows are entered in. */
  registry: WindowRegistry;
  win: PowerManagerOptions['win32'] & ConstructorParameters<typeof AppModel>[2] & Platform;
  backend: BackendConfiguration;
  description: ComputerDescription;
  folders?: { desktop?: string; downloads?: string; temp?: string };
  /** The platform's transports by default; the in-memory backend's for the self-test. */
  transports?: ServiceTransports;
  /** Opens a link in the default browser; the shell's by default. */
  openExternal?: (url: string) => void | Promise<void>;
  powerRequests?: PowerManagerOptions['powerRequests'];
  lidOverride?: PowerManagerOptions['lidOverride'];
  /** The system's text clipboard, which the sessions' clipboard bridges keep in step. */
  clipboard?: SystemClipboard;
  /** In place of the model's own router (the self-test listens in on what arrives). */
  routing?: SideFactories['routing'];
  /** Test runs only: every session takes relayed ICE candidates only. */
  relayOnly?: boolean;
  /** File drop's archive tool: the process runner and the system's tar by its full path. */
  files?: { runner: ProcessRunner; tar: string };
}

export function composeCore(parts: CoreParts): AppModel {
  const { shell, win, backend } = parts;
  const transport = parts.transports?.transport;
  const desktop = parts.folders?.desktop;
  const drop =
    parts.files && desktop
      ? fileDrop({
          archive: new ArchiveTool(parts.files.runner, parts.files.tar),
          desktop,
          temp: parts.folders?.temp,
          notify: (title, body) => shell.notify(title, body),
        })
      : null;
  const model = new AppModel(parts.vault, shell, win, {
    backend,
    userMessage,
    relayOnly: parts.relayOnly === true,
    description: parts.description,
    desktopDir: parts.folders?.desktop,
    downloadsDir: parts.folders?.downloads,
    ...(drop ? { fileSource: drop.source, hostHelpers: { files: drop.receiver } } : {}),
    services: backendServiceFactories(parts.transports),
    collaborators: {
      powerManager: (settings) =>
        new PowerManager({
          settings,
          win32: win,
          powerRequests: parts.powerRequests ?? null,
          lidOverride: parts.lidOverride ?? null,
        }),
      sessionHelpers: parts.clipboard ? sessionHelpers(parts.clipboard) : undefined,
      // Input lands on the display frames of the catalog, in physical pixels of the desktop.
      injector: (options) => new InputInjector(win, () => shell.displayFrames(), options),
      // The file store is reached over the same transport as the backend (in memory for the self-test).
      sharedDrive: (api, { downloadsDir, pushTransfers }) => {
        const drive: SharedDrive = new SharedDrive({
          api,
          downloadsDir,
          http: transport,
          onChange: () => pushTransfers(drive.snapshot()),
        });
        return drive;
      },
    },
    sides: {
      account: (m) =>
        accountControllerFor(m, {
          config: backend,
          transport,
          openExternal: parts.openExternal ?? ((url) => shell.openExternal(url)),
          sessions: {
            endHostedSession: (reason, tellViewer) => m.hosting.endHostedSession(reason, tellViewer),
            endAllViewerSessions: (reason, notice) => m.viewing.endAll(reason, notice),
            closeSharedFiles: () => shell.closeSharedFiles(),
          },
        }),
      routing: parts.routing,
    },
  });
  // The shell's listeners end with the shell; the registry names the model for the process's life.
  bindShell(shell, parts.registry, model);
  return model;
}
