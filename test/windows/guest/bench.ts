/**
 * The bindings' cost under Windows: an injected move and a key through NativeWin32 next to a bare
 * koffi call of the same SendInput with the same bytes, prepared in advance. Rounds alternate
 * (A B A B …); per-event medians go to the JSON file named first (node.exe can't write to a pipe).
 */
import { writeFileSync } from 'node:fs';
import koffi from 'koffi';
import { resolveWin32Api } from '../../../app/src/main/platform/win32/koffi-api';
import { NativeWin32 } from '../../../app/src/main/platform/win32/native-win32';
import { inputForKey, moveInput } from '../../../app/src/main/platform/win32/rules';
import { INPUT_SIZE } from '../../../app/src/main/platform/win32/structs';

const [resultPath] = process.argv.slice(2);
if (!resultPath) throw new Error('usage: bench.mjs RESULT.json');

const BLOCK = 1_000;
const ROUNDS = 21;
const native = new NativeWin32(resolveWin32Api(), null);
const desktop = native.virtualDesktop();
const bareSendInput = koffi.load('user32.dll').func('SendInput', 'uint32', ['uint32', 'void *', 'int32']) as (
  count: number,
  inputs: Uint8Array,
  size: number,
) => number;

const points = Array.from({ length: 256 }, (_, i) => ({
  x: (i * 37) % desktop.width,
  y: (i * 23) % desktop.height,
}));
const bareMoves = points.map((p) => moveInput(p.x, p.y, desktop));
// Press and release in turn, scancodes 0x10…0x19 (the top letter row), so nothing stays held.
const keyCode = (i: number): number => 0x10 + ((i >> 1) % 10);
const bareKeys = Array.from({ length: 256 }, (_, i) => inputForKey(keyCode(i), i % 2 === 0));

const bareMetrics = koffi.load('user32.dll').func('GetSystemMetrics', 'int32', ['int32']) as (
  index: number,
) => number;

type Case = { name: string; step: (i: number) => void; samples: number[] };
const cases: Case[] = [
  {
    name: 'move: NativeWin32',
    step: (i) => native.move(points[i & 255]!.x, points[i & 255]!.y),
    samples: [],
  },
  {
    name: 'move: bare SendInput',
    step: (i) => bareSendInput(1, bareMoves[i & 255]!, INPUT_SIZE),
    samples: [],
  },
  {
    // What the bindings do for a move besides SendInput: read the virtual desktop (four metrics).
    name: 'move: bare 4 metrics + SendInput',
    step: (i) => {
      for (let index = 76; index <= 79; index++) bareMetrics(index);
      bareSendInput(1, bareMoves[i & 255]!, INPUT_SIZE);
    },
    samples: [],
  },
  { name: 'key: NativeWin32', step: (i) => native.key(keyCode(i & 255), (i & 1) === 0), samples: [] },
  { name: 'key: bare SendInput', step: (i) => bareSendInput(1, bareKeys[i & 255]!, INPUT_SIZE), samples: [] },
];

for (const c of cases) for (let i = 0; i < 500; i++) c.step(i);
for (let round = 0; round < ROUNDS; round++) {
  for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < BLOCK; i++) c.step(i);
    c.samples.push(Number(process.hrtime.bigint() - started) / 1000 / BLOCK);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
};
writeFileSync(
  resultPath,
  JSON.stringify({
    block: BLOCK,
    rounds: ROUNDS,
    medians: Object.fromEntries(cases.map((c) => [c.name, median(c.samples)])),
    done: true,
  }),
);
