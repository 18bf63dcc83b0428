// What a move and a key cost from the decoded input message to the X server, through the injector and
// the X11 bindings, next to the same messages through the injector and the recording stand-in (the
// core's own share) and next to the bare X calls alone (XTest + flush, the floor). Each block ends
// with one round trip to the server, so events it still had to read are counted too. Cases run in
// alternating blocks in one run; medians and ratios are quoted.
import { InputInjector } from '../app/src/main/input/input-injector';
import { startVirtualDisplay } from '../app/src/main/runtime/chromium/xvfb';
import { RecordingPlatform } from '../app/src/main/platform/recording-platform';
import type { Platform } from '../app/src/main/platform/types';
import type { X11Api } from '../app/src/main/platform/x11/api';
import { openX11Display } from '../app/src/main/platform/x11/koffi-api';
import { NativeX11 } from '../app/src/main/platform/x11/native-x11';

const BLOCK = 5_000;
const ROUNDS = 11;
const WIDTH = 1280;
const HEIGHT = 800;

const own = process.env.DISPLAY ? null : await startVirtualDisplay(WIDTH, HEIGHT);
const api: X11Api = openX11Display(own?.display ?? process.env.DISPLAY ?? '');
const x11 = new NativeX11(api, null);
const recording = new RecordingPlatform({ virtualDesktop: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });

const frames = () => new Map([[1, { x: 0, y: 0, width: WIDTH, height: HEIGHT }]]);
function injectorOver(win: Platform): InputInjector {
  const injector = new InputInjector(win, frames, () => ({ commandAsControl: true }));
  injector.setAccepting(true);
  return injector;
}
const throughX11 = injectorOver(x11);
const throughRecording = injectorOver(recording);

const moves = Array.from({ length: 256 }, (_, i) => ({
  t: 'move',
  d: 1,
  x: (i % 97) / 97,
  y: (i % 53) / 53,
}));
// Press and release in turn, so nothing stays held and each press arms and cancels the repeat.
const keys = Array.from({ length: 256 }, (_, i) => ({
  t: 'key',
  hid: 0x04 + ((i >> 1) % 26),
  down: i % 2 === 0,
  mods: 0,
}));
// The same events as bare X calls: the pixel and the keycode the bindings end up with.
const bareMoves = moves.map((m) => ({ x: Math.round(m.x * WIDTH), y: Math.round(m.y * HEIGHT) }));
const bareKeys = keys.map((k) => ({ keycode: 38 + ((k.hid - 0x04) % 10), press: k.down }));

type Case = { name: string; step: (i: number) => void; samples: number[] };
const cases: Case[] = [
  { name: 'move: injector → X11', step: (i) => throughX11.handle(moves[i & 255]), samples: [] },
  { name: 'move: injector → recording', step: (i) => throughRecording.handle(moves[i & 255]), samples: [] },
  {
    name: 'move: bare XTest call',
    step: (i) => {
      const m = bareMoves[i & 255]!;
      api.XTestFakeMotionEvent(m.x, m.y);
      api.XFlush();
    },
    samples: [],
  },
  { name: 'key: injector → X11', step: (i) => throughX11.handle(keys[i & 255]), samples: [] },
  { name: 'key: injector → recording', step: (i) => throughRecording.handle(keys[i & 255]), samples: [] },
  {
    name: 'key: bare XTest call',
    step: (i) => {
      const k = bareKeys[i & 255]!;
      api.XTestFakeKeyEvent(k.keycode, k.press);
      api.XFlush();
    },
    samples: [],
  },
];

function run(c: Case): number {
  const start = performance.now();
  for (let i = 0; i < BLOCK; i++) c.step(i);
  api.XQueryPointer();
  const ms = performance.now() - start;
  recording.takeEvents();
  return ms;
}

for (const c of cases) run(c);
for (let round = 0; round < ROUNDS; round++) for (const c of cases) c.samples.push((run(c) * 1e6) / BLOCK);

throughX11.releaseAll();
throughRecording.releaseAll();
x11.close();
await own?.stop();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
for (let i = 0; i < cases.length; i += 3) {
  const [full, stand, bare] = [cases[i]!, cases[i + 1]!, cases[i + 2]!].map((c) => median(c.samples));
  process.stdout.write(
    `${cases[i]!.name.padEnd(28)} ${full!.toFixed(0).padStart(6)} ns/message  ` +
      `(recording stand-in ${stand!.toFixed(0)} ns, ratio ${(full! / Math.max(stand!, 0.001)).toFixed(1)}×; ` +
      `bare XTest call ${bare!.toFixed(0)} ns, ratio ${(full! / Math.max(bare!, 0.001)).toFixed(2)}×)\n`,
  );
}
