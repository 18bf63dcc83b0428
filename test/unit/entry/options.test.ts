/*
 * Checks how the arguments and environment of a launch turn into options, using tables of inputs
 * and expected results. Two parsers are held apart: parseStartOptions passes over what it does not
 * know, while parseCommandLine throws a sentence for it, or answers with a help or version
 * request. The other tables cover the steps around them: dropping the executable from argv, making
 * a snapshot path absolute, reading the variables and choosing the log file.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  helpText,
  linkAmong,
  logFilePath,
  parseCommandLine,
  PROGRAM_VARIABLES,
  parseStartOptions,
  programArguments,
  readEnvironment,
  withAbsoluteSnapshotPath,
} from '../../../app/src/main/entry/options';

describe('start options', () => {
  it.each<[string[], Partial<ReturnType<typeof parseStartOptions>>]>([
    [[], {}],
    [['--hidden'], { hidden: true }],
    [['--selftest'], { selftest: true }],
    [['--snapshot=/tmp/panel.png'], { snapshotPath: '/tmp/panel.png' }],
    [['--snapshot='], {}],
    [['--snapshot'], {}],
    [['CVN://auth/callback?code=1', 'cvn://second'], { link: 'CVN://auth/callback?code=1' }],
    [['--hidden', 'https://x', 'cvn://a'], { hidden: true, link: 'cvn://a' }],
    [['--HIDDEN', 'cvn:/nope', '-hidden'], {}],
  ])('%j', (args, expected) => {
    expect(parseStartOptions(args)).toEqual({
      hidden: false,
      snapshotPath: null,
      link: null,
      selftest: false,
      ...expected,
    });
  });

  it.each<[unknown[], string | null]>([
    [['C:\\Program Files\\Corvane.exe', 'cvn://auth/callback?x'], 'cvn://auth/callback?x'],
    [['--hidden'], null],
    [[5, null, 'Cvn://x'], 'Cvn://x'],
  ])('a second launch’s link among %j is %j', (args, link) => {
    expect(linkAmong(args)).toBe(link);
  });
});

describe('the command line of a launch', () => {
  const run = (options: Partial<ReturnType<typeof parseStartOptions>>) => ({
    kind: 'run',
    options: { hidden: false, snapshotPath: null, link: null, selftest: false, ...options },
  });
  // --snapshot takes its value after an equals sign or as the next argument, so p.png in the
  // fourth row is a path and not a stray word. Help wins over a --hidden after it, and version
  // over one before it.
  it.each<[string[], unknown]>([
    [[], run({})],
    [['--hidden', 'cvn://auth/callback?code=1'], run({ hidden: true, link: 'cvn://auth/callback?code=1' })],
    [['--snapshot=/tmp/p.png'], run({ snapshotPath: '/tmp/p.png' })],
    [['--snapshot', 'p.png', '--selftest'], run({ snapshotPath: 'p.png', selftest: true })],
    [['CVN://a', 'cvn://b'], run({ link: 'CVN://a' })],
    [['--help'], { kind: 'help' }],
    [['-h', '--hidden'], { kind: 'help' }],
    [['--hidden', '--version'], { kind: 'version' }],
  ])('%j reads as %j', (args, expected) => {
    expect(parseCommandLine(args, 'corvane')).toEqual(expected);
  });

  // These inputs throw where the lenient parser above returns defaults: --snapshot without a value
  // gives snapshotPath null there and an error here.
  it.each<[string[], RegExp]>([
    [['--bogus'], /^Unknown option '--bogus'\. corvane --help lists the options\.$/],
    [['--hidden=yes'], /'--hidden' does not take an argument.*corvane --help lists the options\.$/],
    [['-x'], /^Unknown option '-x'\. corvane --help lists the options\.$/],
    [['--snapshot='], /^--snapshot= needs the path of the picture to write\./],
    [['--snapshot'], /'--snapshot <value>' argument missing/],
    [['https://x'], /^“https:\/\/x” is neither an option nor a cvn:\/\/ link\. corvane --help/],
  ])('%j is refused with a sentence', (args, sentence) => {
    expect(() => parseCommandLine(args, 'corvane')).toThrow(sentence);
  });

  it('the help lists every option the command line takes and every variable', () => {
    const text = helpText('corvane', [...PROGRAM_VARIABLES, { name: 'EXTRA_ONE', help: 'added' }]);
    expect(text.startsWith('Usage: corvane [options] [cvn://…]\n')).toBe(true);
    for (const option of ['--hidden', '--snapshot=FILE', '--selftest', '--version', '--help', 'cvn://…'])
      expect(text).toContain(option);
    // With the m flag, ^ matches at a line start: two spaces, the name, at least one space, then a
    // help text. A variable listed without an explanation fails.
    for (const name of ['CORVANE_DATA_DIR', 'CORVANE_NO_INTEGRATION', 'CORVANE_DEBUG', 'CORVANE_CHROMIUM'])
      expect(text).toMatch(new RegExp(`^  ${name} +\\S`, 'm'));
    expect(text).toMatch(/^ {2}EXTRA_ONE +added$/m);
  });
});

describe('environment', () => {
  // CORVANE_NO_INTEGRATION is inverted: setting it to 1 makes integration false. CORVANE_DEBUG is
  // on with yes, so the value need not be 1.
  it.each<[Record<string, string | undefined>, ReturnType<typeof readEnvironment>]>([
    [{}, { dataDir: null, integration: true, debug: false }],
    [
      { CORVANE_DATA_DIR: 'data', CORVANE_NO_INTEGRATION: '1', CORVANE_DEBUG: 'yes' },
      { dataDir: path.resolve('/work', 'data'), integration: false, debug: true },
    ],
    [
      { CORVANE_DATA_DIR: '/abs/dir' },
      { dataDir: path.resolve('/abs/dir'), integration: true, debug: false },
    ],
    [
      { CORVANE_DATA_DIR: '', CORVANE_NO_INTEGRATION: '', CORVANE_DEBUG: '' },
      { dataDir: null, integration: true, debug: false },
    ],
  ])('%j', (env, expected) => {
    expect(readEnvironment(env, '/work')).toEqual(expected);
  });
});

describe('withAbsoluteSnapshotPath', () => {
  // A relative path is resolved against the folder in the second argument: ../out/p.png from
  // /home/robin becomes /home/out/p.png. A bare --snapshot= stays as it is, since resolving it
  // would yield the folder itself and hide that the path is missing.
  it.each([
    [['--snapshot=panel.png'], ['--snapshot=/home/robin/panel.png']],
    [
      ['--snapshot=../out/p.png', '--hidden'],
      ['--snapshot=/home/out/p.png', '--hidden'],
    ],
    [['--snapshot=/tmp/p.png'], ['--snapshot=/tmp/p.png']],
    [
      ['--snapshot=', 'cvn://auth/callback?x=1'],
      ['--snapshot=', 'cvn://auth/callback?x=1'],
    ],
  ])('%j → %j', (args, expected) => {
    expect(withAbsoluteSnapshotPath(args, '/home/robin')).toEqual(expected);
  });
});

describe('programArguments', () => {
  // A packaged build has one leading entry to drop, its own executable; otherwise two go, the
  // executable and the app folder or script. Cutting two in the packaged case would lose --hidden
  // or the return link.
  it.each([
    [
      'a packaged build, started at login',
      ['C:\\Program Files\\Corvane\\Corvane.exe', '--hidden'],
      true,
      ['--hidden'],
    ],
    [
      'a packaged build, opened by a return link',
      ['Corvane.exe', 'cvn://auth/callback?code=1'],
      true,
      ['cvn://auth/callback?code=1'],
    ],
    ['a development Electron', ['electron.exe', 'C:\\src\\corvane', '--hidden'], false, ['--hidden']],
    [
      'node with the launcher',
      ['/usr/bin/node', 'app/dist/core/launch.mjs', '--snapshot=p.png'],
      false,
      ['--snapshot=p.png'],
    ],
  ])('%s', (_name, argv, packaged, expected) => {
    expect(programArguments(argv, packaged)).toEqual(expected);
    expect(parseStartOptions(programArguments(argv, packaged))).toEqual(parseStartOptions(expected));
  });
});

describe('where the log file goes', () => {
  // A data folder wins over XDG_STATE_HOME and takes corvane.log directly, with no corvane folder
  // between. A relative XDG_STATE_HOME is ignored in favour of the default under the home folder.
  it.each<['linux' | 'windows', Record<string, string>, string | null, string]>([
    ['linux', {}, null, '/home/ann/.local/state/corvane/corvane.log'],
    ['linux', { XDG_STATE_HOME: '/srv/state' }, null, '/srv/state/corvane/corvane.log'],
    ['linux', { XDG_STATE_HOME: 'relative' }, null, '/home/ann/.local/state/corvane/corvane.log'],
    ['linux', { XDG_STATE_HOME: '/srv/state' }, '/tmp/second-pc', '/tmp/second-pc/corvane.log'],
    [
      'windows',
      { APPDATA: '/users/ann/AppData/Roaming' },
      null,
      '/users/ann/AppData/Roaming/Corvane/corvane.log',
    ],
  ])('%s with %j and data folder %j: %s', (system, env, dataDir, expected) => {
    expect(logFilePath(system, env, dataDir, '/home/ann')).toBe(path.normalize(expected));
  });
});
