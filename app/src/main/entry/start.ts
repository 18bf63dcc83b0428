/**
 * The start sequence of the process, written against the desktop runtime and the builders of the
 * core's objects, so that the composition root only chooses them. The order of the steps matters:
 * the product name, the data directory and the page scheme must be settled before the runtime is
 * ready, and the model's first change event comes at its start, after every listener is in place.
 */
import { writeFile } from 'node:fs/promises';
import { log, LogFile } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import type { DataProtection } from '../ports/data-protection';
import type { DesktopRuntime, PowerEvent, SpecialFolders } from '../runtime/desktop-runtime';
import { Vault } from '../store/vault';
import { APP_VERSION } from '../../shared/version';
import { watchNetwork, type InterfaceList } from './network-watcher';
import {
  helpText,
  linkAmong,
  parseCommandLine,
  parseStartOptions,
  PROGRAM_VARIABLES,
  type VariableHelp,
  readEnvironment,
  type EnvironmentOptions,
  type StartOptions,
} from './options';
import { answerAppRequest } from './page-scheme';
import { allowPermissionCheck, allowPermissionRequest } from './permissions';
import { createQuitSequence, quitOnSignals, type SignalSource } from './quit';
import { messageOf } from '../../shared/errors';

export const PRODUCT_NAME = 'Corvane';
export const SNAPSHOT_DELAY_MS = 2500;

/** What the start sequence needs of the model. */
export interface StartModel {
  readonly signedIn: boolean;
  readonly settings: { readonly values: { readonly launchAtLogin: boolean } };
  readonly power: { refresh(): void };
  start(): void;
  snapshot(): unknown;
  on(event: 'changed', listener: () => void): unknown;
  networkChanged(): void;
  setLocked(locked: boolean): void;
  prepareForQuit(): Promise<void>;
  /** The account side, which handles `cvn://` links. */
  readonly account: { handleUrl(link: string): Promise<boolean> | boolean };
}

/** What the start sequence needs of the window shell. */
export interface StartShell {
  pushState(snapshot: unknown): void;
  showPanel(view?: string): void;
}

export interface PlatformSummary {
  readonly available: boolean;
  readonly unavailableReason: string | null;
}

/** What the builders get: everything made before them, in the order of the start sequence. */
export interface CoreParts<W extends PlatformSummary, S extends StartShell> {
  runtime: DesktopRuntime;
  options: StartOptions;
  environment: EnvironmentOptions;
  folders: SpecialFolders;
  win: W;
  shell: S;
  vault: Vault;
  lidOverride: unknown;
}

/** Desktop integration (link handler, notification identity, launch at login). */
export interface DesktopIntegration {
  register(): void;
  applyLaunchAtLogin(enabled: boolean): void;
}

export interface StartPorts<W extends PlatformSummary, S extends StartShell, M extends StartModel> {
  runtime: DesktopRuntime;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  cwd: string;
  /** The folder the page scheme serves from (holding `renderer` and `shared`). */
  pageRoot: string;
  appUserModelId: string;
  /** Ends the process with that code. */
  exit(code: number): void;
  signals: SignalSource;
  /** How the help names the command, and the variables it lists beside the program's own. */
  usage?: { command: string; variables?: readonly VariableHelp[] };
  /** The log file this process writes beside the console, or none (tests running several programs). */
  logFile?(environment: EnvironmentOptions): string | null;
  /** Writes the help or the version; standard output by default. */
  print?(text: string): void;
  /** Registers the bridge's handlers; `requestQuit` starts the quit sequence. */
  wireIpc(requestQuit: () => void): void;
  buildPlatform(): W;
  buildShell(runtime: DesktopRuntime): S;
  buildLidOverride?(vault: Vault): unknown;
  /** Builds the model and gives the shell its model. */
  buildModel(parts: CoreParts<W, S>): M;
  /** Builds the tray; returns its refresh function. */
  buildTray?(model: M, shell: S, requestQuit: () => void): () => void;
  integration?(parts: CoreParts<W, S>): DesktopIntegration;
  /** The PNG of the control panel's page, for `--snapshot=`. */
  capturePanel?(shell: S): Promise<Buffer>;
  selftest(runtime: DesktopRuntime): Promise<boolean>;
  /** Runs after the model's quit preparation, within the same 3 s race (a backend this process hosts). */
  afterQuitPreparation?(): Promise<void>;
  /** Data protection in place of the runtime's (tests). */
  dataProtection?: DataProtection;
  networkInterfaces?: InterfaceList;
  clock?: Clock;
}

/** The running program; `dispose` ends the watcher and the signal listeners (tests; quitting exits). */
export interface StartedProcess<M> {
  model: M;
  dispose(): void;
}

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

const POWER_EVENTS: PowerEvent[] = ['resume', 'lock', 'unlock', 'ac', 'battery', 'held'];

/** The whole start; a failure that escapes it ends the process with 1 (the composition root's job). */
export async function startProcess<W extends PlatformSummary, S extends StartShell, M extends StartModel>(
  ports: StartPorts<W, S, M>,
): Promise<StartedProcess<M> | undefined> {
  const { runtime } = ports;
  const clock = ports.clock ?? systemClock;

  // Before the runtime is ready. The help and the version are answered before anything is set up; an
  // argument not understood is refused (the caller reports the sentence and ends with 1).
  const command = ports.usage?.command ?? 'corvane';
  const commandLine = parseCommandLine(ports.argv, command);
  if (commandLine.kind !== 'run') {
    const print = ports.print ?? ((text: string) => void process.stdout.write(text));
    print(
      commandLine.kind === 'help'
        ? helpText(command, [...PROGRAM_VARIABLES, ...(ports.usage?.variables ?? [])])
        : `${PRODUCT_NAME} ${APP_VERSION}\n`,
    );
    ports.exit(0);
    return undefined;
  }
  const options = commandLine.options;
  const environment = readEnvironment(ports.env, ports.cwd);
  // The self-test is a check of the build, not a PC's life: it leaves no log file behind.
  const logFile = options.selftest ? null : ports.logFile?.(environment);
  log.configure({ debug: environment.debug, ...(logFile ? { file: new LogFile(logFile) } : {}) });
  runtime.setName(PRODUCT_NAME);
  runtime.setAppUserModelId(ports.appUserModelId);
  if (environment.dataDir) runtime.setUserDataPath(environment.dataDir);
  runtime.preparePages();

  // Filled in once built; hand-overs that arrive before the model exists wait for it.
  const core: { model?: M; shell?: S } = {};
  const handovers: { argv: string[]; settle: (outcome: void | Promise<void>) => void }[] = [];
  /** Does what a later launch asks; the promise settles when it is done (the launch ends then). */
  const handOver = (argv: string[]): void | Promise<void> => {
    const { model, shell } = core;
    if (!model || !shell) {
      return new Promise<void>((resolve, reject) =>
        handovers.push({ argv, settle: (outcome) => Promise.resolve(outcome).then(resolve, reject) }),
      );
    }
    const link = linkAmong(argv);
    const snapshotPath = parseStartOptions(argv).snapshotPath;
    if (snapshotPath) {
      // A picture asked of a second launch is this copy's to take: the second one has no panel.
      const writing = takeSnapshot(shell, snapshotPath).catch((error: unknown) => {
        log.error(`snapshot: could not write ${snapshotPath}:`, messageOf(error));
        throw new Error(
          `The running copy could not write the panel picture to ${snapshotPath}: ${messageOf(error)}`,
        );
      });
      return writing.then(() => log.info(`snapshot: wrote the panel picture to ${snapshotPath}`));
    } else if (link) {
      const target = model;
      void Promise.resolve()
        .then(() => handleLink(target, link))
        .catch((error: unknown) => log.error('link failed:', messageOf(error)));
    } else {
      shell.showPanel();
    }
  };
  if (!options.selftest && !(await runtime.requestSingleInstance(handOver))) {
    // Where the runtime waits for the running copy, the picture is written by now.
    if (options.snapshotPath && runtime.handOverDone) {
      log.info(`${PRODUCT_NAME} is already running; it wrote the panel picture to ${options.snapshotPath}.`);
    } else if (options.snapshotPath) {
      log.info(
        `${PRODUCT_NAME} is already running; the running copy writes the panel picture to ${options.snapshotPath}.`,
      );
    } else if (options.link) {
      log.info(`${PRODUCT_NAME} is already running; it took the link.`);
    } else {
      log.info(`${PRODUCT_NAME} is already running; showed its control panel.`);
    }
    ports.exit(0);
    return undefined;
  }

  const takeSnapshot = async (shell: S, target: string): Promise<void> => {
    shell.showPanel();
    await wait(clock, SNAPSHOT_DELAY_MS);
    if (!ports.capturePanel) throw new Error('The panel picture is not built yet.');
    await writeFile(target, await ports.capturePanel(shell));
  };

  const requestQuit = createQuitSequence({
    prepare: async () => {
      await core.model?.prepareForQuit();
      await ports.afterQuitPreparation?.();
    },
    exit: (code) => ports.exit(code),
    clock,
  });

  // main
  await runtime.whenReady();
  runtime.servePages((request) => answerAppRequest(request.url, ports.pageRoot));
  runtime.setPermissionPolicy({
    request: (pageUrl, permission) => allowPermissionRequest(permission, pageUrl),
    check: (pageUrl, permission) => allowPermissionCheck(permission, pageUrl),
  });
  ports.wireIpc(requestQuit);
  // Closing the last window does nothing; only an explicit quit ends the program.
  runtime.onQuitRequested(requestQuit);

  if (options.selftest) {
    let passed = false;
    try {
      passed = await ports.selftest(runtime);
    } catch (error) {
      process.stderr.write(
        `SELFTEST ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    }
    ports.exit(passed ? 0 : 1);
    return undefined;
  }

  runtime.removeApplicationMenu();
  const folders = runtime.folders();
  const win = ports.buildPlatform();
  const shell = ports.buildShell(runtime);
  core.shell = shell;
  const vault = new Vault(folders.userData, ports.dataProtection ?? runtime.dataProtection);
  const lidOverride = ports.buildLidOverride?.(vault) ?? null;
  const parts: CoreParts<W, S> = { runtime, options, environment, folders, win, shell, vault, lidOverride };
  const integration = environment.integration ? ports.integration?.(parts) : undefined;
  integration?.register();
  const built = ports.buildModel(parts);
  core.model = built;
  const builtShell = shell;
  const refreshTray = ports.buildTray?.(built, builtShell, requestQuit) ?? (() => undefined);

  let appliedLaunchAtLogin: boolean | undefined;
  built.on('changed', () => {
    builtShell.pushState(built.snapshot());
    refreshTray();
    const wanted = built.settings.values.launchAtLogin;
    if (integration && wanted !== appliedLaunchAtLogin) {
      appliedLaunchAtLogin = wanted;
      try {
        integration.applyLaunchAtLogin(wanted);
      } catch (error) {
        log.error('desktop: launch at login failed:', messageOf(error));
      }
    }
  });

  for (const event of POWER_EVENTS) {
    runtime.onPowerEvent(event, () => {
      if (event === 'resume') built.networkChanged();
      else if (event === 'lock') built.setLocked(true);
      else if (event === 'unlock') built.setLocked(false);
      else built.power.refresh();
    });
  }
  const stopWatching = watchNetwork(() => built.networkChanged(), {
    interfaces: ports.networkInterfaces,
    clock,
  });
  const stopSignals = quitOnSignals(ports.signals, requestQuit);
  const started: StartedProcess<M> = {
    model: built,
    dispose: () => {
      stopWatching();
      stopSignals();
    },
  };

  built.start();
  for (const { argv, settle } of handovers.splice(0)) settle(handOver(argv));
  if (options.link) {
    try {
      await handleLink(built, options.link);
    } catch (error) {
      log.error('link failed:', messageOf(error));
    }
  }
  if (!(options.hidden && built.signedIn)) builtShell.showPanel();

  if (options.snapshotPath) {
    await takeSnapshot(builtShell, options.snapshotPath);
    ports.exit(0);
    return started;
  }
  const input = win.available
    ? 'input ready'
    : `input unavailable: ${win.unavailableReason ?? 'Input control is unavailable.'}`;
  log.info(`${PRODUCT_NAME} ${APP_VERSION} started (${input})`);
  return started;
}

async function handleLink(model: StartModel, link: string): Promise<void> {
  await model.account.handleUrl(link);
}
