/**
 * Typing through a live session into the program that has the keyboard focus on the host's X display:
 * a terminal focused before the session began keeps the focus while the session starts and runs (the
 * hidden engine window never takes it, nor does the browser's screen-sharing notice where RandR makes
 * the browser pick the screen), and receives what the viewer types without being clicked.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import {
  channelOpen,
  connectLive,
  seesOnline,
  sendOnChannel,
  SESSION_WAIT_MS,
  signIn,
  watchDataChannels,
} from './session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

const run = promisify(execFile);
const TERMINAL_TITLE = 'corvane-typed-notes';

describe.each([
  { name: 'without RandR', randr: false },
  { name: 'with RandR', randr: true },
])('typing into the focused program of a Linux host, $name', ({ randr }) => {
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend;
  let display: VirtualDisplay;
  let terminal: ChildProcess | undefined;
  let typedFile: string;
  let terminalWindow: string;
  const pcs: ScenarioPc[] = [];
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;

  async function xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
    return stdout.trim();
  }

  const focusedName = () => xdotool('getwindowfocus', 'getwindowname').catch(() => '');

  /** Polls an asynchronous read every 200 ms until it gives a value that `done` accepts. */
  async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    const started = Date.now();
    for (;;) {
      const value = await read();
      if (done(value) || Date.now() - started > SESSION_WAIT_MS) return value;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async function tap(hid: number, mods = 0): Promise<void> {
    for (const down of [true, false]) await sendOnChannel(page, 'input', { t: 'key', hid, down, mods });
  }

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-x11-focus-');
    typedFile = join(scratch.path, 'typed.txt');
    backend = await startBackend(`${scratch.path}/backend`);
    display = await startVirtualDisplay(1024, 700, 'Xvfb', { randr });
    [host, viewer] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration, { display: display.display }),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration),
    ]);
    pcs.push(host, viewer);
    hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await viewer.model.syncDevices();
    await host.model.syncDevices();
    const panel = await viewer.panel();
    await panel.context().addInitScript(watchDataChannels);

    // A terminal on the host's display that writes each line typed into it to a file, given the focus
    // as a person would before anyone connects.
    terminal = spawn('xterm', ['-T', TERMINAL_TITLE, '-e', 'sh', '-c', 'exec cat > "$1"', 'sh', typedFile], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    terminalWindow = await eventually(
      async () =>
        (await xdotool('search', '--onlyvisible', '--name', TERMINAL_TITLE).catch(() => '')).split('\n')[0] ??
        '',
      (id) => id !== '',
    );
    expect(terminalWindow).not.toBe('');
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    terminal?.kill('SIGTERM');
    await display?.stop();
    await backend?.close();
    await scratch?.cleanup();
  });

  it('keeps the focus on the terminal focused before the session, types into it, and lists no engine window', async () => {
    await xdotool('windowfocus', '--sync', terminalWindow);
    expect(await focusedName()).toBe(TERMINAL_TITLE);

    page = await connectLive(viewer, host, hostId);
    await channelOpen(page, 'input');
    // The engine window opened during the session's start and is capturing now, kept out of the
    // taskbar and the window switcher.
    const engine = (await xdotool('search', '--name', 'Corvane host engine')).split('\n')[0]!;
    expect(engine).not.toBe('');
    expect(await focusedName()).toBe(TERMINAL_TITLE);
    const states = await eventually(
      async () =>
        (
          await run('xprop', ['-id', engine, '_NET_WM_STATE'], {
            env: { ...process.env, DISPLAY: display.display },
          })
        ).stdout,
      (text) => text.includes('_NET_WM_STATE_SKIP_TASKBAR'),
    );
    expect(states).toMatch(/_NET_WM_STATE_SKIP_TASKBAR.*_NET_WM_STATE_SKIP_PAGER/);

    // "ok", then Enter: the terminal writes the line.
    for (const hid of [0x12, 0x0e, 0x28]) await tap(hid);
    const typed = await eventually(
      () => readFile(typedFile, 'utf8').catch(() => ''),
      (text) => text === 'ok\n',
    );
    expect(typed).toBe('ok\n');
    expect(await focusedName()).toBe(TERMINAL_TITLE);
  });
});
