/*
 * Runs the Shell on a fake runtime and checks the windows it opens, what it sends to their pages
 * and what it reports to the model. Control goes in through the shell's methods and through events
 * the tests fire on the fake windows; results are read from the runtime's and windows' records,
 * the registry and the model's lists. Windows are made asynchronously, so a test flushes before it
 * looks one up. The host engine needs one step more: its page must report ready before a start is
 * sent to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shell } from '../../../app/src/main/shell/shell';
import { bindShell, type ShellOwner, type ShellSides } from '../../../app/src/main/entry/bind-shell';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { log } from '../../../app/src/main/log';
import { FakeRuntime, type FakeWindow } from '../../support/fake-runtime';

/**
 * Records what the shell reports to the hosting and viewing sides. The hostSession on hosting is a
 * getter that reads the field of this object at each access, so a test can begin a hosted session
 * by assigning the field after the shell has been bound.
 */
class FakeModel implements ShellSides {
  hostSession: { sessionId: string } | null = null;
  readonly events: unknown[][] = [];
  readonly closedViewers: string[] = [];
  readonly hosting: ShellSides['hosting'] = Object.defineProperty(
    { engineMessage: (channel: string, args: readonly unknown[]) => void this.events.push([channel, ...args]) },
    'hostSession',
    { get: () => this.hostSession },
  ) as ShellSides['hosting'];
  readonly viewing = { viewerClosed: (hostId: string) => void this.closedViewers.push(hostId) };
}

let runtime: FakeRuntime;
let registry: WindowRegistry;
let model: FakeModel;
let shell: Shell;

/**
 * Uses the current runtime, registry and model, so those must be set first. Assigning the shared
 * variable makes the later calls and the cleanup work on the newest shell.
 */
function build(showWindows = true): Shell {
  shell = new Shell({ runtime, registry, showWindows });
  // Only the shell's own calls matter here; the bridge's side of the model is not used.
  bindShell(shell, registry, model as unknown as ShellOwner);
  return shell;
}

/**
 * Moves no time but lets pending promise steps and timers that are already due run, which is
 * enough for a requested window to come into being.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Finds the first window ever made for the role. Closed windows stay in the runtime's list, so
 * tests that open a second one pick it by index or with a filter.
 */
const windowOf = (role: string) => runtime.windows.find((w) => w.options.role === role) as FakeWindow;

beforeEach(() => {
  vi.useFakeTimers();
  runtime = new FakeRuntime();
  // One monitor whose work area is 28 pixels lower than its bounds, so a window sized by the wrong
  // rectangle shows up as 768 instead of 740.
  runtime.monitorList = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1024, height: 768 },
      workArea: { x: 0, y: 0, width: 1024, height: 740 },
      scaleFactor: 1,
      label: '',
      internal: false,
    },
  ];
  registry = new WindowRegistry();
  model = new FakeModel();
  build();
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe('control panel', () => {
  it('delivers a view asked for while loading once, right after the page loaded', async () => {
    // Both requests come before the window exists; they must share one window and lead to one
    // message.
    shell.showPanel('devices');
    shell.showPanel('devices');
    await flush();
    expect(runtime.windows).toHaveLength(1);
    const panel = windowOf('panel');
    expect(panel.options).toMatchObject({
      title: 'Corvane',
      width: 460,
      height: 760,
      minWidth: 400,
      minHeight: 560,
      show: false,
    });
    expect(registry.get(panel.pageId)).toEqual({ shell, role: 'panel', hostId: null });
    expect(panel.sentOn('panel:show')).toEqual([]);
    // Painting makes the window visible and loading releases the waiting view; the two are
    // independent. The second load event must not deliver the view again.
    panel.firePainted();
    expect(panel.shown).toBe(true);
    panel.fireLoaded();
    panel.fireLoaded();
    expect(panel.sentOn('panel:show')).toEqual([['devices']]);
  });

  it('keeps only the latest view asked for while the panel’s page is still loading', async () => {
    shell.showPanel('devices');
    await flush();
    const panel = windowOf('panel');
    // The window exists but its page cannot listen yet, so this request replaces the one for
    // devices and does not queue behind it.
    shell.showPanel('thisPC');
    expect(panel.sentOn('panel:show')).toEqual([]);
    expect(panel.shown).toBe(false);
    panel.fireLoaded();
    expect(panel.sentOn('panel:show')).toEqual([['thisPC']]);
  });

  it('restores and focuses a minimised panel and sends no view without one', async () => {
    shell.showPanel();
    await flush();
    const panel = windowOf('panel');
    panel.fireLoaded();
    panel.minimized = true;
    // Clears what opening the panel recorded, so the next assertion sees only the calls of the
    // second request.
    panel.calls.length = 0;
    shell.showPanel();
    expect(panel.calls).toEqual(['restore', 'show', 'focus']);
    expect(panel.sentOn('panel:show')).toEqual([]);
    // The page has loaded by now, so the view goes out at once and needs no further event.
    shell.showPanel('thisPC');
    expect(panel.sentOn('panel:show')).toEqual([['thisPC']]);
  });

  it('forgets a closed panel and opens a new one next time', async () => {
    shell.showPanel();
    await flush();
    const first = windowOf('panel');
    first.close();
    expect(registry.get(first.pageId)).toBeUndefined();
    expect(shell.panel).toBeNull();
    // With no panel open the state is dropped. It is not kept for the next panel, whose record
    // holds only the later push.
    shell.pushState({ ignored: true });
    shell.showPanel();
    await flush();
    expect(runtime.windows.filter((w) => w.options.role === 'panel')).toHaveLength(2);
    shell.pushState({ signedIn: true });
    expect(runtime.windows[1]?.sentOn('panel:state')).toEqual([[{ signedIn: true }]]);
  });

  // The openers are wrapped in functions because the table is built before any shell exists; each
  // call then uses the shell made for that test.
  it.each([
    ['the control panel', () => shell.showPanel(), 'panel', 'desktop: the control panel could not open:'],
    [
      'Shared Files',
      () => shell.openSharedFiles(),
      'sharedFiles',
      'desktop: the Shared Files window could not open:',
    ],
  ])(
    'logs %s window the runtime fails to make, crashes nothing, and opens it at the next request',
    async (_name, open, role, logged) => {
      const lines: string[] = [];
      // The log is shared by the whole process, so its lines are caught here and the usual output
      // is put back in the finally block, even when an assertion fails.
      log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      process.on('unhandledRejection', onRejection);
      try {
        // Only the first attempt fails. The second request must start afresh and not be held up by
        // the failed one.
        runtime.failingWindows = 1;
        open();
        await flush();
        expect(runtime.windows).toHaveLength(0);
        open();
        await flush();
        expect(runtime.windows.map((w) => w.options.role)).toEqual([role]);
        // Unhandled rejections are reported once this turn's microtasks ran: wait for a real next turn.
        vi.useRealTimers();
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('unhandledRejection', onRejection);
        log.configure({
          sink: {
            out: (line) => process.stdout.write(line + '\n'),
            err: (line) => process.stderr.write(line + '\n'),
          },
        });
      }
      expect(rejections).toEqual([]);
      // Compares the whole list, so one failure must produce exactly one line, and the successful
      // retry none.
      expect(lines).toEqual([
        expect.stringContaining(` ERROR ${logged} Target page, context or browser has been closed`),
      ]);
    },
  );

  it('calls a window that a quit cut short no fault', async () => {
    const lines: string[] = [];
    // The note about a quit is expected only with debug output on, so it is enabled to tell a
    // quiet message from no message.
    log.configure({
      debug: true,
      sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) },
    });
    try {
      // One failure for each of the two windows requested; the runtime is marked as ending before
      // either request.
      runtime.failingWindows = 2;
      runtime.ending = true;
      shell.showPanel();
      shell.openSharedFiles();
      await flush();
    } finally {
      log.configure({
        debug: false,
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
    expect(lines.filter((line) => / ERROR /.test(line))).toEqual([]);
    expect(lines.filter((line) => /did not open before the quit/.test(line))).toHaveLength(2);
  });

  it('shows nothing and posts nothing while windows are not to be shown', async () => {
    build(false);
    shell.showPanel('home');
    shell.openSharedFiles();
    shell.notify('Title', 'Body');
    await flush();
    expect(runtime.windows).toEqual([]);
    expect(runtime.notifications).toEqual([]);
    // A viewer is still created and returned when windows are not shown, just not made visible,
    // unlike the panel and Shared Files, which are not created at all.
    const viewer = await shell.openViewer('dev_A', 'Studio');
    expect(viewer.isDestroyed()).toBe(false);
    expect((viewer as FakeWindow).shown).toBe(false);
  });
});

describe('desktop services', () => {
  it('posts notifications only where supported and swallows posting failures', () => {
    shell.notify('A', 'one');
    runtime.notificationsAvailable = false;
    shell.notify('B', 'two');
    runtime.notificationsAvailable = true;
    runtime.notifyFails = true;
    expect(() => shell.notify('C', 'three')).not.toThrow();
    // B was skipped while notifications were unavailable and C failed inside the runtime, so only
    // A was posted.
    expect(runtime.notifications).toEqual([{ title: 'A', body: 'one' }]);
  });

  it('asks the file chooser for files or folders and yields an empty list when cancelled', async () => {
    runtime.dialogAnswer = [];
    expect(await shell.chooseForSharedFiles(true)).toEqual([]);
    runtime.dialogAnswer = ['/home/me/a.txt'];
    expect(await shell.chooseForSharedFiles(false)).toEqual(['/home/me/a.txt']);
    // Both requests reach the chooser, including the cancelled one. The flag selects the title and
    // the folders option; several choices are allowed either way.
    expect(runtime.dialogs).toEqual([
      { title: 'Choose folders to add to Shared Files', buttonLabel: 'Add', folders: true, multiple: true },
      { title: 'Choose files to add to Shared Files', buttonLabel: 'Add', folders: false, multiple: true },
    ]);
  });
});

describe('viewer windows', () => {
  it('sizes the window to the work area, registers its device and reports its closing', async () => {
    // The work area is 1024 × 740, below the caps of 1280 and 820, so the window takes it whole.
    const viewer = (await shell.openViewer('dev_A', 'Studio')) as FakeWindow;
    expect(viewer.options).toMatchObject({
      title: 'Studio — Corvane',
      width: 1024,
      height: 740,
      minWidth: 480,
      minHeight: 320,
      show: true,
      menuBar: 'invisible',
    });
    expect(viewer.loaded).toBe(true);
    expect(registry.get(viewer.pageId)).toEqual({ shell, role: 'viewer', hostId: 'dev_A' });
    expect(shell.viewerWindow('dev_A')).toBe(viewer);
    shell.sendToViewer('dev_A', 'viewer:signal', { type: 'sdp.offer' });
    shell.settingsChanged({ clipboardSync: true });
    // Checks the order as well: a signal addressed to this device first, then the settings, which
    // the shell passes to the open viewer without being given an id.
    expect(viewer.sent.map((m) => m.channel)).toEqual(['viewer:signal', 'viewer:settings']);
    // Closing from the window's side has to clear the shell's lookup and the page's registration,
    // and tell the viewing side which device it was.
    viewer.close();
    expect(shell.viewerWindow('dev_A')).toBeNull();
    expect(model.closedViewers).toEqual(['dev_A']);
    expect(registry.get(viewer.pageId)).toBeUndefined();
  });

  it('keeps the window open with a message, and closes it without one', async () => {
    const viewer = (await shell.openViewer('dev_A', 'Studio')) as FakeWindow;
    // With a message the page stays to show it, so the viewing side is not told of a closing yet.
    // That happens only when the window really goes, at the second call.
    shell.closeViewer('dev_A', 'The session ended.');
    expect(viewer.sentOn('viewer:ended')).toEqual([['The session ended.']]);
    expect(viewer.isDestroyed()).toBe(false);
    expect(model.closedViewers).toEqual([]);
    shell.closeViewer('dev_A');
    expect(viewer.isDestroyed()).toBe(true);
    expect(model.closedViewers).toEqual(['dev_A']);
  });

  it('caps the size at 1280 × 820 on a large screen and focuses a minimised viewer', async () => {
    runtime.monitorList = [
      { ...runtime.monitorList[0]!, workArea: { x: 0, y: 0, width: 2560, height: 1400 } },
    ];
    const viewer = (await shell.openViewer('dev_B', 'Laptop')) as FakeWindow;
    expect([viewer.options.width, viewer.options.height]).toEqual([1280, 820]);
    viewer.minimized = true;
    shell.focusViewer('dev_B');
    // Only the last three calls are compared, since opening the window may have recorded some of
    // its own.
    expect(viewer.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(shell.isViewerFocused('dev_B')).toBe(true);
    expect(shell.isViewerFocused('dev_none')).toBe(false);
  });
});

describe('host engine', () => {
  it('starts a session only once the engine page is ready', async () => {
    // Not awaited here, because the promise settles only after the ready event that the test
    // itself sends further down. Awaiting it now would hang.
    const started = shell.startHost({ sessionId: 'ses_1' });
    await flush();
    const engine = windowOf('host');
    expect(engine.options).toMatchObject({ width: 320, height: 240, show: false });
    expect(engine.sentOn('host:start')).toEqual([]);
    shell.engineLifecycle('host:ready');
    await started;
    expect(engine.sentOn('host:start')).toEqual([[{ sessionId: 'ses_1' }]]);
    // The engine stays for the next session.
    await shell.startHost({ sessionId: 'ses_2' });
    expect(runtime.windows).toHaveLength(1);
  });

  it('resolves stopHost with none at once without an engine, and after 2000 ms of silence', async () => {
    await expect(shell.stopHost('ses_1')).resolves.toBeNull();
    const started = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await started;
    // A marker that differs from null, so an unanswered stop can be told from one answered with no
    // report.
    let result: unknown = 'pending';
    void shell.stopHost('ses_1').then((report) => (result = report));
    expect(windowOf('host').sentOn('host:stop')).toEqual([['ses_1']]);
    // At 1999 ms the stop still waits for the page; the next millisecond ends the wait with null.
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    // A late answer finds no waiter.
    shell.engineLifecycle('host:stopped', 'ses_1', { frames: 1 });
    // The late report is swallowed and not handed on to the hosting side as an engine message.
    expect(model.events).toEqual([]);
  });

  it('resolves stopHost with the report of its own session only', async () => {
    const started = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await started;
    const stop = shell.stopHost('ses_2');
    // This report belongs to another session and must leave the waiting stop alone. If it were
    // taken, the result would be 1 frame instead of 42.
    shell.engineLifecycle('host:stopped', 'ses_1', { frames: 1 });
    shell.engineLifecycle('host:stopped', 'ses_2', { frames: 42 });
    await expect(stop).resolves.toEqual({ frames: 42 });
  });

  // Whatever order the page's readiness, the end of the session and the window's creation arrive in,
  // a session stopped before its start reached the page never starts there.
  it.each([
    ['the stop arrives while the page is loading', 'loading'],
    ['the stop arrives while the window is still being made', 'creating'],
  ] as const)('never starts a session that was stopped before the engine was ready: %s', async (_name, when) => {
    const started = shell.startHost({ sessionId: 'ses_1' });
    // The flush creates the window, so the stop then meets a loading page. Without it the stop
    // comes in the same turn as the start, before any window exists.
    if (when === 'loading') await flush();
    let report: unknown = 'pending';
    void shell.stopHost('ses_1').then((value) => (report = value));
    await flush();
    // Nothing ran in the engine for this session: the stop is answered at once, without waiting.
    expect(report).toBeNull();
    const engine = windowOf('host');
    shell.engineLifecycle('host:ready');
    // The start promise still resolves for a cancelled session, so its caller is not left waiting
    // although nothing was sent to the page.
    await started;
    expect(engine.sentOn('host:start')).toEqual([]);
    // The engine serves the next session as usual.
    await shell.startHost({ sessionId: 'ses_2' });
    expect(engine.sentOn('host:start')).toEqual([[{ sessionId: 'ses_2' }]]);
  });

  it('stops a session started on a ready engine through the page, whatever came before', async () => {
    const first = shell.startHost({ sessionId: 'ses_1' });
    await flush();
    // Cancels only the start waiting under this id. The start for ses_2, made before the page is
    // ready, must survive it.
    void shell.stopHost('ses_1');
    const second = shell.startHost({ sessionId: 'ses_2' });
    shell.engineLifecycle('host:ready');
    await Promise.all([first, second]);
    const engine = windowOf('host');
    expect(engine.sentOn('host:start')).toEqual([[{ sessionId: 'ses_2' }]]);
    // This session did reach the page, so its stop is sent there and waits for the report. The
    // earlier stop must not cause an immediate answer with null.
    const stop = shell.stopHost('ses_2');
    expect(engine.sentOn('host:stop')).toEqual([['ses_2']]);
    shell.engineLifecycle('host:stopped', 'ses_2', { frames: 3 });
    await expect(stop).resolves.toEqual({ frames: 3 });
  });

  it('announces a crash as an event of its own and lets go of its listeners when disposed', async () => {
    const heard: string[] = [];
    shell.on('engineCrashed', () => void heard.push('crashed'));
    const started = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await started;
    windowOf('host').fireCrashed();
    expect(heard).toEqual(['crashed']);
    // Without a hosted session there is nothing for the hosting side to end.
    expect(model.events).toEqual([]);
    // Disposing removes the listener added above. The shell can still start an engine afterwards,
    // which lets the test crash one with nobody listening.
    shell.dispose();
    const again = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await again;
    // Takes the newest host window, because windowOf would return the one that has already
    // crashed.
    runtime.windows.filter((w) => w.options.role === 'host').at(-1)!.fireCrashed();
    expect(heard).toEqual(['crashed']);
  });

  it('ends the hosted session with error when the engine crashes, and opens a new engine next time', async () => {
    const started = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await started;
    const first = windowOf('host');
    // Set before the crash, because the shell asks for the current session when the engine dies
    // and needs its id for the request to end it.
    model.hostSession = { sessionId: 'ses_9' };
    first.fireCrashed();
    expect(first.isDestroyed()).toBe(true);
    expect(registry.get(first.pageId)).toBeUndefined();
    expect(model.events).toEqual([['host:requestEnd', 'ses_9', 'error']]);
    // The crashed engine is already forgotten, so the stop resolves at once; no time is advanced
    // here, and a wait for the page would never end.
    await expect(shell.stopHost('ses_9')).resolves.toBeNull();
    const again = shell.startHost({ sessionId: 'ses_10' });
    await flush();
    expect(runtime.windows.filter((w) => w.options.role === 'host')).toHaveLength(2);
    shell.engineLifecycle('host:ready');
    await again;
    expect(runtime.windows[1]?.sentOn('host:start')).toEqual([[{ sessionId: 'ses_10' }]]);
  });

  it('sends the new display list to a hosting engine when monitors change', async () => {
    // Only the first monitor has a capture source, tied to it by displayId "1".
    runtime.sources = [{ id: 'screen:0:0', name: '', displayId: '1' }];
    const started = shell.startHost({});
    await flush();
    shell.engineLifecycle('host:ready');
    await started;
    // Asks for the displays while there is one monitor, so the message sent later reflects the
    // change.
    await shell.displays();
    // The list goes to the engine under this session's id, so a session has to be hosted before
    // the monitors change.
    model.hostSession = { sessionId: 'ses_3' };
    runtime.monitorList = [
      ...runtime.monitorList,
      {
        id: 2,
        bounds: { x: 1024, y: 0, width: 800, height: 600 },
        workArea: { x: 1024, y: 0, width: 800, height: 600 },
        scaleFactor: 1,
        label: 'Side',
        internal: false,
      },
    ];
    runtime.monitorsChanged.fire();
    await flush();
    const [message] = windowOf('host').sentOn('host:displays');
    expect(message?.[0]).toBe('ses_3');
    // The first monitor has an empty label and gets a numbered name, while the second keeps its
    // own. No source belongs to monitor 2, so it carries the id of the only one there is.
    expect((message?.[1] as { name: string; sourceId: string }[]).map((d) => [d.name, d.sourceId])).toEqual([
      ['Display 1', 'screen:0:0'],
      ['Side', 'screen:0:0'],
    ]);
  });
});
