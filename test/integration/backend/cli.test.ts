/*
 * Runs the backend's command line as a child process and judges it from outside, by exit code,
 * printed text and what it leaves on disk. Each test gets a fresh temporary folder as the child's
 * working directory, so an empty listing afterwards shows that nothing stayed behind there. A test
 * that needs an occupied port stores its listener in a shared variable, and the teardown closes it
 * before removing the folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPTIONS, type OptionDefinition } from '../../../backend/src/cli-options';

/**
 * Both paths are made absolute here because the child runs in the temporary folder, where relative
 * ones would not resolve.
 */
const TSX = resolve('node_modules/.bin/tsx');
const CLI = resolve('backend/src/cli.ts');

let folder: string;
let blocker: Server | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-cli-'));
});
afterEach(async () => {
  await new Promise<void>((done) => (blocker === undefined ? done() : blocker.close(() => done())));
  blocker = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** Runs the backend's command line in the test's folder, without any CORVANE_ setting of ours. */
function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANE_')),
  );
  return new Promise((done) => {
    execFile(TSX, [CLI, ...args], { cwd: folder, env, timeout: 30_000 }, (error, out, err) => {
      // A numeric `error.code` is the child's exit status. A failed spawn carries a string such as
      // 'ENOENT' and a child killed by the timeout has no number, so both become -1 and fail the
      // tests' checks for 0 or 1.
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, out, err });
    });
  });
}

describe('npm run backend', () => {
  it('lists every option and its variable under --help', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    for (const option of Object.values(OPTIONS as Record<string, OptionDefinition>)) {
      if (option.flag !== undefined) expect(out).toContain(`--${option.flag}=`);
      expect(out).toContain(option.env);
    }
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    [['--bogus=1'], "Unknown option '--bogus'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['stray'], "Unexpected argument 'stray'"],
    [['--port=eighty'], 'The port must be a whole number.'],
    [['--also-url=ftp://[::1]/'], '“ftp://[::1]/” is not an http or https address.'],
    [['--also-url=http://ok.example,nonsense'], '“nonsense” is not an http or https address.'],
  ])('refuses %j with a sentence, and leaves no data folder', async (args, sentence) => {
    const { code, err } = await run(args);
    expect(code).toBe(1);
    expect(err).toContain(sentence);
    // A line break followed by an indented "at " is how a stack trace looks.
    expect(err).not.toMatch(/\n\s+at /);
    expect(await readdir(folder)).toEqual([]);
  });

  it('says the port is taken, and takes away the data folder it made', async () => {
    const taken = createServer();
    blocker = taken;
    // Port 0 lets the system pick a free port, which this listener then holds while the command
    // tries to bind it.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const { code, err } = await run([`--port=${port}`]);
    expect(code).toBe(1);
    expect(err).toContain(`the port ${port} is already in use; choose another with --port.`);
    expect(await readdir(folder)).toEqual([]);
  });
});
