/**
 * What one PC costs in memory: a real Corvane, enrolled and signed in beforehand, (the launcher in a process of its own, with no DISPLAY,
 * so that it opens its windows on a private X display of its own) against a backend of this benchmark, signed in and left alone, then hosting a
 * session for a viewer PC (whose core runs in this process). The proportional set size (PSS, shared
 * pages split between their users) and the unique set size of every process the copy started, from
 * /proc/<pid>/smaps_rollup (the X server apart: a desktop has one anyway), the median of a few samples after the figures settle, with the processes
 * by kind.
 *
 * Prints figures; asserts nothing. Run: node scripts/with-xvfb.mjs npx tsx bench/memory.bench.ts (needs
 * the pages and the core's bundle built: node scripts/build-pages.mjs, node scripts/build-core.mjs)
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pcEnvironment } from '../e2e/first-contact/support';
import { SESSION_WAIT_MS, connectFromPanel, phaseIs, signIn } from '../e2e/scenarios/session-support';
import { modelState, scratchFolder, startBackend, startPc } from '../e2e/scenarios/support';
import { kindOf, memory, processesWith, treeOf } from './process-tree';

const ROOT = resolve(import.meta.dirname, '..');
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 15_000);
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1000;
/** The figures measured before the address bar's popups stopped being preloaded (MB of PSS). */
const BEFORE = { idle: 282, hosting: 350 };
const GOALS = { idle: 300, hosting: 400 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

interface Copy {
  readonly mark: string;
  line(pattern: RegExp, limitMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** The program as `npm start` runs it: the core's bundle under node alone, marked in its environment. */
function startBundle(env: Record<string, string | undefined>): Copy {
  const mark = randomUUID();
  const child = spawn(process.execPath, [join(ROOT, 'app/dist/core/launch.mjs')], {
    cwd: ROOT,
    env: { ...env, CORVANE_SCENARIO_MARK: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return {
    mark,
    async line(pattern, limitMs) {
      const started = Date.now();
      while (!pattern.test(printed)) {
        if (child.exitCode !== null || Date.now() - started > limitMs)
          throw new Error(`The program did not print ${pattern}. Printed:\n${printed}`);
        await sleep(100);
      }
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    },
  };
}

async function measure(copy: Copy): Promise<{ pss: number; uss: number; processes: number; kinds: string }> {
  await sleep(SETTLE_MS);
  const samples: ReturnType<typeof memory>[] = [];
  let pids: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    // The browser's sandboxed children don't let their environment be read: they count as its tree.
    const marked = processesWith('CORVANE_SCENARIO_MARK', copy.mark);
    pids = [...new Set(marked.flatMap(treeOf))].filter((pid) => kindOf(pid) !== 'Xvfb');
    samples.push(memory(pids));
    await sleep(SAMPLE_GAP_MS);
  }
  const byKind = new Map<string, { pss: number; count: number }>();
  for (const pid of pids) {
    const kind = kindOf(pid);
    const entry = byKind.get(kind) ?? { pss: 0, count: 0 };
    entry.pss += memory([pid]).pss;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  const kinds = [...byKind]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([kind, { pss, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${pss.toFixed(0)}`)
    .join(', ');
  return {
    pss: median(samples.map((s) => s.pss)),
    uss: median(samples.map((s) => s.uss)),
    processes: median(samples.map((s) => s.processes)),
    kinds,
  };
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-memory-bench-');
  const backend = await startBackend(join(scratch.path, 'backend'));
  const home = join(scratch.path, 'host');
  // Enrolled and signed in by the same core in this process, which then lets the copy have its data.
  const enrolling = await startPc('Studio', home, backend.configuration);
  try {
    await signIn(enrolling, backend);
  } finally {
    await enrolling.close();
  }
  await cp(join(home, 'protection'), join(home, 'config', 'corvane-protection'), { recursive: true });
  const copy = startBundle(
    pcEnvironment(home, {
      CORVANE_BACKEND_URL: backend.url,
      ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
    }),
  );
  let viewer: Awaited<ReturnType<typeof startPc>> | undefined;
  try {
    await copy.line(/signaling: connected/, SESSION_WAIT_MS);
    const idle = await measure(copy);
    viewer = await startPc('Desk', join(scratch.path, 'viewer'), backend.configuration);
    const viewerId = await signIn(viewer, backend);
    await viewer.model.syncDevices();
    await modelState(
      viewer.model,
      () => viewer!.model.devices.some((device) => device.deviceId !== viewerId && device.online === true),
      SESSION_WAIT_MS,
    );
    const hostId = viewer.model.devices.find((device) => device.deviceId !== viewerId)!.deviceId;
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    const hosting = await measure(copy);

    console.log(
      `memory benchmark: one real PC, its whole process tree, medians of ${SAMPLES} samples after ${SETTLE_MS / 1000} s`,
    );
    for (const [name, figures] of [
      ['idle   ', idle],
      ['hosting', hosting],
    ] as const) {
      const key = name.trim() as keyof typeof BEFORE;
      console.log(
        `${name}  PSS ${figures.pss.toFixed(0)} MB (goal ≤ ${GOALS[key]})  USS ${figures.uss.toFixed(0)} MB  ` +
          `${figures.processes} processes  ratio ${(figures.pss / BEFORE[key]).toFixed(2)}× the ${BEFORE[key]} MB before`,
      );
      console.log(`         by kind (MB of PSS): ${figures.kinds}`);
    }
  } finally {
    await viewer?.close();
    await copy.stop();
    await backend.close();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
