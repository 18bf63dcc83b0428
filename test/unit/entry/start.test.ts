/*
 * Runs startProcess against fakes and checks what it does, in which order and with which exit
 * code. rig builds the ports of a launch from argv, environment and input state, and the fakes
 * write to lists that the tests compare, such as the runtime's calls and the order of the
 * builders. started runs the sequence and keeps the result for disposal; the hooks around a test
 * create the data folder, capture the log and undo both. Tests adjust the rig before starting it,
 * or afterwards emit events and call the handlers the runtime kept.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../app/src/main/log';
import {
  startProcess,
  type StartModel,
  type StartPorts,
  type StartShell,
} from '../../../app/src/main/entry/start';
import type {
  DesktopRuntime,
  PageRequestHandler,
  PermissionPolicy,
  PowerEvent,
} from '../../../app/src/main/runtime/desktop-runtime';
import { fakeProtection, temporaryFolder } from '../store/helpers';

/** A runtime that records what the start sequence asks of it. */
class FakeRuntime {
  calls: string[] = [];
  pageHandler: PageRequestHandler | undefined;
  policy: PermissionPolicy | undefined;
  secondInstance: ((argv: string[]) => unknown) | undefined;
  powerListeners = new Map<PowerEvent, () => void>();
  /**
   * False makes this launch the second copy, the one that must hand over and quit.
   */
  lockHeld = true;
  constructor(private readonly userData: string) {}
  setName(name: string) {
    this.calls.push(`setName ${name}`);
  }
  /**
   * Records the path but moves nothing: folders() keeps answering with the folder from the
   * constructor.
   */
  setUserDataPath(p: string) {
    this.calls.push(`setUserDataPath ${p}`);
  }
  setAppUserModelId(id: string) {
    this.calls.push(`setAppUserModelId ${id}`);
  }
  preparePages() {
    this.calls.push('preparePages');
  }
  /**
   * Matters for a second copy asking for a picture: true lets it say that the running copy wrote
   * it, false only that the running copy writes it.
   */
  handOverDone = true;
  /**
   * Keeps the handler so that a test can play a later launch by calling secondInstance with its
   * arguments.
   */
  async requestSingleInstance(handler: (argv: string[]) => unknown) {
    this.calls.push('requestSingleInstance');
    this.secondInstance = handler;
    return this.lockHeld;
  }
  async whenReady() {
    this.calls.push('whenReady');
  }
  servePages(handler: PageRequestHandler) {
    this.calls.push('servePages');
    this.pageHandler = handler;
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    this.calls.push('setPermissionPolicy');
    this.policy = policy;
  }
  onQuitRequested() {
    return { dispose: () => undefined };
  }
  removeApplicationMenu() {
    this.calls.push('removeApplicationMenu');
  }
  folders() {
    return {
      userData: this.userData,
      appData: this.userData,
      desktop: '/desk',
      downloads: '/down',
      temp: '/tmp',
    };
  }
  onPowerEvent(event: PowerEvent, listener: () => void) {
    this.powerListeners.set(event, listener);
    return { dispose: () => undefined };
  }
  get dataProtection() {
    return fakeProtection();
  }
}

class FakeModel extends EventEmitter implements StartModel {
  signedIn = false;
  settings = { values: { launchAtLogin: true } };
  power = { refresh: vi.fn() };
  handled: string[] = [];
  failLinks = false;
  constructor(private readonly order: string[]) {
    super();
  }
  /**
   * Emits changed at once, so the start sequence must attach its listener before calling this or
   * it misses the first state.
   */
  start() {
    this.order.push('model.start');
    this.emit('changed');
  }
  snapshot() {
    return { snap: true };
  }
  networkChanged = vi.fn();
  setLocked = vi.fn();
  prepareForQuit = vi.fn(() => Promise.resolve());
  /**
   * The arrow function keeps this bound to the model, so links given through account end in the
   * same handled list.
   */
  readonly account = { handleUrl: (link: string) => this.handleUrl(link) };
  async handleUrl(link: string) {
    // The link is recorded before the throw, so a failing link still appears in handled.
    this.handled.push(link);
    if (this.failLinks) throw new Error('bad link');
    return true;
  }
}

interface Rig {
  runtime: FakeRuntime;
  ports: StartPorts<
    { available: boolean; unavailableReason: string | null },
    StartShell & { shown: (string | undefined)[]; pushed: unknown[] },
    FakeModel
  >;
  order: string[];
  exits: number[];
  /**
   * A function, because the model does not exist until startProcess calls buildModel.
   */
  model: () => FakeModel;
  shell: StartShell & { shown: (string | undefined)[]; pushed: unknown[] };
  signals: EventEmitter;
  launchAtLogin: boolean[];
  trayRefreshes: () => number;
}

let folder: ReturnType<typeof temporaryFolder>;
let logs: string[];
const running: { dispose(): void }[] = [];

/** Starts and remembers the process so that its watcher and signal listeners end with the test. */
async function started(r: Rig): Promise<FakeModel> {
  const result = await startProcess(r.ports);
  if (result) running.push(result);
  // startProcess gives no result when the launch ends early, as for --help. The cast hides that
  // undefined, so a test of such a launch must not use the return value.
  return result?.model ?? (undefined as unknown as FakeModel);
}
beforeEach(() => {
  folder = temporaryFolder('corvane-start-');
  logs = [];
  log.configure({ sink: { out: (l) => logs.push(l), err: (l) => logs.push(l) } });
});
afterEach(() => {
  // Disposal comes before the folder is removed, so a process started by the test does not go on
  // watching a folder that is gone.
  for (const started of running.splice(0)) started.dispose();
  folder.remove();
  vi.useRealTimers();
  log.configure({
    sink: { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') },
    debug: false,
  });
});

function rig(
  argv: string[],
  env: Record<string, string> = {},
  win = { available: false, unavailableReason: 'no Win32 here' as string | null },
): Rig {
  // folder is set in beforeEach, so rig has to be called from within a test.
  const runtime = new FakeRuntime(folder.dir);
  const order: string[] = [];
  const exits: number[] = [];
  let model: FakeModel | undefined;
  const shell = {
    shown: [] as (string | undefined)[],
    pushed: [] as unknown[],
    // Uses this, so it has to be called on the shell object. A call without a view is recorded as
    // undefined, which is why tests expect [undefined] for one plain showing.
    showPanel(view?: string) {
      this.shown.push(view);
    },
    pushState(s: unknown) {
      this.pushed.push(s);
    },
  };
  const signals = new EventEmitter();
  const launchAtLogin: boolean[] = [];
  let trayRefreshes = 0;
  const ports: Rig['ports'] = {
    runtime: runtime as unknown as DesktopRuntime,
    argv,
    env,
    cwd: '/work',
    pageRoot: folder.dir,
    appUserModelId: 'Test.App',
    // Records the code and returns, unlike a real exit, so the sequence has to stop by itself and
    // a second exit would show up in the list.
    exit: (code) => exits.push(code),
    signals: signals as never,
    wireIpc: () => order.push('wireIpc'),
    buildPlatform: () => (order.push('win32'), win),
    buildShell: () => (order.push('shell'), shell),
    buildLidOverride: () => (order.push('lid'), 'lid'),
    // The text holds the vault folder and the lid override, which shows that both were built
    // before the model and passed to it.
    buildModel: (parts) => {
      order.push(`model over ${parts.vault.dir} with ${String(parts.lidOverride)}`);
      model = new FakeModel(order);
      return model;
    },
    buildTray: () => (order.push('tray'), () => (trayRefreshes += 1)),
    integration: () => ({
      register: () => order.push('integration'),
      applyLaunchAtLogin: (v) => launchAtLogin.push(v),
    }),
    selftest: async () => true,
    networkInterfaces: () => ({}),
  };
  return {
    runtime,
    ports,
    order,
    exits,
    model: () => model!,
    shell,
    signals,
    launchAtLogin,
    // A function, since the bare number would be copied into the rig as 0 and never grow.
    trayRefreshes: () => trayRefreshes,
  };
}

describe('start sequence', () => {
  it('settles name, data folder and page scheme before the runtime is ready, then builds in order', async () => {
    const r = rig([], { CORVANE_DATA_DIR: 'data' });
    await started(r);
    // The relative folder data is resolved against the rig's cwd, giving /work/data. Comparing the
    // whole list also catches an extra or repeated call.
    expect(r.runtime.calls).toEqual([
      'setName Corvane',
      'setAppUserModelId Test.App',
      'setUserDataPath /work/data',
      'preparePages',
      'requestSingleInstance',
      'whenReady',
      'servePages',
      'setPermissionPolicy',
      'removeApplicationMenu',
    ]);
    // The model sees folder.dir and not /work/data because the fake runtime records the new path
    // without using it. model.start comes last, after the tray, so the change it emits already has
    // a tray to refresh.
    expect(r.order).toEqual([
      'wireIpc',
      'win32',
      'shell',
      'lid',
      'integration',
      `model over ${folder.dir} with lid`,
      'tray',
      'model.start',
    ]);
    expect(r.shell.shown).toEqual([undefined]);
    expect(r.exits).toEqual([]);
    expect(logs.some((l) => l.endsWith('Corvane 0.8.0 started (input unavailable: no Win32 here)'))).toBe(
      true,
    );
  });

  it.each([
    [['--help'], /^Usage: corvane \[options\]/],
    [['--version'], /^Corvane 0\.8\.0\n$/],
  ])('%j prints and exits 0 before anything is set up', async (argv, printed) => {
    const r = rig(argv);
    const out: string[] = [];
    r.ports.print = (text) => out.push(text);
    expect(await startProcess(r.ports)).toBeUndefined();
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(printed);
    expect(r.exits).toEqual([0]);
    expect(r.runtime.calls).toEqual([]);
  });

  it('refuses an unknown option with a sentence before anything is set up', async () => {
    const r = rig(['--hiden']);
    // The error leaves through the promise and no exit code is recorded, so turning it into output
    // and a code is up to the caller.
    await expect(startProcess(r.ports)).rejects.toThrow(
      "Unknown option '--hiden'. corvane --help lists the options.",
    );
    expect(r.runtime.calls).toEqual([]);
    expect(r.exits).toEqual([]);
  });

  it('logs "input ready" when the bindings are available', async () => {
    const r = rig([], {}, { available: true, unavailableReason: null });
    await started(r);
    expect(logs.some((l) => l.endsWith('Corvane 0.8.0 started (input ready)'))).toBe(true);
  });

  it('a second copy hands over and quits without waiting for the runtime', async () => {
    const r = rig(['cvn://auth/callback?code=1']);
    r.runtime.lockHeld = false;
    await started(r);
    expect(r.exits).toEqual([0]);
    expect(r.runtime.calls).not.toContain('whenReady');
    expect(r.order).toEqual([]);
  });

  // After the label come the selftest, the exit code and whether SELFTEST ERROR is expected on
  // stderr. A plain false gives 1 without that message; a throw gives 1 with it.
  it.each([
    ['passes', async () => true, 0, false],
    ['fails', async () => false, 1, false],
    [
      'throws',
      async () => {
        throw new Error('broke');
      },
      1,
      true,
    ],
  ])('--selftest that %s exits %d without the lock or a model', async (_label, selftest, code, printed) => {
    const r = rig(['--selftest']);
    r.ports.selftest = selftest;
    const written: string[] = [];
    const spy = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk) => (written.push(String(chunk)), true));
    await started(r);
    spy.mockRestore();
    expect(r.exits).toEqual([code]);
    expect(r.runtime.calls).not.toContain('requestSingleInstance');
    expect(r.order).toEqual(['wireIpc']);
    expect(written.some((w) => w.startsWith('SELFTEST ERROR') && w.includes('broke'))).toBe(printed);
  });

  it('serves pages through the scheme rule and asks the permission rule', async () => {
    const r = rig([]);
    await started(r);
    // The path climbs out of renderer with .. to reach main.js; the answer is a 404 rather than
    // the file.
    const refused = await r.runtime.pageHandler!({ url: 'app://corvane/renderer/../main/main.js' });
    expect([refused.status, String(refused.body)]).toEqual([404, 'Not found']);
    // Both the page and the permission count: the viewer page gets media, a foreign page does not,
    // and the same viewer page is refused clipboard-sanitized-write.
    expect(r.runtime.policy!.request('app://corvane/renderer/viewer/index.html', 'media')).toBe(true);
    expect(r.runtime.policy!.request('https://evil.example/', 'media')).toBe(false);
    expect(
      r.runtime.policy!.check('app://corvane/renderer/viewer/index.html', 'clipboard-sanitized-write'),
    ).toBe(false);
  });

  it('pushes a snapshot and refreshes the tray on every change, applying launch at login only when it changes', async () => {
    const r = rig([]);
    const model = await started(r);
    model.emit('changed');
    model.settings.values = { launchAtLogin: false };
    model.emit('changed');
    // Three changes: the one from model.start and the two emitted here. The launch at login values
    // are true, true, false, so it is applied on the first and third change and skipped on the
    // second.
    expect(r.shell.pushed).toEqual([{ snap: true }, { snap: true }, { snap: true }]);
    expect(r.trayRefreshes()).toBe(3);
    expect(r.launchAtLogin).toEqual([true, false]);
  });

  it('changes nothing on the desktop with CORVANE_NO_INTEGRATION', async () => {
    const r = rig([], { CORVANE_NO_INTEGRATION: '1' });
    await started(r);
    expect(r.order).not.toContain('integration');
    expect(r.launchAtLogin).toEqual([]);
  });

  it('forwards the system’s power events to the model', async () => {
    const r = rig([]);
    const model = await started(r);
    // Calling a missing listener would throw, so the loop also checks that all five events are
    // registered.
    for (const event of ['resume', 'lock', 'unlock', 'ac', 'battery'] as const)
      r.runtime.powerListeners.get(event)!();
    expect(model.networkChanged).toHaveBeenCalledTimes(1);
    expect(model.setLocked.mock.calls).toEqual([[true], [false]]);
    expect(model.power.refresh).toHaveBeenCalledTimes(2);
  });

  it('hands its own link to the model before showing the panel, and hidden + signed in shows nothing', async () => {
    const r = rig(['--hidden', 'cvn://auth/callback?code=1&state=s']);
    // Replaces the builder so that the model is signed in before the sequence decides about the
    // panel. r.model() stays unset with this builder, so the test uses the value from started.
    r.ports.buildModel = () => {
      const model = new FakeModel(r.order);
      model.signedIn = true;
      return model;
    };
    const model = await started(r);
    expect(model.handled).toEqual(['cvn://auth/callback?code=1&state=s']);
    expect(r.shell.shown).toEqual([]);
  });

  it('--hidden on a PC that is not signed in opens the panel all the same', async () => {
    const r = rig(['--hidden']);
    await started(r);
    expect(r.shell.shown).toEqual([undefined]);
  });

  it('a second launch’s link goes to the model, a failing one is logged; without a link the panel comes up', async () => {
    const r = rig([]);
    const model = await started(r);
    r.runtime.secondInstance!(['/usr/bin/corvane', 'cvn://auth/callback?x=1']);
    model.failLinks = true;
    r.runtime.secondInstance!(['cvn://auth/callback?x=2']);
    // The handler was called without waiting for its link, so one turn of the event loop lets the
    // rejection be caught and logged before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    r.runtime.secondInstance!([]);
    expect(model.handled).toEqual(['cvn://auth/callback?x=1', 'cvn://auth/callback?x=2']);
    expect(logs.some((l) => l.includes('ERROR link failed: bad link'))).toBe(true);
    // The first undefined is the panel shown by the start itself, the second the launch without a
    // link. Neither link brought the panel up.
    expect(r.shell.shown).toEqual([undefined, undefined]);
  });

  it('--snapshot= shows the panel, waits 2500 ms, writes the panel’s PNG and exits 0', async () => {
    vi.useFakeTimers();
    const target = path.join(folder.dir, 'panel.png');
    const r = rig([`--snapshot=${target}`]);
    r.ports.capturePanel = async () => Buffer.from('PNG bytes');
    // Not awaited yet: the promise stays pending until the 2500 ms have passed, and with fake
    // timers they pass only when the test moves the clock.
    const run = startProcess(r.ports);
    await vi.advanceTimersByTimeAsync(2499);
    expect(existsSync(target)).toBe(false);
    expect(r.shell.shown.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;
    if (result) running.push(result);
    expect(readFileSync(target, 'utf8')).toBe('PNG bytes');
    expect(r.exits).toEqual([0]);
    expect(logs.some((l) => l.includes(' started ('))).toBe(false);
  });

  it('a second launch’s --snapshot= is written by the running copy, which answers once it is there', async () => {
    vi.useFakeTimers();
    const target = path.join(folder.dir, 'second.png');
    const r = rig([]);
    r.ports.capturePanel = async () => Buffer.from('PNG of the running panel');
    await started(r);
    let answered = false;
    const handed = Promise.resolve(r.runtime.secondInstance!([`--snapshot=${target}`])).then(
      () => (answered = true),
    );
    await vi.advanceTimersByTimeAsync(2499);
    expect(existsSync(target)).toBe(false);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The file is written through the disk, not a timer; the answer comes after it.
    await handed;
    expect(readFileSync(target, 'utf8')).toBe('PNG of the running panel');
    expect(logs.some((l) => l.endsWith(`snapshot: wrote the panel picture to ${target}`))).toBe(true);
    // A picture that can't be written is logged, the launch that asked is told why, and the copy goes on.
    const missing = path.join(folder.dir, 'missing', 'x.png');
    const failed = Promise.resolve(r.runtime.secondInstance!([`--snapshot=${missing}`]));
    // The expectation is attached before the clock moves; otherwise the promise could reject with
    // nothing listening and be reported as an unhandled rejection.
    const told = expect(failed).rejects.toThrow(
      `The running copy could not write the panel picture to ${missing}: `,
    );
    await vi.advanceTimersByTimeAsync(2500);
    await told;
    expect(logs.some((l) => l.includes(`ERROR snapshot: could not write ${missing}:`))).toBe(true);
    expect(r.exits).toEqual([]);
  });

  it.each([
    ['nothing', [], true, 'Corvane is already running; showed its control panel.'],
    ['a link', ['cvn://auth/callback?code=1'], true, 'Corvane is already running; it took the link.'],
    [
      '--snapshot=',
      ['--snapshot=/tmp/panel.png'],
      true,
      'Corvane is already running; it wrote the panel picture to /tmp/panel.png.',
    ],
    // A runtime whose hand-over gets no answer can only say who will write it.
    [
      '--snapshot= of a copy that does not answer',
      ['--snapshot=/tmp/panel.png'],
      false,
      'Corvane is already running; the running copy writes the panel picture to /tmp/panel.png.',
    ],
  ])(
    'a second launch asking %s says what the running copy did, and quits',
    async (_name, argv, answered, sentence) => {
      const r = rig(argv);
      r.runtime.lockHeld = false;
      r.runtime.handOverDone = answered;
      await started(r);
      expect(r.exits).toEqual([0]);
      // The replace puts a backslash before ., ? and / so that the sentence is matched literally,
      // and the closing $ pins it to the end of the line, after whatever the log writes first. The
      // one-element list also requires that it is said once.
      expect(logs.filter((l) => l.includes('already running'))).toEqual([
        expect.stringMatching(new RegExp(`${sentence.replace(/[.?/]/g, '\\$&')}$`)),
      ]);
    },
  );

  it('a termination signal runs the quit preparation and exits 0; a second one exits at once', async () => {
    vi.useFakeTimers();
    const r = rig([]);
    const model = await started(r);
    // A preparation that never finishes keeps the first signal from ending the process, so after
    // 2999 ms there is still no exit and the 0 must come from SIGINT.
    model.prepareForQuit.mockImplementation(() => new Promise(() => undefined));
    r.signals.emit('SIGTERM');
    expect(model.prepareForQuit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.exits).toEqual([]);
    r.signals.emit('SIGINT');
    expect(r.exits).toEqual([0]);
  });
});
