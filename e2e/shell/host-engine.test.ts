/*
 * Runs the shell's `startHost` and `stopHost` against a stub engine page in a real window. Each
 * test makes its own shell, with a manual clock and a recording model, while the rig is shared.
 * Starts and stops go to the page, which records them, and its messages come back through the
 * bridge to the model. The stub answers a stop only while `window.stopReport` is set, and the
 * timeout fires only when a test advances the clock, so silence and expiry are both under the
 * test's control.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STOP_HOST_TIMEOUT_MS, type Shell } from '../../app/src/main/shell/shell';
import type { RuntimeWindow } from '../../app/src/main/runtime/desktop-runtime';
import { inPage, until } from '../runtime/support';
import { settle, shellRig, windowsOf, type ShellRig } from './support';

describe('the shell’s host engine over a real page', () => {
  let rig: ShellRig;

  beforeAll(async () => {
    rig = await shellRig();
  });

  afterEach(async () => {
    // Also disposes the shells and empties the list of made windows, so window counts and
    // positions start from zero in the next test.
    await rig.closeWindows();
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** Starts a session on the shell's engine; the engine window and its page once `host:start` arrived. */
  async function started(shell: Shell, sessionId: string): Promise<{ engine: RuntimeWindow; page: Page }> {
    await shell.startHost({ sessionId });
    // The newest host window is this shell's engine, whether the start has just opened it or
    // reused it.
    const engine = windowsOf(rig, 'host').at(-1)!;
    const page = rig.pageOf(engine);
    // `startHost` resolving does not show that the page has handled the message, so this waits for
    // the page's own record. The id is passed as an argument because the function runs in the
    // page, where this scope does not exist.
    await page.waitForFunction(
      (id) =>
        (globalThis as unknown as { starts: { sessionId: string }[] }).starts.some((s) => s.sessionId === id),
      sessionId,
    );
    return { engine, page };
  }

  /** What `promise` has come to so far: its value, or 'pending'. */
  function track<T>(promise: Promise<T>): { readonly value: T | 'pending' } {
    // The same object is returned and changed later, so reading `value` gives the current state. A
    // promise that resolves to null is thus distinct from one still pending. A rejection is not
    // caught here and would surface as an unhandled one.
    const state: { value: T | 'pending' } = { value: 'pending' };
    void promise.then((value) => (state.value = value));
    return state;
  }

  it('starts sessions on one engine window only once its page is ready', async () => {
    const { shell } = rig.shell();
    const { engine, page } = await started(shell, 'ses_1');
    expect(rig.registry.get(engine.pageId)).toEqual({ shell, role: 'host', hostId: null });
    expect(await inPage(page, 'window.starts')).toEqual([{ sessionId: 'ses_1' }]);
    await shell.startHost({ sessionId: 'ses_2' });
    await page.waitForFunction('window.starts.length === 2');
    expect(await inPage(page, 'window.starts')).toEqual([{ sessionId: 'ses_1' }, { sessionId: 'ses_2' }]);
    // The second start reused the window: the list still holds the one engine.
    expect(windowsOf(rig, 'host')).toEqual([engine]);
  });

  it('holds a start until the engine page says it is ready, and loses none', async () => {
    // Must come before `startHost`, as it catches the next request for the script. Without that
    // script the page cannot send `host:ready`.
    const script = rig.hold('renderer/host/host.js');
    const { shell } = rig.shell();
    const first = track(shell.startHost({ sessionId: 'ses_1' }));
    await script.requested;
    const second = track(shell.startHost({ sessionId: 'ses_2' }));
    // Gives a start that resolved too early the chance to show itself before both are checked.
    await settle();
    expect([first.value, second.value]).toEqual(['pending', 'pending']);
    script.release();
    const page = rig.pageOf(windowsOf(rig, 'host')[0]!);
    // The optional chaining matters: the poll may run before the released script has defined
    // `starts`.
    await page.waitForFunction('window.starts?.length === 2');
    expect(await inPage(page, 'window.starts')).toEqual([{ sessionId: 'ses_1' }, { sessionId: 'ses_2' }]);
    expect(windowsOf(rig, 'host')).toHaveLength(1);
  });

  it('resolves stopHost with none at once while there is no engine', async () => {
    const { shell, clock } = rig.shell();
    const stop = track(shell.stopHost('ses_1'));
    await settle();
    expect(stop.value).toBeNull();
    // No timer was set and, as checked next, no window was opened merely to be told to stop.
    expect(clock.pending()).toEqual([]);
    expect(windowsOf(rig, 'host')).toEqual([]);
  });

  it('gives up on a silent engine when the 2000 ms timer fires, and drops its late answer', async () => {
    const { shell, clock, model } = rig.shell();
    const { page } = await started(shell, 'ses_1');
    const stop = track(shell.stopHost('ses_1'));
    await page.waitForFunction('window.stops.length === 1');
    expect(await inPage(page, 'window.stops')).toEqual(['ses_1']);
    // `pending` gives delays from now, so a timer just set shows its full length.
    expect(clock.pending()).toEqual([STOP_HOST_TIMEOUT_MS]);

    // One millisecond short: the timer is due at start + 2000 and the clock stands at start +
    // 1999, so `advance` skips it. The next step reaches the due time exactly and fires it.
    clock.advance(STOP_HOST_TIMEOUT_MS - 1);
    await settle();
    expect(stop.value).toBe('pending');
    clock.advance(1);
    await settle();
    expect(stop.value).toBeNull();

    // The engine answers late, then reports on; the late answer must not satisfy the next stop.
    await inPage(
      page,
      `corvane.send('host:stopped', 'ses_1', { frames: 7 }); corvane.send('host:state', 'ses_1', 'connected')`,
    );
    // Both messages left the page in one script with the state last, so its arrival means the late
    // answer has been handled as well.
    await until(() => model.events.length > 0);
    expect(model.events).toEqual([['host:state', 'ses_1', 'connected']]);
    // The same session id is used on purpose, since a late report kept for 'ses_1' would resolve
    // this stop at once.
    const next = track(shell.stopHost('ses_1'));
    await page.waitForFunction('window.stops.length === 2');
    await settle();
    expect(next.value).toBe('pending');
    clock.advance(STOP_HOST_TIMEOUT_MS);
    await settle();
    expect(next.value).toBeNull();
  });

  it('resolves stopHost with the engine’s report and cancels the timer', async () => {
    const { shell, clock } = rig.shell();
    const { page } = await started(shell, 'ses_1');
    // Set before the stop, because the stub reads the report at the moment `host:stop` arrives.
    await inPage(page, `window.stopReport = { framesSent: 420, bytesSent: 1048576 }`);
    await expect(shell.stopHost('ses_1')).resolves.toEqual({ framesSent: 420, bytesSent: 1048576 });
    expect(clock.pending()).toEqual([]);
    // Null counts as an answer, while undefined keeps the stub silent. The next stop can therefore
    // resolve without the clock moving; with undefined it would wait forever.
    await inPage(page, `window.stopReport = null`);
    await expect(shell.stopHost('ses_2')).resolves.toBeNull();
    expect(await inPage(page, 'window.stops')).toEqual(['ses_1', 'ses_2']);
  });

  it('ends the hosted session with error when the engine page crashes, and opens a new engine next time', async () => {
    const { shell, model, clock } = rig.shell();
    const { engine, page } = await started(shell, 'ses_1');
    // The model exposes this through a getter, so the hosted session has to be in place before the
    // crash for the expected event to name it.
    model.state.hostSession = { sessionId: 'ses_1' };
    const cdp = await page.context().newCDPSession(page);
    // Not awaited and its rejection swallowed, because the page that would answer the command is
    // the one being brought down.
    void cdp.send('Page.crash').catch(() => undefined);

    await until(() => model.events.length > 0);
    expect(model.events).toEqual([['host:requestEnd', 'ses_1', 'error']]);
    await until(() => engine.isDestroyed());
    expect(rig.registry.get(engine.pageId)).toBeUndefined();
    // With the engine gone, a stop behaves as if there had never been one: null at once and no
    // timer left.
    const stop = track(shell.stopHost('ses_1'));
    await settle();
    expect(stop.value).toBeNull();
    expect(clock.pending()).toEqual([]);

    model.state.hostSession = null;
    const { engine: fresh, page: freshPage } = await started(shell, 'ses_2');
    expect(fresh).not.toBe(engine);
    // The list keeps destroyed windows too, so the crashed engine stays first and the new one
    // follows.
    expect(windowsOf(rig, 'host')).toEqual([engine, fresh]);
    // Only the new session was started here; the crashed one is not replayed.
    expect(await inPage(freshPage, 'window.starts')).toEqual([{ sessionId: 'ses_2' }]);
    expect(rig.registry.get(fresh.pageId)).toEqual({ shell, role: 'host', hostId: null });
    // The new engine serves the session: its messages reach the model again.
    await inPage(freshPage, `corvane.send('host:requestEnd', 'ses_2', 'user')`);
    // The crash event is already in the list, so the new message is the second one.
    await until(() => model.events.length > 1);
    expect(model.events.at(-1)).toEqual(['host:requestEnd', 'ses_2', 'user']);
  });
});
