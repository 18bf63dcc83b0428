/**
 * How long `npm start` takes to show a signed-in PC's control panel with the desktop integration on:
 * from the command to the panel's page loaded (the program's own line) and to the panel drawn on the
 * screen (seen from outside: a coarse picture of the X display taken every 20 ms, the first one that
 * matches the settled panel). Every start runs on an X display of its own and is measured, the first
 * one too: no warm-up start. The PC was enrolled once beforehand against a backend that this
 * process keeps running, so each copy starts signed in and signs its link in on the way. Side by side
 * with the bare launcher (node running the core's bundle, without the script's checks) and with the
 * start as it was (the page tree always built, the sources run through the tsx command). Rounds
 * alternate; medians, spreads and ratios are quoted. Goal: the panel in at most 2 s.
 *
 * Run: node scripts/with-xvfb.mjs npx tsx bench/start.bench.ts (BENCH_ROUNDS to change the rounds).
 */
import { execFileSync, spawn } from 'node:child_process';
import { cp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { log } from '../app/src/main/log';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { signIn } from '../e2e/scenarios/session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend } from '../e2e/scenarios/support';
import { watchScreen } from './screen-watch';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PANEL_LOADED = /runtime: the panel window has loaded/;
const LIMIT_MS = 60_000;
/** How long the screen is watched after the panel loaded, for its picture to settle. */
const SETTLE_MS = 2500;
const POLL_MS = 20;
const SCREEN = { width: 1280, height: 800 };

const envOf = (home: string, backend: ScenarioBackend) => ({
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: join(home, 'config'),
  XDG_DATA_HOME: join(home, 'data'),
  CORVANE_DATA_DIR: join(home, 'corvane'),
  CORVANE_DEBUG: '1',
  CORVANE_BACKEND_URL: backend.url,
});

/** A home of a PC signed in to `backend`, its welcome tour seen, as a person's is after the first run. */
async function signedInHome(home: string, backend: ScenarioBackend): Promise<void> {
  const pc = await startPc('Bench', home, backend.configuration);
  try {
    await signIn(pc, backend);
    // The welcome tour is shown once; a PC in use has been through it.
    const panel = await pc.panel();
    await panel.click('#tour-skip', { timeout: LIMIT_MS });
    await panel.waitForSelector('#tour', { state: 'detached', timeout: LIMIT_MS });
  } finally {
    await pc.close();
  }
  // The scenario PC keeps its protection key beside the home; the program looks in its config folder.
  await cp(join(home, 'protection'), join(home, 'config', 'corvane-protection'), { recursive: true });
}

/** From the command to the panel loaded and to the panel drawn; the copy is then asked to quit. */
async function timeToPanel(
  command: string,
  args: string[],
  home: string,
  backend: ScenarioBackend,
): Promise<{ loaded: number; drawn: number }> {
  const display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  const screen = watchScreen(display.display, SCREEN.width, SCREEN.height);
  const env = { ...envOf(home, backend), DISPLAY: display.display };
  screen.take();
  const started = performance.timeOrigin + performance.now();
  // A process group of its own: npm and npx start the program as a grandchild, and all of it must end.
  // A session bus of its own, as a desktop gives: the integration's tray and notifications use it.
  const child = spawn('dbus-run-session', ['--', command, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  const poll = setInterval(() => screen.take(), POLL_MS);
  try {
    const loaded = await new Promise<number>((done, fail) => {
      let printed = '';
      const limit = setTimeout(() => fail(new Error(`No panel in ${LIMIT_MS} ms:\n${printed}`)), LIMIT_MS);
      const take = (chunk: Buffer) => {
        printed += chunk.toString();
        if (process.env.BENCH_VERBOSE === '1') process.stderr.write(chunk);
        if (!PANEL_LOADED.test(printed)) return;
        clearTimeout(limit);
        done(performance.timeOrigin + performance.now() - started);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      void exited.then(() => fail(new Error(`The copy ended before its panel:\n${printed}`)));
    });
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    clearInterval(poll);
    screen.take();
    if (process.env.BENCH_SHOT) {
      const grab = [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        `${SCREEN.width}x${SCREEN.height}`,
      ];
      execFileSync('ffmpeg', [...grab, '-i', display.display, '-frames:v', '1', process.env.BENCH_SHOT]);
    }
    return { loaded, drawn: screen.settledAt() - started };
  } finally {
    clearInterval(poll);
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    screen.close();
    await display.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

const variants: [string, string, string[]][] = [
  ['npm start', 'npm', ['start', '--silent']],
  ['bare launcher (node and the bundle)', process.execPath, ['app/dist/core/launch.mjs']],
  [
    'the start as it was (build, npx tsx)',
    'bash',
    [
      '-c',
      'bash scripts/setup-system.sh && bash scripts/npm-deps.sh && node scripts/build-pages.mjs >/dev/null && exec npx tsx app/src/embedded/launch.ts',
    ],
  ],
];

async function main(): Promise<void> {
  // The scenario PC's own lines would drown the figures.
  log.configure({ sink: { out: () => undefined, err: () => undefined } });
  const scratch = await scratchFolder('corvane-start-bench-');
  const backend = await startBackend(join(scratch.path, 'backend'));
  try {
    const home = join(scratch.path, 'pc');
    await signedInHome(home, backend);
    const times = new Map(
      variants.map(([name]) => [name, { loaded: [] as number[], drawn: [] as number[] }]),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, command, args] of variants) {
        const { loaded, drawn } = await timeToPanel(command, args, home, backend);
        times.get(name)!.loaded.push(loaded);
        times.get(name)!.drawn.push(drawn);
      }
    }
    console.log(
      `start of a signed-in PC, desktop integration on, ${ROUNDS} alternating rounds, every start measured (the first of each listed first)`,
    );
    const bare = times.get(variants[1]![0])!;
    for (const [name] of variants) {
      const { loaded, drawn } = times.get(name)!;
      console.log(
        `${name.padEnd(38)} panel drawn ${median(drawn).toFixed(0).padStart(5)} ms (${list(drawn)}) ×${(median(drawn) / median(bare.drawn)).toFixed(2)} of bare;` +
          `  loaded ${median(loaded).toFixed(0)} ms (${list(loaded)}) ×${(median(loaded) / median(bare.loaded)).toFixed(2)}`,
      );
    }
    const npmStart = median(times.get('npm start')!.drawn);
    console.log(
      `goal: npm start draws the panel in ≤ 2000 ms: ${npmStart <= 2000 ? 'met' : 'missed'} (${npmStart.toFixed(0)} ms)`,
    );
  } finally {
    await backend.close();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
