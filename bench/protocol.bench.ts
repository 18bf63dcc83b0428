// What checking a message costs on top of decoding it: the data-channel parsers against a bare
// JSON.parse, the file-frame split against a bare subarray, and name sanitizing of long names.
// Cases run in alternating blocks in one run, under the same load.
import {
  encodeFileFrame,
  parseChannelText,
  parseControlMessage,
  parseEnvelopeText,
  parseFileFrame,
  parseInputMessage,
  parseSignalingMessage,
  sanitizeFileName,
} from '../app/src/shared/protocol';

const BLOCK = 20_000;
const ROUNDS = 10;

const move = JSON.stringify({ t: 'move', d: 1, x: 0.4321, y: 0.8765, seq: 123456 });
const viewport = JSON.stringify({ t: 'viewport', w: 2560, h: 1440, zoom: 8 });
const envelope = JSON.stringify({
  v: 1,
  type: 'ice.candidate',
  id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  from: 'dev_0123456789ABCDEFGHJKMNPQRS',
  sessionId: 'ses_0123456789ABCDEFGHJKMNPQRS',
  payload: {
    candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 53421 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
});
/**
 * Encoded once, outside the timed loops, so the two frame cases measure only the reading of the
 * same buffer.
 */
const frame = encodeFileFrame('3f2504e0-4f89-41d3-9a0c-0305e82c3301', new Uint8Array(64 * 1024));
const longName = `${'Quarterly report draft '.repeat(14)}.pdf`;

/**
 * Each case adds something from its result here and the sum is printed at the end, so the engine
 * cannot drop the work as unused.
 */
let sink = 0;
/**
 * The names are also the keys of `totals` and are repeated in the ratio lines below. After a
 * rename in one place only, the lookup falls back to 0 and the ratio prints as 0.00 or Infinity.
 */
const cases: Array<[string, () => void]> = [
  ['JSON.parse of a move', () => (sink += (JSON.parse(move) as { x: number }).x)],
  [
    'move: decode + parseInputMessage',
    () => (sink += parseInputMessage(parseChannelText(move))?.t.length ?? 0),
  ],
  ['JSON.parse of a viewport', () => (sink += (JSON.parse(viewport) as { w: number }).w)],
  [
    'viewport: decode + parseControlMessage',
    () => (sink += parseControlMessage(parseChannelText(viewport))?.t.length ?? 0),
  ],
  ['JSON.parse of a candidate envelope', () => (sink += (JSON.parse(envelope) as { v: number }).v)],
  [
    'envelope: parseEnvelopeText + parseSignalingMessage',
    () => {
      // The second parser runs only on an envelope the first one accepted; a rejection by either
      // adds 0 to the sum.
      const parsed = parseEnvelopeText(envelope);
      sink += parsed ? (parseSignalingMessage(parsed)?.type.length ?? 0) : 0;
    },
  ],
  ['64 KiB frame: bare subarray', () => (sink += frame.subarray(16).length)],
  ['64 KiB frame: parseFileFrame', () => (sink += parseFileFrame(frame)?.data.length ?? 0)],
  ['sanitizeFileName of a 330-character name', () => (sink += sanitizeFileName(longName).length)],
];

const totals = new Map<string, number>(cases.map(([name]) => [name, 0]));
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, run] of cases) {
    const start = performance.now();
    // The clock is read once around 20,000 calls, so its own cost hardly shows. The loop and the
    // call through `run` are part of the figure in all cases alike, the bare ones included.
    for (let i = 0; i < BLOCK; i++) run();
    totals.set(name, (totals.get(name) ?? 0) + performance.now() - start);
  }
}

/**
 * Milliseconds to nanoseconds, over 200,000 calls: a total of 100 ms comes out as 500 ns.
 */
const perOp = (name: string) => ((totals.get(name) ?? 0) * 1e6) / (BLOCK * ROUNDS);
console.log(`${BLOCK * ROUNDS} operations per case (checksum ${Math.round(sink) % 1000})`);
for (const [name] of cases) console.log(`${name.padEnd(52)} ${perOp(name).toFixed(0).padStart(7)} ns/op`);
/**
 * Shows how many times as long `a` takes as `b`: 600 ns against 400 ns prints 1.50, so checking
 * adds half of the bare cost.
 */
const ratio = (a: string, b: string) => (perOp(a) / perOp(b)).toFixed(2);
console.log(
  `move parse vs JSON.parse alone:      ${ratio('move: decode + parseInputMessage', 'JSON.parse of a move')}×`,
);
console.log(
  `viewport parse vs JSON.parse alone:  ${ratio('viewport: decode + parseControlMessage', 'JSON.parse of a viewport')}×`,
);
console.log(
  `envelope parse vs JSON.parse alone:  ${ratio('envelope: parseEnvelopeText + parseSignalingMessage', 'JSON.parse of a candidate envelope')}×`,
);
console.log(
  `frame split vs bare subarray:        ${ratio('64 KiB frame: parseFileFrame', '64 KiB frame: bare subarray')}×`,
);
