/**
 * The hosting PC of the session-helpers benchmark, in a Node process of its own so that the CPU of its
 * core is measured alone (the viewer, the backend and the benchmark itself run in the parent). Started
 * by the benchmark with the IPC channel, it answers a few requests: start, sign in, pair with the
 * viewer, turn the helpers on or off for the next session, wait for a session to be up or over, read
 * its CPU, close.
 *
 * A driver acts through the host's stand-in bindings as a person working on the PC would: the
 * pointer moves at 60 Hz, the cursor shape changes at 10 Hz (among three pictures, as an arrow, an
 * I-beam and a hand would) and the clipboard's text changes at 4 Hz. It runs whether the helpers are
 * on or off, so that only the helpers differ, except in the idle phase.
 *
 * The helpers, for the next session (`helpers`): made as the program makes them, or, for `without`,
 * as good as none: clipboard sync is off in the settings, and the stand-in reads no pointer and no
 * cursor picture (as bindings that cannot read the cursor would), so the tracker the host still makes
 * finds nothing to send at its ticks. Within a session with helpers, the phase (`phase`):
 * - `with`: as the program runs them, driven;
 * - `stopped`: driven, but what they hand the engine page (cpos, cshape, clip) is counted and dropped
 *   at the shell, so that the cost of the helpers' own work shows apart from the cost of carrying
 *   their messages to the page (the shell's send is wrapped in every phase alike);
 * - `idle`: as the program runs them, the driver stopped: nothing moves, nothing is copied.
 * Simulated activity is off throughout, as it would read the pointer the stand-in then hides.
 */
import { backendConfiguration } from '../app/src/main/backend/config';
import { deploymentFor } from '../app/src/embedded/embedded-backend';
import type { Shell } from '../app/src/main/shell/shell';
import type { CursorImage } from '../app/src/main/platform/types';
import { SESSION_WAIT_MS, seesOnline, signIn } from '../e2e/scenarios/session-support';
import { modelState, startPc, type ScenarioBackend, type ScenarioPc } from '../e2e/scenarios/support';
import { treeCpuSeconds } from './process-cpu';

export type HostRequest =
  | { id: number; do: 'start'; backendUrl: string; home: string }
  | { id: number; do: 'signIn' }
  | { id: number; do: 'pair'; viewerId: string }
  | { id: number; do: 'helpers'; mode: HelpersMode }
  | { id: number; do: 'phase'; mode: HelpersMode }
  | { id: number; do: 'connected' }
  | { id: number; do: 'ended' }
  | { id: number; do: 'cpu' }
  | { id: number; do: 'close' };

export type HelpersMode = 'with' | 'stopped' | 'idle' | 'without';

export type HostReply = { id: number; value?: unknown; error?: string };

/** CPU used so far, in milliseconds: this process (the core) and the browser processes it started. */
export interface CpuReading {
  coreMs: number;
  browserMs: number;
  /** When it was read, on this process's monotonic clock. */
  atMs: number;
  /** The helpers' messages dropped at the shell since the session's mode was set, by type. */
  stopped: Record<string, number>;
}

const SIZE = 32;

const progress = (what: string) =>
  void (process.env.BENCH_VERBOSE === '1' && console.error(`bench host: ${what}`));

/** A 32 × 32 picture, premultiplied BGRA: opaque black where `inside`, white one pixel around it. */
function picture(serial: number, inside: (x: number, y: number) => boolean): CursorImage {
  const bgra = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const near = [-1, 0, 1].some((dy) => [-1, 0, 1].some((dx) => inside(x + dx, y + dy)));
      if (inside(x, y)) bgra.set([0, 0, 0, 255], (y * SIZE + x) * 4);
      else if (near) bgra.set([255, 255, 255, 255], (y * SIZE + x) * 4);
    }
  }
  return { serial, width: SIZE, height: SIZE, xhot: 1, yhot: 1, bgra };
}

const SHAPES: CursorImage[] = [
  picture(0x10003, (x, y) => x >= 1 && y >= 1 && x <= y && y < 20 && x < 14),
  picture(
    0x10005,
    (x, y) => (x >= 14 && x <= 15 && y >= 4 && y < 28) || ((y === 4 || y === 27) && x >= 10 && x < 20),
  ),
  picture(
    0x1001f,
    (x, y) => (x >= 8 && x < 12 && y >= 2 && y < 16) || (x >= 8 && x < 24 && y >= 14 && y < 28),
  ),
];

/** The pointer on a circle, the shape and the clipboard's text changing, through the stand-in. */
function startDriver(pc: ScenarioPc): () => void {
  let step = 0;
  let shape = 0;
  let copy = 0;
  const timers = [
    setInterval(() => {
      step += 1;
      const angle = step / 30;
      pc.injected.setPointer({
        x: Math.round(640 + 200 * Math.cos(angle)),
        y: Math.round(400 + 200 * Math.sin(angle)),
      });
    }, 1000 / 60),
    setInterval(() => {
      shape = (shape + 1) % SHAPES.length;
      pc.injected.setCursor(SHAPES[shape] ?? null);
    }, 100),
    setInterval(() => void pc.runtime.writeClipboardText(`copied on the host, ${++copy}`), 250),
  ];
  pc.injected.setCursor(SHAPES[0] ?? null);
  return () => timers.forEach((timer) => clearInterval(timer));
}

let pc: ScenarioPc | undefined;
let backend: ScenarioBackend | undefined;
let stopDriver: (() => void) | undefined;
let stopping = false;
let stopped: Record<string, number> = {};

/** The helpers' own messages among what the core sends the engine page. */
function helperMessage(label: unknown, body: unknown): string | null {
  const type = typeof body === 'object' && body !== null ? (body as { t?: unknown }).t : undefined;
  if (label === 'cursor' && type === 'cpos') return 'cpos';
  if (label === 'control' && type === 'cshape') return 'cshape';
  if (label === 'clipboard' && type === 'clip') return 'clip';
  return null;
}

/** The shell's send to the engine page, wrapped to drop the helpers' messages while stopping. */
function wrapEngineSend(shell: Shell): void {
  const send = shell.sendToHost.bind(shell) as (channel: string, ...args: unknown[]) => void;
  const wrapped = (channel: string, ...args: unknown[]) => {
    const type = stopping && channel === 'host:send' ? helperMessage(args[1], args[2]) : null;
    if (type === null) send(channel, ...args);
    else stopped[type] = (stopped[type] ?? 0) + 1;
  };
  Reflect.defineProperty(shell, 'sendToHost', { value: wrapped, configurable: true, writable: true });
}

/** The stand-in's cursor readings, answering nothing (own properties shadowing its methods) or back. */
function cursorReadings(shown: boolean): void {
  const win = pc?.injected;
  if (!win) return;
  for (const name of ['pointer', 'cursorImage'] as const) {
    if (shown) Reflect.deleteProperty(win, name);
    else Reflect.defineProperty(win, name, { value: () => null, configurable: true, writable: true });
  }
}

function started(): ScenarioPc {
  if (!pc) throw new Error('The host PC has not started.');
  return pc;
}

async function handle(request: HostRequest): Promise<unknown> {
  switch (request.do) {
    case 'start': {
      const url = request.backendUrl;
      backend = {
        url,
        configuration: backendConfiguration(deploymentFor(url)),
        sessionReports: () => Promise.reject(new Error('The backend runs in the benchmark’s process.')),
        close: () => Promise.resolve(),
      };
      pc = await startPc('Studio', request.home, backend.configuration);
      wrapEngineSend(pc.shell);
      progress('started');
      return null;
    }
    case 'signIn': {
      if (!backend) throw new Error('The host PC has not started.');
      const id = await signIn(started(), backend);
      started().model.updateSettings({ simulateActivity: false });
      return id;
    }
    case 'pair':
      await seesOnline(started(), request.viewerId);
      await started().model.syncDevices();
      return null;
    case 'helpers':
      started().model.updateSettings({ clipboardSync: request.mode !== 'without' });
      cursorReadings(request.mode !== 'without');
      return null;
    case 'phase':
      stopping = request.mode === 'stopped';
      stopped = {};
      if (request.mode === 'idle') {
        stopDriver?.();
        stopDriver = undefined;
      } else {
        stopDriver ??= startDriver(started());
      }
      return null;
    case 'connected': {
      const model = started().model;
      await modelState(model, () => model.hosting.hostSession?.state === 'connected', SESSION_WAIT_MS);
      return null;
    }
    case 'ended': {
      const model = started().model;
      await modelState(model, () => model.hosting.hostSession === null, SESSION_WAIT_MS);
      return null;
    }
    case 'cpu': {
      const used = process.cpuUsage();
      const reading: CpuReading = {
        coreMs: (used.user + used.system) / 1000,
        browserMs: treeCpuSeconds(process.pid, { withoutRoot: true }) * 1000,
        atMs: performance.now(),
        stopped: { ...stopped },
      };
      return reading;
    }
    case 'close':
      await close();
      return null;
  }
}

let closing: Promise<void> | undefined;
function close(): Promise<void> {
  closing ??= (async () => {
    stopDriver?.();
    stopDriver = undefined;
    cursorReadings(true);
    await pc?.close();
  })();
  return closing;
}

function isRequest(value: unknown): value is HostRequest {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

process.on('message', (message: unknown) => {
  if (!isRequest(message)) return;
  const reply = (answer: Omit<HostReply, 'id'>) => process.send?.({ id: message.id, ...answer });
  handle(message).then(
    (value) => reply({ value }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
// The benchmark went away: close the PC (its browser with it) and end.
process.on('disconnect', () => void close().finally(() => process.exit(0)));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void close().finally(() => process.exit(1)));
}
