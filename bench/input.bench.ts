// What the injector costs per input message (a move, a key, a trackpad scroll), from the decoded
// message to the bytes handed to SendInput, against an empty handler that only receives the message.
// The Windows table is a stand-in that accepts the bytes, so the figures cover parsing, mapping and
// building the INPUT structures. Cases run in alternating blocks in one run, under the same load.
import { InputInjector } from '../app/src/main/input/input-injector';
import type { Win32Api } from '../app/src/main/platform/win32/api';
import { NativeWin32 } from '../app/src/main/platform/win32/native-win32';

const BLOCK = 20_000;
const ROUNDS = 10;

let bytesSent = 0;
const metrics: Record<number, number> = { 76: -1920, 77: 0, 78: 3840, 79: 1080 };
const api: Win32Api = {
  SendInput: (count, inputs) => {
    bytesSent += inputs.byteLength;
    return count;
  },
  GetCursorPos: () => false,
  GetSystemMetrics: (index) => metrics[index] ?? 0,
  GetCursorInfo: () => false,
  GetIconInfo: () => false,
  DrawIconEx: () => false,
  GetDC: () => 0n,
  ReleaseDC: () => 0,
  GetClipboardSequenceNumber: () => 0,
  SystemParametersInfoW: (_action, _param, out) => {
    out[0] = 1;
    return true;
  },
  CreateCompatibleDC: () => 0n,
  CreateCompatibleBitmap: () => 0n,
  SelectObject: () => 0n,
  DeleteObject: () => false,
  DeleteDC: () => false,
  PatBlt: () => false,
  GetObjectW: () => 0,
  GetDIBits: () => 0,
  SetThreadExecutionState: () => 0,
  GetSystemPowerStatus: () => false,
  LockWorkStation: () => false,
};

const frames = new Map([
  [1, { x: 0, y: 0, width: 1920, height: 1080 }],
  [2, { x: -1920, y: 0, width: 1920, height: 1080 }],
]);
const injector = new InputInjector(
  new NativeWin32(api, null),
  () => frames,
  () => ({ commandAsControl: true }),
);
injector.setAccepting(true);

let received: unknown = null;
const emptyHandler = (message: unknown): void => {
  received = message;
};

const moves = Array.from({ length: 256 }, (_, i) => ({
  t: 'move',
  d: 1 + (i % 2),
  x: (i % 97) / 97,
  y: (i % 53) / 53,
  seq: i,
}));
// Press and release in turn, so nothing piles up and each press arms and cancels the repeat.
const keys = Array.from({ length: 256 }, (_, i) => ({
  t: 'key',
  hid: 0x04 + ((i >> 1) % 26),
  down: i % 2 === 0,
  mods: 0,
}));
const scrolls = Array.from({ length: 256 }, (_, i) => ({
  t: 'scroll',
  dx: 0,
  dy: ((i % 7) - 3) * 0.7,
  phase: 0,
  mphase: 0,
}));

type Case = {
  name: string;
  messages: readonly unknown[];
  handle: (message: unknown) => void;
  ms: number;
  count: number;
};
const cases: Case[] = [];
for (const [kind, messages] of [
  ['move', moves],
  ['key', keys],
  ['scroll', scrolls],
] as const) {
  cases.push({ name: `${kind}: injector`, messages, handle: (m) => injector.handle(m), ms: 0, count: 0 });
  cases.push({ name: `${kind}: empty handler`, messages, handle: emptyHandler, ms: 0, count: 0 });
}

function run(c: Case): void {
  const { messages, handle } = c;
  for (let i = 0; i < BLOCK; i++) handle(messages[i & 255]);
}

for (const c of cases) run(c);
for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    const start = performance.now();
    run(c);
    c.ms += performance.now() - start;
    c.count += BLOCK;
  }
}
injector.setAccepting(false);
injector.releaseAll();

const perMessageNs = (c: Case) => (c.ms * 1e6) / c.count;
for (let i = 0; i < cases.length; i += 2) {
  const full = cases[i];
  const empty = cases[i + 1];
  if (!full || !empty) continue;
  const ns = perMessageNs(full);
  const baseline = perMessageNs(empty);
  process.stdout.write(
    `${full.name.padEnd(18)} ${ns.toFixed(0).padStart(7)} ns/message  ` +
      `(${(1e9 / ns / 1e6).toFixed(2)} M/s; empty handler ${baseline.toFixed(1)} ns, ` +
      `ratio ${(ns / Math.max(baseline, 0.001)).toFixed(0)}×)\n`,
  );
}
process.stdout.write(
  `bytes handed to SendInput: ${bytesSent} (last message seen by the empty handler: ${received ? 'yes' : 'no'})\n`,
);
