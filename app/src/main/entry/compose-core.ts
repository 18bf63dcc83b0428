/**
 * The one composition of the core: the model with its services, power manager, account side and
 * session controllers, joined to its shell. The program builds it over the platform's transports; the
 * self-test builds two over the in-memory backend's.
 */
import { usableIceServers } from '../../shared/protocol/media';
import { NOT_SIGNED_IN_MESSAGE, userMessage } from '../backend/api-error';
import type { BackendConfiguration } from '../backend/config';
import type { HttpTransport } from '../backend/http-transport';
import { backendServiceFactories, type ServiceTransports } from './service-factories';
import { SharedDrive } from '../drive/shared-drive';
import { ArchiveTool } from '../files/archive-tool';
import { fileDrop, type FileDrop } from './file-drop-wiring';
import type { HostInput } from '../hosting/host-services';
import { sessionHelpers, type SessionHelperFactories } from '../hosting/session-helpers';
import { InputInjector } from '../input';
import { accountControllerFor } from '../model/account-wiring';
import { AppModel } from '../model/app-model';
import { hostServicesFor } from '../model/hosting-wiring';
import type { ShellPort } from '../model/ports';
import type { ComputerDescription } from '../model/records';
import {
  overlay,
  sessionControllers,
  type AccountSide,
  type ModelSides,
  type SessionParts,
  type SideFactories,
} from '../model/sides';
import { SignalRouter } from '../model/signal-router';
import { PowerManager, type PowerManagerOptions } from '../power/power-manager';
import type { ProcessRunner } from '../ports/process-runner';
import type { SystemClipboard } from '../session/clipboard-bridge';
import { devicePlatform, type DevicePlatform } from '../session/device-rules';
import type { Vault } from '../store/vault';
import type { WindowRegistry } from '../bridge/registry';
import { bindShell, type BoundShell } from './bind-shell';
import type { Platform } from '../platform/types';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { nodeRecordingFiles } from '../recording/recording-files';
import { Recordings } from '../recording/recordings';
import type { ViewerRecordings } from '../viewing/viewer-context';

/** The shell as the composition joins it to its model. */
export interface ComposedShell extends ShellPort, BoundShell {
  closeSharedFiles(): void;
}

export interface CoreParts {
  vault: Vault;
  shell: ComposedShell;
  /** The process's window registry, which the shell's windows are entered in. */
  registry: WindowRegistry;
  win: PowerManagerOptions['win32'] & Platform;
  backend: BackendConfiguration;
  description: ComputerDescription;
  /** Dropped files land on the Desktop; dropped folders are zipped in the temporary folder. */
  folders: { desktop: string; downloads: string; temp: string; videos?: string };
  /** The platform's transports by default; the in-memory backend's for the self-test. */
  transports?: ServiceTransports;
  /** Opens a link in the default browser; the shell's by default. */
  openExternal?: (url: string) => void | Promise<void>;
  powerRequests?: PowerManagerOptions['powerRequests'];
  lidOverride?: PowerManagerOptions['lidOverride'];
  /** The system's text clipboard, which the sessions' clipboard bridges keep in step. */
  clipboard: SystemClipboard;
  /** In place of the model's own router (the self-test listens in on what arrives). */
  routing?: SideFactories['routing'];
  /** Test runs only: every session takes relayed ICE candidates only. */
  relayOnly?: boolean;
  /** File drop's archive tool: the process runner and the system's tar by its full path. */
  files: { runner: ProcessRunner; tar: string };
  /**
   * Locks the screen: the desktop's services on Linux; by default the input bindings' own lock
   * (Windows' LockWorkStation), where they have one.
   */
  lockScreen?: () => Promise<boolean>;
}

/** What the model's sides are built from beside the model itself. */
export interface SideParts {
  backend: BackendConfiguration;
  /** The sign-in service's and enrollment's transport (the platform's fetch by default). */
  transport?: HttpTransport;
  openExternal: (url: string) => void | Promise<void>;
  closeSharedFiles(): void;
  /** The input injector, given its options (read afresh on every use). */
  injector(options: () => { commandAsControl: boolean }): HostInput;
  /** The builders of a session's cursor tracker and clipboard bridge. */
  helpers: SessionHelperFactories;
  /** The viewer windows' reader of dropped items and each hosted session's receiver. */
  files: FileDrop;
  /** The viewer windows' recordings. */
  recordings: ViewerRecordings;
  /** Calls laid over the sides (tests), and the self-test's router. */
  overlays?: SideFactories;
  /** Locks the screen (see `CoreParts.lockScreen`). */
  lockScreen: () => Promise<boolean>;
}

/**
 * The account side, the host and viewer controllers and the router, over the model's state and
 * running services. Each reads the model when it is used, so that the services that come and go with
 * an identity are always the current ones.
 */
export function modelSides(model: AppModel, parts: SideParts): ModelSides {
  const overlays = parts.overlays ?? {};
  // By the device's model text in the device list, else in its pin.
  const hostPlatform = (hostId: string): DevicePlatform => {
    const device = model.devices.find((entry) => entry.deviceId === hostId);
    return devicePlatform(device ?? { model: model.trust.peer(hostId)?.model ?? null });
  };
  const session: SessionParts = {
    shell: model.shell,
    clock: model.clock,
    ownName: () => model.description.name,
    injector: parts.injector(() => ({ commandAsControl: model.settings.values.commandAsControl })),
    helpers: parts.helpers,
    changed: () => model.changed(),
    trust: model.trust,
    devices: () => model.devices,
    description: () => model.description,
    settingsValues: () => model.settings.values,
    signaling: () => model.signaling,
    iceServers: async () => {
      const api = model.api;
      if (!api?.iceConfig) throw new Error(NOT_SIGNED_IN_MESSAGE);
      return usableIceServers(await api.iceConfig());
    },
    signingKey: () => model.deviceKey,
    serverNowMs: () => {
      const signer = model.signer;
      if (!signer) throw new Error(NOT_SIGNED_IN_MESSAGE);
      return signer.serverNowMs();
    },
    syncDevices: () => model.syncDevices(),
    hostIsPC: (hostId) => hostPlatform(hostId) !== 'mac',
    hostPlatform: (hostId) => hostPlatform(hostId),
    relayOnly: model.relayOnly,
    clipboardCounter: () => (model.win.available ? model.win : null),
    files: parts.files.source,
    recordings: parts.recordings,
    hostServices: hostServicesFor(model, {
      relayOnly: model.relayOnly,
      helpers: { files: parts.files.receiver },
      lockScreen: parts.lockScreen,
    }),
  };
  const { hosting, viewing } = sessionControllers(overlays, session);
  const account = overlay<AccountSide>(
    accountControllerFor(model, {
      config: parts.backend,
      transport: parts.transport,
      openExternal: parts.openExternal,
      sessions: {
        endHostedSession: (reason, tellViewer) => model.hosting.endHostedSession(reason, tellViewer),
        endAllViewerSessions: (reason, notice) => model.viewing.endAll(reason, notice),
        closeSharedFiles: () => parts.closeSharedFiles(),
      },
    }),
    overlays.account?.(model),
  );
  const router = overlays.routing?.(model) ?? new SignalRouter(model);
  return { account, hosting, viewing, router };
}

export function composeCore(parts: CoreParts): AppModel {
  const { shell, win, backend, folders } = parts;
  const transport = parts.transports?.transport;
  const files = fileDrop({
    archive: new ArchiveTool(parts.files.runner, parts.files.tar),
    desktop: folders.desktop,
    temp: folders.temp,
    notify: (title, body) => shell.notify(title, body),
  });
  const model = new AppModel(parts.vault, shell, win, {
    backend,
    userMessage,
    relayOnly: parts.relayOnly === true,
    description: parts.description,
    desktopDir: folders.desktop,
    downloadsDir: folders.downloads,
    services: backendServiceFactories(parts.transports),
    collaborators: {
      powerManager: (settings) =>
        new PowerManager({
          settings,
          win32: win,
          powerRequests: parts.powerRequests ?? null,
          lidOverride: parts.lidOverride ?? null,
        }),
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
    sides: (m) =>
      modelSides(m, {
        backend,
        transport,
        openExternal: parts.openExternal ?? ((url) => shell.openExternal(url)),
        closeSharedFiles: () => shell.closeSharedFiles(),
        // Input lands on the display frames of the catalog, in physical pixels of the desktop.
        injector: (options) => new InputInjector(win, () => shell.displayFrames(), options),
        helpers: sessionHelpers(parts.clipboard),
        files,
        recordings: new Recordings({
          files: nodeRecordingFiles,
          videosFolder: () => folders.videos ?? join(homedir(), 'Videos'),
          now: () => new Date(),
          monotonic: () => performance.now(),
          stopped: (hostId, id, sentence) =>
            shell.sendToViewer(hostId, 'viewer:recordingStopped', id, sentence),
        }),
        overlays: { routing: parts.routing },
        lockScreen: parts.lockScreen ?? (() => Promise.resolve(win.lockScreen?.() ?? false)),
      }),
  });
  // The shell's listeners end with the shell; the registry names the model for the process's life.
  bindShell(shell, parts.registry, model);
  return model;
}
