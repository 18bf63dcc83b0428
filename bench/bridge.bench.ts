/**
 * The bridge's cost under the chromium runtime, all timed from Node over one raw DevTools session:
 *
 * - bare: `Runtime.evaluate` of a constant, the floor any request from Node into a page pays;
 * - read (byte link): `corvane.invoke('files:read', …)`, a small request and a 64 KiB answer, the way
 *   file drop reads; it travels the runtime's loopback byte link;
 * - read (bindings): the same request and answer on a channel that travels the DevTools bindings;
 * - 16 bytes (bindings): a small answer, the bindings' fixed cost;
 * - core → page: MESSAGES small messages (a cursor position's size) sent with the window's `send`, as
 *   the core sends the engine and viewer pages theirs, until the page's listener has seen them all;
 *   the core's CPU per message (process.cpuUsage) next to a bare fire-and-forget `Runtime.evaluate`
 *   that bumps a counter in the page, the same number of times, over the same kind of session.
 *
 * Each figure is one `Runtime.evaluate` running ROUNDS calls in the page, divided by ROUNDS, so every
 * row has the same shape; rounds of the kinds alternate and medians are quoted. Bytes are counted once
 * (the answers; the requests are a few dozen bytes). Prints figures; asserts nothing.
 * Run: npx tsx bench/bridge.bench.ts (needs a display: node scripts/with-xvfb.mjs …).
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerAppRequest } from '../app/src/main/entry/page-scheme';
import { ChromiumRuntime } from '../app/src/main/runtime/chromium/chromium-runtime';

const ANSWER_BYTES = 64 * 1024;
const ROUNDS = 200;
const REPEATS = 9;
const MESSAGES = 600;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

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
  try {
    await runtime.whenReady();
    const answer = new Uint8Array(ANSWER_BYTES).map((_, i) => i & 255);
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

    const evaluate = async (expression: string): Promise<number> => {
      const started = performance.now();
      const reply = (await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      const ms = performance.now() - started;
      if (reply.exceptionDetails) {
        throw new Error(
          reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'failed',
        );
      }
      return ms;
    };
    const calls = (channel: string, length: number) =>
      `(async () => {
        for (let i = 0; i < ${ROUNDS}; i += 1) {
          const back = await corvane.invoke(${JSON.stringify(channel)}, 'token', 'id');
          if (!(back instanceof Uint8Array) || back.length !== ${length}) throw new Error('wrong answer');
        }
        return ${ROUNDS};
      })()`;
    const kinds: [string, () => Promise<number>][] = [
      [
        'bare Runtime.evaluate',
        async () => {
          let total = 0;
          for (let i = 0; i < ROUNDS; i += 1) total += await evaluate('1');
          return total / ROUNDS;
        },
      ],
      ['64 KiB read, byte link', async () => (await evaluate(calls('files:read', ANSWER_BYTES))) / ROUNDS],
      ['64 KiB read, bindings', async () => (await evaluate(calls('files:finish', ANSWER_BYTES))) / ROUNDS],
      ['16-byte answer, bindings', async () => (await evaluate(calls('files:close', 16))) / ROUNDS],
    ];
    for (const [, run] of kinds) await run(); // warm-up
    const samples = new Map<string, number[]>(kinds.map(([label]) => [label, []]));
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const [label, run] of kinds) samples.get(label)!.push(await run());
    }
    const bare = median(samples.get('bare Runtime.evaluate')!);
    console.log(
      `bridge benchmark: ${REPEATS} alternating rounds of ${ROUNDS} calls, medians, timed from Node`,
    );
    for (const [label] of kinds) {
      const ms = median(samples.get(label)!);
      const rate = label.startsWith('64 KiB')
        ? `  ${(ANSWER_BYTES / 2 ** 20 / (ms / 1000)).toFixed(1)} MiB/s`
        : '';
      console.log(`${label.padEnd(28)} ${ms.toFixed(3)} ms per call  ${(ms / bare).toFixed(2)}× bare${rate}`);
    }
    console.log('goal: a 64 KiB read over the byte link within 1.25× a bare Runtime.evaluate');

    // Core → page messages: how much of the core's CPU each costs.
    await evaluate(
      `corvane.on('viewer:cursorBench', () => { globalThis.__seen = (globalThis.__seen ?? 0) + 1; })`,
    );
    const seen = async () => Number((await page.evaluate('globalThis.__seen ?? 0')) ?? 0);
    const bumped = async () => Number((await page.evaluate('globalThis.__bumped ?? 0')) ?? 0);
    const message = { t: 'cpos', d: 1, x: 0.5123, y: 0.2718, visible: true, hash: 'a1b2c3d4e5f60718' };
    const cpuPerMessage = async (sendAll: () => void, count: () => Promise<number>): Promise<number> => {
      const before = await count();
      const cpu = process.cpuUsage();
      sendAll();
      while ((await count()) < before + MESSAGES) await new Promise((resolve) => setTimeout(resolve, 5));
      const used = process.cpuUsage(cpu);
      return (used.user + used.system) / 1000 / MESSAGES;
    };
    const pageKinds: [string, () => Promise<number>][] = [
      [
        'bare Runtime.evaluate, no wait',
        () =>
          cpuPerMessage(() => {
            for (let i = 0; i < MESSAGES; i += 1)
              void cdp.send('Runtime.evaluate', {
                expression: 'globalThis.__bumped = (globalThis.__bumped ?? 0) + 1',
              });
          }, bumped),
      ],
      [
        'playwright evaluate (old send)',
        () =>
          cpuPerMessage(() => {
            for (let i = 0; i < MESSAGES; i += 1)
              void page.evaluate(
                ([name, values]) => {
                  const dispatch = (globalThis as Record<string, unknown>)['__corvaneDispatch'];
                  if (typeof dispatch === 'function')
                    (dispatch as (c: string, a: unknown) => void)(name, values);
                },
                ['viewer:cursorBench', [message]] as const,
              );
          }, seen),
      ],
      [
        'window send',
        () =>
          cpuPerMessage(() => {
            for (let i = 0; i < MESSAGES; i += 1) win.send('viewer:cursorBench', message);
          }, seen),
      ],
    ];
    for (const [, run] of pageKinds) await run(); // warm-up
    const pageSamples = new Map<string, number[]>(pageKinds.map(([label]) => [label, []]));
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const [label, run] of pageKinds) pageSamples.get(label)!.push(await run());
    }
    const bareSend = median(pageSamples.get('bare Runtime.evaluate, no wait')!);
    console.log(
      `core → page: ${REPEATS} alternating rounds of ${MESSAGES} messages, the core's CPU, medians`,
    );
    for (const [label] of pageKinds) {
      const ms = median(pageSamples.get(label)!);
      console.log(
        `${label.padEnd(32)} ${(ms * 1000).toFixed(0)} µs of CPU per message  ${(ms / bareSend).toFixed(2)}× bare`,
      );
    }
    console.log(
      'goal: a cursor position at 60 a second costs the core under 1 % of a core (≤ 167 µs a message)',
    );
    await cdp.detach();
  } finally {
    await runtime.close();
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
