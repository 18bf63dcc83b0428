/**
 * The first minutes of a new user: Corvane started from a terminal fails with a sentence and leaves
 * nothing behind, says where its windows are without a desktop, ends cleanly when the terminal
 * closes, and refuses to talk to a server that is not its backend.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foreignServerMessage } from '../../app/src/embedded/embedded-backend';
import { scratchFolder, startBackend, type ScenarioBackend } from '../scenarios/support';
import { leftovers, pcEnvironment, processesMarked, startCopy, type RunningCopy } from './support';

let home: Awaited<ReturnType<typeof scratchFolder>>;
let backend: ScenarioBackend;
const copies: RunningCopy[] = [];

beforeEach(async () => {
  home = await scratchFolder('corvane-first-');
  backend = await startBackend(`${home.path}/backend`);
});

afterEach(async () => {
  for (const copy of copies.splice(0)) await copy.stop();
  await backend.close();
  await home.cleanup();
});

/**
 * The extra values are spread after the backend address, so a test can replace it. Each copy is
 * listed for cleanup as soon as it starts, so one that a failed expectation leaves running is
 * still stopped.
 */
function copy(extra: Record<string, string | undefined>, args: string[] = []): RunningCopy {
  // No DISPLAY: the copy makes a private display of its own, as on a machine without a desktop.
  const started = startCopy(pcEnvironment(home.path, { CORVANE_BACKEND_URL: backend.url, ...extra }), args);
  copies.push(started);
  return started;
}

describe('a start that fails', () => {
  // A data folder inside a plain file can't be made, whoever runs the program (root too).
  const blockedDataDir = () => join(home.path, 'not-a-folder', 'corvane');
  // The rows are built while the tests are being collected, before beforeEach has set home. The
  // environment and the sentence are therefore functions, called only inside the test.
  it.each([
    [
      'no browser where the setting points',
      () => ({ CORVANE_CHROMIUM: '/nonexistent/chromium' }),
      () =>
        'Chromium was not found at /nonexistent/chromium. Install the chromium package or set CORVANE_CHROMIUM to its path.',
    ],
    // A program that exists but is no browser fails only once the private display runs.
    [
      'a browser that can’t start',
      () => ({ CORVANE_CHROMIUM: '/bin/false' }),
      () => 'Chromium (/bin/false) could not be started.',
    ],
    [
      'a data folder that can’t be written',
      () => ({ CORVANE_DATA_DIR: blockedDataDir() }),
      () => `Corvane can’t write to its data folder ${blockedDataDir()}.`,
    ],
  ])('with %s says so in a sentence and leaves no process', async (_name, env, sentence) => {
    // Written for every row, though only the data folder row points inside it.
    await writeFile(join(home.path, 'not-a-folder'), 'a file where a folder would go');
    const pc = copy(env());
    expect(await pc.exited()).toBe(1);
    // Exactly one ERROR line is allowed. The sentence goes into a pattern, so its dots,
    // parentheses and slashes are escaped: "(/bin/false)" becomes "\(\/bin\/false\)" and matches
    // literally instead of forming a group.
    expect(pc.lines.filter((line) => / ERROR /.test(line))).toEqual([
      expect.stringMatching(
        new RegExp(` ERROR Corvane could not start\\. ${sentence().replace(/[.()/]/g, '\\$&')}$`),
      ),
    ]);
    // Lines of a stack trace begin with spaces and "at"; a person should see the sentence alone.
    expect(pc.lines.some((line) => /^\s+at /.test(line))).toBe(false);
    expect(await leftovers(pc.mark)).toEqual([]);
  });

  it('refuses a server on the backend address that is not Corvane’s, and sends it nothing signed', async () => {
    const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
    // Answers every request with a 200 and valid JSON, so a successful status alone must not be
    // enough to pass for the backend. Each request is recorded for the checks below.
    const foreign = createServer((request, response) => {
      seen.push({ url: request.url ?? '', headers: request.headers });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    try {
      const pc = copy({ CORVANE_BACKEND_URL: url });
      expect(await pc.exited()).toBe(1);
      expect(
        pc.lines.some((line) => line.endsWith(`ERROR Corvane could not start. ${foreignServerMessage(url)}`)),
      ).toBe(true);
      // Comparing the whole list proves that the health check was the single request and that
      // nothing followed the refusal.
      expect(seen.map((request) => request.url)).toEqual(['/v1/health']);
      // Node gives header names in lower case, so this lookup finds the header however it was
      // sent.
      expect(seen.some((request) => request.headers.authorization !== undefined)).toBe(false);
      expect(await leftovers(pc.mark)).toEqual([]);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('a running copy', () => {
  it('writes the panel picture a second launch asks for with --snapshot=, before that launch ends', async () => {
    const pc = copy({});
    await pc.line(/ Corvane \S+ started \(/);
    const target = join(home.path, 'panel.png');
    const second = copy({}, [`--snapshot=${target}`]);
    expect(await second.exited()).toBe(0);
    // The picture is there when the launch that asked for it has ended.
    const bytes = await readFile(target);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(second.lines.filter((line) => /already running/.test(line))).toEqual([
      expect.stringMatching(/ Corvane is already running; it wrote the panel picture to .*panel\.png\.$/),
    ]);
    expect(pc.lines.some((line) => line.endsWith(` snapshot: wrote the panel picture to ${target}`))).toBe(
      true,
    );

    const third = copy({});
    expect(await third.exited()).toBe(0);
    expect(third.lines.filter((line) => / ERROR |already running/.test(line))).toEqual([
      expect.stringMatching(/ Corvane is already running; showed its control panel\.$/),
    ]);
  });

  it('ends on a Ctrl+C in its terminal without calling the quit an error', async () => {
    const pc = copy({});
    await pc.line(/ Corvane \S+ started \(/);
    pc.interrupt();
    expect(await pc.exited(), pc.lines.join('\n')).toBe(0);
    expect(pc.lines.filter((line) => / ERROR /.test(line))).toEqual([]);
    expect(await leftovers(pc.mark)).toEqual([]);
  });

  it('tells where its windows are, and ends cleanly when its terminal closes (SIGHUP)', async () => {
    const pc = copy({});
    // The matching line is kept, because the hint about attaching to the display is checked on
    // that same line further down.
    const display = await pc.line(/runtime: the windows are on the private display :\d+ /);
    await pc.line(/ Corvane \S+ started \(/);
    expect(pc.lines.filter((line) => / ERROR /.test(line))).toEqual([]);
    expect(display).toMatch(/a screen grabber or VNC server can attach to it/);
    // SIGHUP ends a process by default, which would give null as the exit code. A 0 shows that the
    // copy caught it and shut down, and the mark check that its browser and display went too.
    pc.signal('SIGHUP');
    expect(await pc.exited(), pc.lines.join('\n')).toBe(0);
    expect(await leftovers(pc.mark)).toEqual([]);
  });
});

/** A loopback port nothing listens on (taken and given back at once). */
async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The pid an X server wrote to its display's lock file, or undefined when there is no lock. */
function lockHolder(display: string): number | undefined {
  try {
    return Number(readFileSync(`/tmp/.X${display.slice(1)}-lock`, 'latin1').trim());
  } catch {
    return undefined;
  }
}

describe('a copy that is killed', () => {
  it('leaves nothing running, and the next start gets its display number back', async () => {
    // The copy runs the backend and a TURN relay of its own, beside its display and browser.
    const own = { CORVANE_BACKEND_URL: `http://127.0.0.1:${await freePort()}`, CORVANE_LOCAL_TURN: '1' };
    const pc = copy(own);
    const first = (await pc.line(/runtime: the windows are on the private display :\d+ /)).match(
      / (:\d+) /,
    )![1]!;
    await pc.line(/ Corvane \S+ started \(/);
    const helpers = processesMarked(pc.mark).join('\n');
    expect(helpers).toMatch(/ (\S*\/)?Xvfb$/m);
    expect(helpers).toMatch(/ (\S*\/)?turnserver$/m);
    // The relay's folder (its configuration holds the secret) can only go at a later start.
    const relayPid = /^(\d+) \S*turnserver$/m.exec(helpers)![1]!;
    const relayFolder = dirname(readFileSync(`/proc/${relayPid}/cmdline`, 'latin1').split('\0').at(-2) ?? '');
    expect(relayFolder).toMatch(/corvane-turn-/);
    pc.signal('SIGKILL');
    expect(await pc.exited()).toBe(null);
    // No display, browser or helper of the killed copy is left; the display's lock went with it.
    expect(await leftovers(pc.mark)).toEqual([]);
    expect(existsSync(`/tmp/.X${first.slice(1)}-lock`)).toBe(false);

    const next = copy(own);
    const second = (await next.line(/runtime: the windows are on the private display :\d+ /)).match(
      / (:\d+) /,
    )![1]!;
    await next.line(/ Corvane \S+ started \(/);
    expect(existsSync(relayFolder)).toBe(false);
    // The X server takes the lowest free number: the old one, unless another program on this machine
    // took it meanwhile, or a lower one came free. A number of ours never stays taken.
    const holder = lockHolder(first);
    const stranger =
      holder !== undefined && !processesMarked(next.mark).some((entry) => entry.startsWith(`${holder} `));
    if (!stranger) expect(Number(second.slice(1))).toBeLessThanOrEqual(Number(first.slice(1)));
    expect(next.lines.filter((line) => / ERROR /.test(line))).toEqual([]);
  });
});
