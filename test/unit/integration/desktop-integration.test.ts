/*
 * Checks how the app registers itself with Windows: the command that starts it, the cvn link
 * handler, the identity used for notifications and the start at login. No test touches the
 * registry or the real Start Menu, because a recording runtime and a recording process runner take
 * the calls and give answers the test has chosen. The icon file alone is really written, into a
 * temporary folder removed after the test. Failures are observed through the shared log, whose
 * output is redirected for the time of a test and then put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  APP_USER_MODEL_ID,
  FRIENDLY_NAME_ARGS,
  ICON_FILE,
  registerLinkHandler,
  registerNotificationIdentity,
  regPath,
  setLaunchAtLogin,
} from '../../../app/src/main/integration/desktop-integration';
import { joinArguments, launchCommand } from '../../../app/src/main/integration/launch-command';
import type { IconPicture } from '../../../app/src/main/integration/ico';
import type { ProcessRunner, RunResult } from '../../../app/src/main/ports/process-runner';
import type { LaunchCommand, ShortcutDetails } from '../../../app/src/main/runtime/desktop-runtime';
import { log } from '../../../app/src/main/log';

const folders: string[] = [];
afterEach(() => {
  // splice empties the list as it hands over the folders, so the next cleanup does not go through
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'corvane-integration-'));
  folders.push(folder);
  return folder;
}

/**
 * The log is shared by the whole module, so callers run restore in a finally block; otherwise a
 * failed assertion would leave later output going into this array.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  log.configure({
    sink: { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) },
  });
  const restore = () =>
    log.configure({
      sink: {
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      },
    });
  return { lines, restore };
}

/**
 * Takes the place of the desktop runtime and keeps what it is told. The two answer fields decide
 * whether registering the scheme and writing a shortcut report success, so set them before the
 * call under test.
 */
class RecordingRuntime {
  readonly calls: string[] = [];
  readonly shortcuts = new Map<string, ShortcutDetails>();
  registerAnswer = true;
  writeAnswer = true;
  loginItem: { enabled: boolean; command: LaunchCommand } | undefined;
  registerLinkScheme(scheme: string, command: LaunchCommand): boolean {
    this.calls.push(`scheme ${scheme} ${command.program} ${command.args.join(' ')}`);
    return this.registerAnswer;
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`id ${id}`);
  }
  setLoginItem(enabled: boolean, command: LaunchCommand): void {
    this.loginItem = { enabled, command };
  }
  readShortcut(file: string): ShortcutDetails | undefined {
    return this.shortcuts.get(file);
  }
  writeShortcut(file: string, details: ShortcutDetails): boolean {
    this.calls.push(`shortcut ${path.basename(file)}`);
    // A refused write is still listed in calls but leaves the stored shortcut as it was.
    if (this.writeAnswer) this.shortcuts.set(file, details);
    return this.writeAnswer;
  }
}

/**
 * Starts no process; every run resolves to the one result given to the constructor, so a failing
 * exit code is an answer and not a rejection.
 */
class RecordingRunner implements ProcessRunner {
  readonly runs: { file: string; args: readonly string[] }[] = [];
  constructor(private readonly answer: RunResult) {}
  run(file: string, args: readonly string[]): Promise<RunResult> {
    this.runs.push({ file, args });
    return Promise.resolve(this.answer);
  }
}

const PICTURES = (): IconPicture[] => [{ kind: 'bitmap', size: 1, pixels: new Uint8Array([1, 2, 3, 4]) }];
/**
 * The folder contains a space on purpose, so a shortcut that joined its arguments without quotes
 * would be caught.
 */
const DEV: LaunchCommand = {
  program: 'C:\\Tools\\Runtime\\runtime.exe',
  args: ['C:\\Users\\Ana Lee\\corvane'],
};

describe('the launch command and its arguments', () => {
  // An argument is quoted only when it needs it: a space or a tab is enough, and a quote inside
  // gets a backslash, so say "hi" becomes "say \"hi\"". Plain arguments stay bare.
  it.each<[string, string[], string]>([
    ['plain arguments', ['a', 'b'], 'a b'],
    ['a folder with a space', ['C:\\Users\\Ana Lee\\corvane'], '"C:\\Users\\Ana Lee\\corvane"'],
    ['a tab and a quote', ['x\ty', 'say "hi"'], '"x\ty" "say \\"hi\\""'],
    ['none', [], ''],
  ])('%s', (_name, args, joined) => {
    expect(joinArguments(args)).toBe(joined);
  });

  it('is the program alone when installed and the runtime with the absolute folder otherwise', () => {
    expect(launchCommand({ installed: true, executable: '/opt/corvane/corvane', appFolder: 'app' })).toEqual({
      program: '/opt/corvane/corvane',
      args: [],
    });
    expect(launchCommand({ installed: false, executable: '/usr/bin/node', appFolder: 'work/app' })).toEqual({
      program: '/usr/bin/node',
      args: [path.resolve('work/app')],
    });
  });
});

describe('the link handler', () => {
  // Windows ignores case in variable names but a plain object does not, so SYSTEMROOT has to be
  // found as well. Its trailing backslash must not be doubled, and a relative value is passed over
  // for C:\Windows, since it would depend on the working directory.
  it.each<[string, Record<string, string>, string]>([
    ['SystemRoot', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
    ['systemroot in other letters', { SYSTEMROOT: 'C:\\Windows\\' }, 'C:\\Windows\\System32\\reg.exe'],
    ['no SystemRoot', {}, 'C:\\Windows\\System32\\reg.exe'],
    ['a relative SystemRoot', { SystemRoot: 'evil' }, 'C:\\Windows\\System32\\reg.exe'],
  ])('runs reg.exe from the system folder with %s', (_name, env, expected) => {
    expect(regPath(env)).toBe(expected);
  });

  it('registers the scheme for the launch command and names the handler', async () => {
    const runtime = new RecordingRuntime();
    const runner = new RecordingRunner({ code: 0, stdout: '', stderr: '', timedOut: false });
    await registerLinkHandler({ runtime, runner, env: { SystemRoot: 'C:\\Windows' } }, DEV);
    expect(runtime.calls).toEqual([`scheme cvn ${DEV.program} ${DEV.args.join(' ')}`]);
    // The key is under HKCU, which the user can write without elevation. With /f, reg.exe
    // overwrites an existing value instead of asking, which would stall a process nobody answers.
    expect(runner.runs).toEqual([
      {
        file: 'C:\\Windows\\System32\\reg.exe',
        args: [
          'add',
          'HKCU\\Software\\Classes\\cvn\\shell\\open',
          '/v',
          'FriendlyAppName',
          '/t',
          'REG_SZ',
          '/d',
          'Corvane',
          '/f',
        ],
      },
    ]);
    expect(FRIENDLY_NAME_ARGS).toEqual(runner.runs[0]?.args);
  });

  // Both steps fail here, and both lines must appear: the refused scheme must not keep the naming
  // step from running, and neither failure may reject the promise.
  it('logs each failure and goes on', async () => {
    const logged = captureLog();
    try {
      const runtime = new RecordingRuntime();
      runtime.registerAnswer = false;
      const runner = new RecordingRunner({
        code: 1,
        stdout: '',
        stderr: 'Access is denied.',
        timedOut: false,
      });
      await registerLinkHandler({ runtime, runner, env: {} }, DEV);
      expect(logged.lines.join('\n')).toContain('desktop: could not register the cvn:// handler');
      expect(logged.lines.join('\n')).toContain(
        'desktop: could not name the cvn:// handler: Access is denied.',
      );
    } finally {
      logged.restore();
    }
  });
});

describe('the notification identity', () => {
  it('an installed build only sets the id: no icon file, no shortcut', () => {
    const runtime = new RecordingRuntime();
    const home = scratch();
    registerNotificationIdentity(runtime, {
      installed: true,
      command: { program: 'C:\\Program Files\\Corvane\\Corvane.exe', args: [] },
      pictures: PICTURES,
      iconFolder: path.join(home, 'data'),
      programsFolder: path.join(home, 'Programs'),
    });
    expect(runtime.calls).toEqual([`id ${APP_USER_MODEL_ID}`]);
    expect(existsSync(path.join(home, 'data', ICON_FILE))).toBe(false);
  });

  it('a development run writes the icon file and the shortcut with quoted arguments', () => {
    const runtime = new RecordingRuntime();
    const home = scratch();
    const programs = path.join(home, 'Programs');
    registerNotificationIdentity(runtime, {
      installed: false,
      command: DEV,
      pictures: PICTURES,
      iconFolder: path.join(home, 'data'),
      programsFolder: programs,
    });
    const icon = path.join(home, 'data', ICON_FILE);
    // The header of an ICO file as three little-endian 16-bit numbers: 0 reserved, 1 for an icon,
    // and 1 for the single picture. The data folder did not exist before the call, so it has to be
    // created along the way.
    expect([...readFileSync(icon).subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    expect(runtime.shortcuts.get(path.join(programs, 'Corvane.lnk'))).toEqual({
      target: DEV.program,
      args: '"C:\\Users\\Ana Lee\\corvane"',
      appUserModelId: APP_USER_MODEL_ID,
      icon,
      iconIndex: 0,
      description: expect.any(String) as string,
    });
  });

  // A shortcut of the same name is replaced only when its target is the program being run. The
  // comparison ignores case, as Windows paths do, so the second row counts as the same program.
  it.each([
    ['another program’s shortcut is left alone', 'C:\\Program Files\\Corvane\\Corvane.exe', false],
    ['the same program in other letters is replaced', 'c:\\tools\\runtime\\RUNTIME.EXE', true],
  ])('%s', (_name, target, replaced) => {
    const runtime = new RecordingRuntime();
    const home = scratch();
    const programs = path.join(home, 'Programs');
    const file = path.join(programs, 'Corvane.lnk');
    const before: ShortcutDetails = {
      target,
      args: '',
      appUserModelId: 'x',
      icon: '',
      iconIndex: 0,
      description: '',
    };
    runtime.shortcuts.set(file, before);
    registerNotificationIdentity(runtime, {
      installed: false,
      command: DEV,
      pictures: PICTURES,
      iconFolder: path.join(home, 'data'),
      programsFolder: programs,
    });
    // The fake stores the very object it is given, so identity tells an untouched shortcut from
    // one rewritten with equal fields.
    expect(runtime.shortcuts.get(file) === before).toBe(!replaced);
    expect(runtime.calls.includes('shortcut Corvane.lnk')).toBe(replaced);
  });

  it('logs a shortcut that could not be written', () => {
    const logged = captureLog();
    try {
      const runtime = new RecordingRuntime();
      runtime.writeAnswer = false;
      const home = scratch();
      registerNotificationIdentity(runtime, {
        installed: false,
        command: DEV,
        pictures: PICTURES,
        iconFolder: path.join(home, 'data'),
        programsFolder: path.join(home, 'Programs'),
      });
      expect(logged.lines.join('\n')).toContain('desktop: could not write the Start Menu shortcut');
    } finally {
      logged.restore();
    }
  });
});

describe('launch at login', () => {
  // The flag goes after the app folder, because the runtime needs the folder as its first
  // argument.
  it('starts the launch command hidden', () => {
    const runtime = new RecordingRuntime();
    setLaunchAtLogin(runtime, true, DEV);
    expect(runtime.loginItem).toEqual({
      enabled: true,
      command: { program: DEV.program, args: [...DEV.args, '--hidden'] },
    });
    setLaunchAtLogin(runtime, false, DEV);
    expect(runtime.loginItem?.enabled).toBe(false);
  });
});
