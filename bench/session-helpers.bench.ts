/**
 * What the session's helpers cost the host: the CPU of the host's core and of its browser's processes
 * while it hosts a live session with the cursor tracker and the clipboard bridge running, next to the
 * same live session without them, and next to a truly idle session (nobody touching the host), over
 * the real backend on loopback between two whole Corvane programs.
 *
 * Each round is two sessions: one with the helpers, measured in three phases of ROUND_MS in turn
 * (driven, driven with their messages stopped, idle), and one without them (driven); ROUNDS rounds
 * after a short unmeasured one, medians and spreads. The whole run takes about two minutes.
 *
 * The host's core runs in a Node process of its own (bench/session-helpers-host.ts), its CPU read
 * there with process.cpuUsage(), and its browser's from /proc; the viewer, the backend and this
 * benchmark run here and are not counted. The viewer's windows lie on a private X display, so that
 * the host's screen (this run's display) stays still: the session is idle but for the helpers.
 *
 * In the driven phases a driver in the host's process moves the pointer at 60 Hz, changes the cursor
 * shape at 10 Hz (among three pictures) and the clipboard's text at 4 Hz, through the host's stand-in
 * bindings; its own small cost is in every driven figure and drops out of the differences. The phases:
 * - with: the helpers as the program runs them;
 * - stopped: the helpers running, their messages counted and dropped where the core hands them to
 *   the engine page, which splits their cost into their own work and the carrying of their messages;
 * - idle: the helpers as the program runs them, the driver stopped: what an open session costs while
 *   nothing happens on the host;
 * - without: clipboard sync off on the host, and its bindings reading no pointer and no cursor
 *   picture, so that the host makes no clipboard bridge and its cursor tracker finds nothing to send
 *   (the tracker's idle ticks stay in this baseline).
 * The viewer page counts the cpos, cshape and clip messages it receives (the host counts those it
 * stopped), to show the helpers did their work, and none arrived without them or while idle.
 *
 * Prints figures; asserts nothing. Run: node scripts/with-xvfb.mjs npx tsx bench/session-helpers.bench.ts
 * (needs npm run build). BENCH_VERBOSE=1 shows progress on standard error.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startVirtualDisplay, type VirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { SESSION_WAIT_MS, phaseIs, seesOnline, signIn, viewerPage } from '../e2e/scenarios/session-support';
import { modelState, scratchFolder, startBackend, startPc, type ScenarioPc } from '../e2e/scenarios/support';
import type { CpuReading, HelpersMode, HostReply, HostRequest } from './session-helpers-host';

const ROUNDS = 3;
const ROUND_MS = 5000;
const WARM_UP_MS = 1000;
/** After the first decoded frame: the session's start (its first shape, its first reading) is over. */
const SETTLE_MS = 2000;
/** After a change of phase: the driver's last messages are on their way, the idle timers settled. */
const PHASE_SETTLE_MS = 1000;
const GOAL_PERCENT = 1;

const progress = (what: string) =>
  void (process.env.BENCH_VERBOSE === '1' && console.error(`bench: ${what}`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<HostRequest>;

/** The host PC's process and its requests, each answered once. */
interface HostProcess {
  call<T = unknown>(request: Request, limitMs?: number): Promise<T>;
  close(): Promise<void>;
}

function hostProcess(): HostProcess {
  const child: ChildProcess = fork(join(import.meta.dirname, 'session-helpers-host.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (message: unknown) => {
    const reply = message as HostReply;
    const waiter = typeof reply?.id === 'number' ? waiting.get(reply.id) : undefined;
    if (!waiter) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) waiter.reject(new Error(`host: ${reply.error}`));
    else waiter.resolve(reply.value);
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`The host process ended (${code}).`));
    waiting.clear();
  });
  return {
    call: <T>(request: Request, limitMs = 2 * SESSION_WAIT_MS) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`The host did not answer ${request.do} in time.`));
        }, limitMs);
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.send({ ...request, id });
      }),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (child.connected) child.disconnect();
      const limit = setTimeout(() => child.kill('SIGTERM'), SESSION_WAIT_MS);
      await exited;
      clearTimeout(limit);
    },
  };
}

type Counts = Record<string, number>;
type CountingWindow = Window & { __counts?: Counts };

/** In the viewer's pages: the number of text messages of each type received on a data channel. */
function countMessages(): void {
  const counts: Counts = {};
  (window as CountingWindow).__counts = counts;
  const listen = RTCDataChannel.prototype.addEventListener;
  RTCDataChannel.prototype.addEventListener = function (
    this: RTCDataChannel,
    ...args: Parameters<typeof listen>
  ) {
    if (args[0] === 'message') {
      listen.call(this, 'message', (event: Event) => {
        const data = (event as MessageEvent).data;
        if (typeof data !== 'string') return;
        const type = String((JSON.parse(data) as { t?: unknown }).t);
        const all = (window as CountingWindow).__counts ?? {};
        all[type] = (all[type] ?? 0) + 1;
      });
    }
    return listen.apply(this, args);
  } as typeof listen;
}

interface Round {
  mode: HelpersMode;
  coreMsPerS: number;
  browserMsPerS: number;
  /** cpos and clip during the measured seconds; cshape over the whole session (each picture once). */
  counts: Counts;
}

const MODES: HelpersMode[] = ['with', 'stopped', 'idle', 'without'];
/** The phases of one session with helpers, measured in this order, then a session without. */
const PHASES_WITH: HelpersMode[] = ['with', 'stopped', 'idle'];
const MODE_LABELS: Record<HelpersMode, string> = {
  with: 'with helpers, driven',
  stopped: 'helpers, messages stopped in the core',
  idle: 'with helpers, truly idle',
  without: 'without helpers, driven',
};

/** Counts of the measured window (`before` to `after`), but cshape from the session's start. */
function windowCounts(before: Counts, after: Counts): Counts {
  return {
    cpos: (after.cpos ?? 0) - (before.cpos ?? 0),
    clip: (after.clip ?? 0) - (before.clip ?? 0),
    cshape: after.cshape ?? 0,
  };
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-helpers-bench-');
  const backend = await startBackend(`${scratch.path}/backend`);
  let display: VirtualDisplay | undefined;
  let viewer: ScenarioPc | undefined;
  const host = hostProcess();
  try {
    display = await startVirtualDisplay(1280, 800);
    const viewerDisplay = display.display;
    const [, desk] = await Promise.all([
      host.call({ do: 'start', backendUrl: backend.url, home: join(scratch.path, 'studio') }),
      startPc('Desk', join(scratch.path, 'desk'), backend.configuration, { display: viewerDisplay }),
    ]);
    viewer = desk;
    progress('both PCs started');
    const hostId = await host.call<string>({ do: 'signIn' });
    const viewerId = await signIn(desk, backend);
    await Promise.all([host.call({ do: 'pair', viewerId }), seesOnline(desk, hostId)]);
    await desk.model.syncDevices();
    desk.model.updateSettings({ hasSeenViewerCoach: true });
    await (await desk.panel()).context().addInitScript(countMessages);
    progress('signed in and paired');

    const pageCounts = (page: Page) => page.evaluate(() => ({ ...(window as CountingWindow).__counts }));

    /** One session: up, settled, each phase measured for `ms` in turn, over on both sides. */
    const session = async (phases: HelpersMode[], ms: number): Promise<Round[]> => {
      await host.call({ do: 'helpers', mode: phases.includes('without') ? 'without' : 'with' });
      await host.call({ do: 'phase', mode: phases[0]! });
      await desk.model.viewing.connect(hostId);
      const page: Page = await viewerPage(desk, hostId);
      await phaseIs(page, 'live');
      await host.call({ do: 'connected' });
      await page.waitForFunction(
        () => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0,
        undefined,
        { timeout: SESSION_WAIT_MS },
      );
      await sleep(SETTLE_MS);
      const measured: Round[] = [];
      for (const [index, mode] of phases.entries()) {
        if (index > 0) {
          await host.call({ do: 'phase', mode });
          await sleep(PHASE_SETTLE_MS);
        }
        const before = await host.call<CpuReading>({ do: 'cpu' });
        const receivedBefore = await pageCounts(page);
        await sleep(ms);
        const after = await host.call<CpuReading>({ do: 'cpu' });
        const receivedAfter = await pageCounts(page);
        const seconds = (after.atMs - before.atMs) / 1000;
        measured.push({
          mode,
          coreMsPerS: (after.coreMs - before.coreMs) / seconds,
          browserMsPerS: (after.browserMs - before.browserMs) / seconds,
          counts:
            mode === 'stopped'
              ? windowCounts(before.stopped, after.stopped)
              : windowCounts(receivedBefore, receivedAfter),
        });
      }
      desk.model.viewing.disconnect(hostId);
      await modelState(desk.model, () => desk.model.viewing.viewing().length === 0, SESSION_WAIT_MS);
      await host.call({ do: 'ended' });
      return measured;
    };

    await session(PHASES_WITH, WARM_UP_MS);
    await session(['without'], WARM_UP_MS);
    progress('warmed up');
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const phases of [PHASES_WITH, ['without'] as HelpersMode[]]) {
        for (const measured of await session(phases, ROUND_MS)) {
          rounds.push(measured);
          progress(`round ${round + 1} ${measured.mode}: ${measured.coreMsPerS.toFixed(2)} ms/s`);
        }
      }
    }

    const line = (label: string, value: string) => console.log(`${label.padEnd(64)} ${value}`);
    const perS = (value: number) => `${value.toFixed(2)} ms/s`;
    // CPU milliseconds per second over ten is the share of one core in per cent.
    const percent = (msPerS: number) => `${(msPerS / 10).toFixed(2)} % of one core`;
    const counted = (counts: Counts) =>
      `cpos ${counts.cpos ?? 0}, clip ${counts.clip ?? 0} in the ${ROUND_MS / 1000} s; cshape ${counts.cshape ?? 0} in the session`;
    console.log(
      `host core in its own process, and its browser's processes; ${ROUNDS} rounds of ${ROUND_MS / 1000} s phases ` +
        'after an unmeasured round: a session with helpers (driven, stopped, idle) then one without (driven)',
    );
    console.log(
      'driver in the driven phases: pointer 60 Hz, cursor shape 10 Hz (3 pictures), clipboard 4 Hz',
    );
    for (const [index, round] of rounds.entries()) {
      line(
        `round ${Math.floor(index / MODES.length) + 1}, ${MODE_LABELS[round.mode]}: core (browser)`,
        `${perS(round.coreMsPerS)} (${perS(round.browserMsPerS)})`,
      );
      line(
        `  ${round.mode === 'stopped' ? 'stopped in the core' : 'the viewer page got'}`,
        counted(round.counts),
      );
    }
    const of = (mode: HelpersMode, pick: (round: Round) => number) =>
      rounds.filter((round) => round.mode === mode).map(pick);
    const core = (mode: HelpersMode) => median(of(mode, (round) => round.coreMsPerS));
    const browser = (mode: HelpersMode) => median(of(mode, (round) => round.browserMsPerS));
    const both = (mode: HelpersMode) => median(of(mode, (round) => round.coreMsPerS + round.browserMsPerS));
    const spreadOf = (mode: HelpersMode) => {
      const values = of(mode, (round) => round.coreMsPerS + round.browserMsPerS);
      return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
    };
    for (const mode of MODES) {
      line(
        `${MODE_LABELS[mode]} (median): core / browser / both (spread)`,
        `${perS(core(mode))} / ${perS(browser(mode))} / ${perS(both(mode))} (${spreadOf(mode)})`,
      );
    }
    line('  ratio with / without, core and browser', (both('with') / both('without')).toFixed(2));
    line(
      '  ratio driven / truly idle, with helpers, core and browser',
      (both('with') / both('idle')).toFixed(2),
    );
    const costCore = core('with') - core('without');
    const cost = both('with') - both('without');
    line('  the helpers’ cost, with − without: core', percent(costCore));
    line('  the helpers’ cost, with − without: core and browser', percent(cost));
    line(
      '    their own work, stopped − without: core and browser',
      percent(both('stopped') - both('without')),
    );
    line(
      '    carrying their messages to the engine page, with − stopped',
      percent(both('with') - both('stopped')),
    );
    line('  a truly idle session with helpers: core and browser', percent(both('idle')));
    console.log(
      `goal: the helpers’ cost ≤ ${GOAL_PERCENT} % of one core: core ${costCore / 10 <= GOAL_PERCENT ? 'met' : 'missed'}, ` +
        `core and browser ${cost / 10 <= GOAL_PERCENT ? 'met' : 'missed'}`,
    );
  } finally {
    await host.call({ do: 'close' }).catch(() => undefined);
    await host.close();
    await viewer?.close();
    await display?.stop();
    await backend.close();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
