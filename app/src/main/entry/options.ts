/** The start options (command-line arguments) and the environment variables of the process. */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { messageOf } from '../../shared/errors';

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

export const LOG_FILE_NAME = 'corvane.log';

/**
 * Where the log file of a process goes: a PC with a data folder of its own (`CORVANE_DATA_DIR`)
 * keeps its log there, so two PCs on one machine never write one file; otherwise on Linux the
 * user's state folder (`$XDG_STATE_HOME/corvane`, by default `~/.local/state/corvane`), on Windows
 * the user-data folder.
 */
export function logFilePath(
  system: 'linux' | 'windows',
  env: Record<string, string | undefined>,
  dataDir: string | null,
  home: string,
): string {
  if (dataDir) return path.join(dataDir, LOG_FILE_NAME);
  if (system === 'windows') {
    const appData = isSet(env.APPDATA) ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
    return path.join(appData, 'Corvane', LOG_FILE_NAME);
  }
  const state = isSet(env.XDG_STATE_HOME) && path.isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : null;
  return path.join(state ?? path.join(home, '.local', 'state'), 'corvane', LOG_FILE_NAME);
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

/** What the command line asks for: the program itself, or only its help or version. */
export type CommandLine = { kind: 'help' } | { kind: 'version' } | { kind: 'run'; options: StartOptions };

/** One line of the help's environment table. */
export interface VariableHelp {
  name: string;
  help: string;
}

/** The variables every composition reads; a composition may add its own to the help. */
export const PROGRAM_VARIABLES: readonly VariableHelp[] = [
  { name: 'CORVANE_DATA_DIR', help: 'the PC’s data folder (~/.config/Corvane; one folder per PC)' },
  {
    name: 'CORVANE_NO_INTEGRATION',
    help: 'change nothing on the desktop: no cvn:// handler, no login entry',
  },
  { name: 'CORVANE_DEBUG', help: 'write debug lines too, and the stack trace of a failed start' },
  { name: 'CORVANE_CHROMIUM', help: 'the Chromium to drive, when it is not on PATH' },
  {
    name: 'XDG_STATE_HOME',
    help: 'holds the log file, corvane/corvane.log (~/.local/state; a CORVANE_DATA_DIR PC’s is in that folder)',
  },
];

const OPTION_HELP: readonly [string, string][] = [
  ['--hidden', 'start in the tray, without the panel, when signed in'],
  ['--snapshot=FILE', 'write a PNG picture of the control panel to FILE and quit'],
  ['--selftest', 'run the built-in self-test in place of the program'],
  ['--version', 'print the version and quit'],
  ['-h, --help', 'show this text'],
  ['cvn://…', 'a link for the program (a sign-in return); a running copy takes it'],
];

function table(rows: readonly (readonly [string, string])[]): string {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`).join('\n');
}

/** The help text: the options, then the environment variables. */
export function helpText(command: string, variables: readonly VariableHelp[]): string {
  return (
    `Usage: ${command} [options] [cvn://…]\n\n` +
    'Corvane: see and control your computers from any place. It runs in the tray; a second start\n' +
    'hands its arguments to the copy already running.\n\n' +
    `Options:\n${table(OPTION_HELP)}\n\n` +
    `Environment:\n${table(variables.map((variable) => [variable.name, variable.help] as const))}\n`
  );
}

/**
 * Reads this launch's own arguments strictly: an unknown option, a value where none is taken, or an
 * argument that is neither an option nor a `cvn://` link is refused with a sentence, so a mistyped
 * option never starts a PC of its own. (A running copy reads a later launch's arguments leniently,
 * with `parseStartOptions`: that launch has already been checked.)
 */
export function parseCommandLine(args: readonly string[], command: string): CommandLine {
  let parsed: ReturnType<typeof parseCommandArgs>;
  try {
    parsed = parseCommandArgs(args);
  } catch (error) {
    // The library's first sentence names the option; the rest is advice that doesn't apply here.
    const detail = messageOf(error).split(/\.\s/)[0]?.replace(/\.$/, '') ?? '';
    throw new Error(`${detail}. ${command} --help lists the options.`);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  for (const positional of positionals) {
    if (!LINK_RE.test(positional)) {
      throw new Error(
        `“${positional}” is neither an option nor a cvn:// link. ${command} --help lists the options.`,
      );
    }
  }
  if (values.snapshot === '') {
    throw new Error(
      `--snapshot= needs the path of the picture to write. ${command} --help lists the options.`,
    );
  }
  return {
    kind: 'run',
    options: {
      hidden: values.hidden === true,
      snapshotPath: values.snapshot ?? null,
      link: positionals[0] ?? null,
      selftest: values.selftest === true,
    },
  };
}

function parseCommandArgs(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: true,
    options: {
      hidden: { type: 'boolean' },
      snapshot: { type: 'string' },
      selftest: { type: 'boolean' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
