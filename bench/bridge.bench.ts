/**
 * The bridge's cost under the chromium runtime, each figure beside the bare thing of the same shape:
 *
 * - reads: a loop in the page of ROUNDS requests, timed in the page; each a small request and a
 *   64 KiB answer, the way file drop reads:
 *   - bare socket: a socket to a plain `ws` server in this process, which answers each request with
 *     the link's 5-byte header and 64 KiB (the floor of any loopback socket read), opened by a shared
 *     worker of the page's and relayed through its port, as the byte link's socket is; and the same
 *     socket opened by the page itself, whose frames the driver reports to the core over DevTools;
 *   - byte link: `corvane.invoke('files:read', …)` over the runtime's loopback byte link;
 *   - bindings: the same request and answer on a channel that travels the DevTools bindings, and a
 *     16-byte answer there, the bindings' fixed cost;
 *   with the CPU of this process (the core, and the bare server) and of the browser's processes per
 *   read.
 * - core → page: small messages (a cursor position's size) paced at 60 a second, as the core sends
 *   the engine and viewer pages theirs: the window's `send` next to a bare fire-and-forget
 *   `Runtime.evaluate` bumping a counter, and a round that sends nothing (the pacing and an idle
 *   page: the floor both stand on); the core's CPU (process.cpuUsage) and the browser's (its
 *   processes' ticks from /proc) per message, above the floor.
 *
 * One unmeasured round of every kind first, then the kinds alternate round by round; medians and
 * spreads are quoted. Bytes are counted once (the answers). Prints figures; asserts nothing.
 * Run: node scripts/with-xvfb.mjs npx tsx bench/bridge.bench.ts (about a minute).
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { answerAppRequest } from '../app/src/main/entry/page-scheme';
import { ChromiumRuntime } from '../app/src/main/runtime/chromium/chromium-runtime';
import { treeCpuSeconds } from './process-cpu';

const ANSWER_BYTES = 64 * 1024;
const ROUNDS = 500;
const REPEATS = 7;
/** Messages of one paced round: three seconds at 60 a second. */
const PACED_MESSAGES = 180;
const PACE_HZ = 60;
const PACED_REPEATS = 5;
/** Any one round is over in seconds; a round still going after this has stalled. */
const ROUND_LIMIT_MS = 30_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[], digits: number, scale = 1) =>
  `${(Math.min(...values) * scale).toFixed(digits)}–${(Math.max(...values) * scale).toFixed(digits)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU milliseconds so far: this process (the core), and the browser's processes below it. */
function cpuNow(): { core: number; browser: number } {
  const own = process.cpuUsage();
  return {
    core: (own.user + own.system) / 1000,
    browser: treeCpuSeconds(process.pid, { withoutRoot: true }) * 1000,
  };
}

/** A shared worker's program: the first message names the socket, the rest go to it and back. */
const WORKER_RELAY = `
onconnect = (event) => {
  const port = event.ports[0];
  let socket;
  port.onmessage = ({ data }) => {
    if (socket) return socket.send(data);
    socket = new WebSocket(data);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => port.postMessage('open');
    socket.onerror = () => port.postMessage('The bare socket did not open.');
    socket.onmessage = ({ data }) => port.postMessage(data, [data]);
  };
};
`;

/** The bare loopback server: each text request answered with the link's header and 64 KiB. */
async function bareServer(answer: Uint8Array): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { n } = JSON.parse(String(data)) as { n: number };
      const out = Buffer.allocUnsafe(5 + answer.byteLength);
      out.writeUInt32BE(n >>> 0, 0);
      out[4] = 1;
      out.set(answer, 5);
      socket.send(out);
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      for (const client of server.clients) client.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const root = join(base, 'tree');
  await mkdir(join(root, 'renderer', 'bench'), { recursive: true });
  await writeFile(
    join(root, 'renderer', 'bench', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title>',
  );
  const runtime = new ChromiumRuntime({ argv: [], protectionDir: join(base, 'protection') });
  runtime.setUserDataPath(join(base, 'data'));
  runtime.servePages(({ url }) => answerAppRequest(url, root));
  const answer = new Uint8Array(ANSWER_BYTES).map((_, i) => i & 255);
  const bare = await bareServer(answer);
  try {
    await runtime.whenReady();
    const small = new Uint8Array(16);
    runtime.bridge.handle('files:read', () => answer);
    // Not a byte-link channel: the same answer through the DevTools bindings.
    runtime.bridge.handle('files:finish', () => answer);
    runtime.bridge.handle('files:close', () => small);
    const win = await runtime.createWindow({
      role: 'viewer',
      page: 'renderer/bench/index.html',
      title: 'bench',
      width: 320,
      height: 240,
      show: false,
    });
    await win.load();
    const page = runtime.pageOf(win)!;
    const cdp = await page.context().newCDPSession(page);

    /** Evaluates `expression` in the page and answers its value, or fails after ROUND_LIMIT_MS. */
    const evaluate = async (expression: string): Promise<unknown> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('A round in the page did not finish in time.')),
          ROUND_LIMIT_MS,
        );
      });
      try {
        const reply = (await Promise.race([
          cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
          late,
        ])) as {
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (reply.exceptionDetails) {
          throw new Error(
            reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'failed',
          );
        }
        return reply.result.value;
      } finally {
        clearTimeout(timer);
      }
    };

    await evaluate(`new Promise((resolve, reject) => {
      const socket = new WebSocket(${JSON.stringify(bare.url)});
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(true);
      socket.onerror = () => reject(new Error('The bare socket did not open.'));
      globalThis.__bare = socket;
    })`);
    // The same socket opened by a shared worker of the page's, as the byte link's is: the driver's
    // DevTools connection reports a page's own socket frames (payload and all) but leaves shared
    // workers alone, so only this one is bare.
    await evaluate(`new Promise((resolve, reject) => {
      const relay = ${JSON.stringify(WORKER_RELAY)};
      const worker = new SharedWorker(URL.createObjectURL(new Blob([relay], { type: 'text/javascript' })));
      worker.port.onmessage = ({ data }) => data === 'open' ? resolve(true) : reject(new Error(String(data)));
      worker.port.start();
      worker.port.postMessage(${JSON.stringify(bare.url)});
      globalThis.__bareWorker = worker.port;
    })`);
    /** ROUNDS reads in a loop in the page, timed there: milliseconds per read. */
    const pageLoop = (read: string, length: number) =>
      `(async () => {
        const started = performance.now();
        for (let i = 0; i < ${ROUNDS}; i += 1) {
          const back = await ${read};
          if (back.byteLength !== ${length}) throw new Error('wrong answer');
        }
        return (performance.now() - started) / ${ROUNDS};
      })()`;
    const viaBridge = (channel: string) => `corvane.invoke(${JSON.stringify(channel)}, 'token', 'id')`;
    const viaBare = (holder: string) => `new Promise((resolve) => {
      const socket = globalThis.${holder};
      socket.onmessage = (event) => resolve(new Uint8Array(event.data, 5));
      socket.postMessage
        ? socket.postMessage(JSON.stringify({ n: i, channel: 'files:read', args: ['token', 'id'] }))
        : socket.send(JSON.stringify({ n: i, channel: 'files:read', args: ['token', 'id'] }));
    })`;
    interface Read {
      ms: number;
      coreUs: number;
      browserUs: number;
    }
    const measured = async (expression: string): Promise<Read> => {
      const before = cpuNow();
      const ms = Number(await evaluate(expression));
      const after = cpuNow();
      return {
        ms,
        coreUs: ((after.core - before.core) * 1000) / ROUNDS,
        browserUs: ((after.browser - before.browser) * 1000) / ROUNDS,
      };
    };
    const BARE_READ = '64 KiB read, bare socket in a worker';
    const kinds: [string, () => Promise<Read>][] = [
      [BARE_READ, () => measured(pageLoop(viaBare('__bareWorker'), ANSWER_BYTES))],
      ['64 KiB read, bare page socket¹', () => measured(pageLoop(viaBare('__bare'), ANSWER_BYTES))],
      ['64 KiB read, byte link', () => measured(pageLoop(viaBridge('files:read'), ANSWER_BYTES))],
      ['64 KiB read, bindings', () => measured(pageLoop(viaBridge('files:finish'), ANSWER_BYTES))],
      ['16-byte answer, bindings', () => measured(pageLoop(viaBridge('files:close'), 16))],
    ];
    for (const [, run] of kinds) await run(); // warm-up
    const samples = new Map<string, Read[]>(kinds.map(([label]) => [label, []]));
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const [label, run] of kinds) samples.get(label)!.push(await run());
    }
    const pick = (label: string, field: keyof Read) => samples.get(label)!.map((read) => read[field]);
    const bareMs = median(pick(BARE_READ, 'ms'));
    console.log(
      `bridge benchmark: ${REPEATS} alternating rounds of ${ROUNDS} reads in a loop in the page, timed there, medians (spread)`,
    );
    for (const [label] of kinds) {
      const ms = pick(label, 'ms');
      const rate = label.startsWith('64 KiB')
        ? `  ${(ANSWER_BYTES / 2 ** 20 / (median(ms) / 1000)).toFixed(0)} MiB/s`
        : '';
      console.log(
        `${label.padEnd(36)} ${median(ms).toFixed(3)} ms per read (${spread(ms, 3)})  ` +
          `${(median(ms) / bareMs).toFixed(2)}× bare socket${rate}  ` +
          `CPU per read: core ${median(pick(label, 'coreUs')).toFixed(0)} µs, browser ${median(pick(label, 'browserUs')).toFixed(0)} µs`,
      );
    }
    console.log(
      "¹ the page's own socket: the driver reports its frames to the core over DevTools, payload and all",
    );
    const linkRatio = median(pick('64 KiB read, byte link', 'ms')) / bareMs;
    console.log(
      `goal: a 64 KiB read over the byte link within 1.25× a bare socket's, opened the same way: ${linkRatio <= 1.25 ? 'met' : 'missed'} at ${linkRatio.toFixed(2)}×`,
    );

    // Core → page messages at 60 a second: what each costs the core and the browser.
    await evaluate(
      `corvane.on('viewer:cursorBench', () => { globalThis.__seen = (globalThis.__seen ?? 0) + 1; }), true`,
    );
    const counter = (name: string) => async () => Number((await evaluate(`globalThis.${name} ?? 0`)) ?? 0);
    const message = { t: 'cpos', d: 1, x: 0.5123, y: 0.2718, visible: true, hash: 'a1b2c3d4e5f60718' };
    interface Paced {
      coreMs: number;
      browserMs: number;
    }
    /** PACED_MESSAGES sends at PACE_HZ, on a schedule from the round's start, then their arrival. */
    const paced = async (send: () => void, count: () => Promise<number>): Promise<Paced> => {
      const before = await count();
      const cpu = cpuNow();
      const started = performance.now();
      for (let i = 0; i < PACED_MESSAGES; i += 1) {
        const due = started + (i * 1000) / PACE_HZ;
        await sleep(Math.max(0, due - performance.now()));
        send();
      }
      // The last message's own interval, so that every round spans the same time.
      await sleep(Math.max(0, started + (PACED_MESSAGES * 1000) / PACE_HZ - performance.now()));
      const limit = performance.now() + ROUND_LIMIT_MS;
      while ((await count()) < before + (send === nothing ? 0 : PACED_MESSAGES)) {
        if (performance.now() > limit) throw new Error('The paced messages did not all arrive.');
        await sleep(5);
      }
      const used = cpuNow();
      return { coreMs: used.core - cpu.core, browserMs: used.browser - cpu.browser };
    };
    const nothing = () => undefined;
    const FLOOR = 'nothing sent (the floor)';
    const BARE_SEND = 'bare Runtime.evaluate, no wait';
    const pageKinds: [string, () => Promise<Paced>][] = [
      [FLOOR, () => paced(nothing, counter('__seen'))],
      [
        BARE_SEND,
        () =>
          paced(
            () =>
              void cdp.send('Runtime.evaluate', {
                expression: 'globalThis.__bumped = (globalThis.__bumped ?? 0) + 1',
              }),
            counter('__bumped'),
          ),
      ],
      ['window send', () => paced(() => win.send('viewer:cursorBench', message), counter('__seen'))],
    ];
    for (const [, run] of pageKinds) await run(); // warm-up
    const pageSamples = new Map<string, Paced[]>(pageKinds.map(([label]) => [label, []]));
    for (let repeat = 0; repeat < PACED_REPEATS; repeat += 1) {
      for (const [label, run] of pageKinds) pageSamples.get(label)!.push(await run());
    }
    /** Each round's CPU per message above the floor's median round, in µs. */
    const above = (label: string, field: keyof Paced) => {
      const floor = median(pageSamples.get(FLOOR)!.map((round) => round[field]));
      return pageSamples.get(label)!.map((round) => ((round[field] - floor) * 1000) / PACED_MESSAGES);
    };
    console.log(
      `core → page: ${PACED_REPEATS} alternating rounds of ${PACED_MESSAGES} messages at ${PACE_HZ} Hz, CPU per message above the floor, medians (spread)`,
    );
    const floorRounds = pageSamples.get(FLOOR)!;
    const seconds = PACED_MESSAGES / PACE_HZ;
    console.log(
      `${FLOOR.padEnd(32)} core ${(median(floorRounds.map((r) => r.coreMs)) / seconds / 10).toFixed(2)} % of a core, ` +
        `browser ${(median(floorRounds.map((r) => r.browserMs)) / seconds / 10).toFixed(2)} %`,
    );
    const bareCore = median(above(BARE_SEND, 'coreMs'));
    const bareBrowser = median(above(BARE_SEND, 'browserMs'));
    for (const [label] of pageKinds.slice(1)) {
      const core = above(label, 'coreMs');
      const browser = above(label, 'browserMs');
      console.log(
        `${label.padEnd(32)} core ${median(core).toFixed(0)} µs (${spread(core, 0)}) ${(median(core) / bareCore).toFixed(2)}× bare  ` +
          `browser ${median(browser).toFixed(0)} µs (${spread(browser, 0)}) ${(median(browser) / bareBrowser).toFixed(2)}× bare`,
      );
    }
    const sendCore = median(above('window send', 'coreMs'));
    const sendBoth = sendCore + median(above('window send', 'browserMs'));
    console.log(
      `goal: a cursor position at 60 a second costs the core under 1 % of a core (≤ 167 µs a message): ` +
        `${sendCore <= 167 ? 'met' : 'missed'} at ${sendCore.toFixed(0)} µs; core and browser together ` +
        `${sendBoth.toFixed(0)} µs a message (${((sendBoth * PACE_HZ) / 1e4).toFixed(2)} % of a core)`,
    );
    await cdp.detach();
  } finally {
    await runtime.close();
    await bare.close();
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
