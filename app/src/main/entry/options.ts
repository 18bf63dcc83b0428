/** The start options (command-line arguments) and the environment variables of the process. */
import * as path from 'node:path';

export interface StartOptions {
  /** Start in the tray without the panel, when signed in. */
  hidden: boolean;
  /** Design review: write a PNG of the panel here and exit. */
  snapshotPath: string | null;
  /** The first `cvn://` link among the arguments. */
  link: string | null;
  selftest: boolean;
}

const SNAPSHOT_PREFIX = '--snapshot=';
const LINK_RE = /^cvn:\/\//i;

/** Reads every argument after the program itself (pass `process.argv.slice(2)` or the runtime's list). */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const options: StartOptions = { hidden: false, snapshotPath: null, link: null, selftest: false };
  for (const arg of args) {
    if (typeof arg !== 'string') continue;
    if (arg === '--hidden') options.hidden = true;
    else if (arg === '--selftest') options.selftest = true;
    else if (arg.startsWith(SNAPSHOT_PREFIX) && arg.length > SNAPSHOT_PREFIX.length)
      options.snapshotPath ??= arg.slice(SNAPSHOT_PREFIX.length);
    else if (LINK_RE.test(arg)) options.link ??= arg;
  }
  return options;
}

/**
 * The program's own arguments in the process's: after the executable in a packaged build, after the
 * executable and the script or app folder when run by node or by a development Electron.
 */
export function programArguments(processArgv: readonly string[], packaged: boolean): string[] {
  return processArgv.slice(packaged ? 1 : 2);
}

/**
 * The arguments with a relative `--snapshot=` path made absolute against `cwd`: a copy already
 * running, which may write the picture in this launch's place, has a working directory of its own.
 */
export function withAbsoluteSnapshotPath(args: readonly string[], cwd: string): string[] {
  return args.map((arg) =>
    typeof arg === 'string' && arg.startsWith(SNAPSHOT_PREFIX) && arg.length > SNAPSHOT_PREFIX.length
      ? SNAPSHOT_PREFIX + path.resolve(cwd, arg.slice(SNAPSHOT_PREFIX.length))
      : arg,
  );
}

/** The first `cvn://` link of a second launch's arguments, or null. */
export function linkAmong(args: readonly unknown[]): string | null {
  for (const arg of args) if (typeof arg === 'string' && LINK_RE.test(arg)) return arg;
  return null;
}

export interface EnvironmentOptions {
  /** The user-data directory in place of the default, made absolute. */
  dataDir: string | null;
  /** Whether the desktop may be changed (link handler, notification identity, launch at login). */
  integration: boolean;
  debug: boolean;
}

/** A variable counts as set when it holds a non-empty value. */
function isSet(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function readEnvironment(env: Record<string, string | undefined>, cwd: string): EnvironmentOptions {
  const dataDir = env.CORVANE_DATA_DIR;
  return {
    dataDir: isSet(dataDir) ? path.resolve(cwd, dataDir) : null,
    integration: !isSet(env.CORVANE_NO_INTEGRATION),
    debug: isSet(env.CORVANE_DEBUG),
  };
}
