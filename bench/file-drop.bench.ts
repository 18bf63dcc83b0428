/**
 * File drop's throughput between two PCs on loopback: a 200 MB file dropped on the viewer window,
 * from the drop until the host's "File received", next to a bare reliable data channel between the
 * same two pages (the viewer page and the host engine page) in the same run, sending the same number
 * of bytes in 64 KiB messages under the same 4 MiB buffered limit and 20 ms polling. CPU is the whole
 * process tree's (this Node process with both PCs' cores, both browsers and their renderers); the
 * live session's own (its video both ways), measured with nothing sent before every round, is taken
 * off both kinds before their CPU per MiB is compared.
 * One unmeasured round of each first, then rounds alternate; medians, spreads and the ratios are
 * quoted, throughput beside CPU per MiB, with the WebSocket frames the browser reported to the core
 * over DevTools during the drops (the byte link's frames must not come back to the core that way).
 * Every round has a time-out (ROUND_LIMIT_MS); a drop that doesn't arrive in it ends the run with
 * what the viewer page's drop rows and notice showed and what the host received, instead of waiting.
 * Prints figures; asserts nothing.
 * Run: node scripts/with-xvfb.mjs npx tsx bench/file-drop.bench.ts (BENCH_ROUNDS to change the rounds).
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { connectFromPanel, dropOnPage, phaseIs, seesOnline, signIn } from '../e2e/scenarios/session-support';
import { scratchFolder, startBackend, startPc, type ScenarioPc } from '../e2e/scenarios/support';
import { FILE_RECEIVED_TITLE } from '../app/src/main/entry/file-drop-wiring';

const MIB = 1024 * 1024;
/**
 * The size is 209,715,200 bytes, a whole number of 64 KiB pieces: 3,200 of them, so the ids add
 * 51,200 bytes to WIRE_BYTES.
 */
const FILE_BYTES = 200 * MIB;
/** What the channel carries: every 64 KiB of data behind a 16-byte id, as file frames are. */
const WIRE_BYTES = FILE_BYTES + 16 * Math.ceil(FILE_BYTES / (64 * 1024));
/**
 * A value that is not a number becomes NaN, which ends the round loop at once and leaves the
 * medians as NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TICKS_PER_SECOND = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[], digits: number) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const GOAL_THROUGHPUT = 0.95;
/** 200 MB take a few seconds on loopback; a round still going after this has stalled. */
const ROUND_LIMIT_MS = 60_000;
/**
 * Both kinds run in a live session whose video costs the same in each; measured alone before every
 * round, it is taken off so that the ratio compares what carrying the bytes costs.
 */
const FLOOR_MS = 3000;

/**
 * `work`, or an error naming `what` (with `details()`) once `ms` have passed without it; the signal
 * tells the work to stop waiting.
 */
async function within<T>(
  ms: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
  details: () => Promise<string>,
): Promise<T> {
  const giveUp = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The work is told to stop only once the failure stands, so that it can't win the race.
      void details()
        .catch((error: unknown) => String(error))
        .then((text) => {
          reject(new Error(`${what} did not finish in ${ms / 1000} s. ${text}`));
          giveUp.abort();
        });
    }, ms);
  });
  try {
    const running = work(giveUp.signal);
    // Work given up on still ends (in error, once the pages close): nobody waits for it then.
    running.catch(() => undefined);
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}
const GOAL_CPU = 1.2;

/** CPU milliseconds used so far by this process and every process below it. */
function treeCpuMs(): number {
  // cpuUsage counts microseconds, hence the division. This process is measured here and not
  // through /proc, so the walk below starts at its children.
  const own = process.cpuUsage();
  let ms = (own.user + own.system) / 1000;
  // Linux lists a child under the thread that created it, so the lists of the threads are joined.
  // If the process ends during the reading, what was gathered until then is returned.
  const children = (pid: number): number[] => {
    const out: number[] = [];
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
        if (text) out.push(...text.split(/\s+/).map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
    return out;
  };
  const pending = children(process.pid);
  while (pending.length > 0) {
    const pid = pending.pop()!;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so the split starts after
      // the last closing one. Index 0 is then field 3, which makes indexes 11 and 12 fields 14 and
      // 15.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime: fields 14-17 of stat, 12-15 after the name.
      const ticks = Number(fields[11]) + Number(fields[12]);
      // 250 ticks, for example, are 2.5 s and add 2500 ms.
      ms += (ticks / TICKS_PER_SECOND) * 1000;
    } catch {
      // A process that ended after it was listed adds nothing, and its children are not looked up.
      continue;
    }
    pending.push(...children(pid));
  }
  return ms;
}

async function writeSource(path: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    let block = createHash('sha512').update('bench').digest();
    const piece = Buffer.alloc(MIB);
    for (let written = 0; written < FILE_BYTES; written += MIB) {
      for (let at = 0; at < MIB; at += block.length) {
        // Hashing the previous digest gives the same file in every run, without a repeated pattern
        // that compression could shrink. 16,384 digests of 64 bytes fill one piece.
        block = createHash('sha512').update(block).digest();
        block.copy(piece, at);
      }
      // The same buffer is refilled for the next MiB, so this write has to finish first.
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
}

/** A bare peer connection pair between the two pages, with one ordered reliable channel. */
async function rawChannel(viewer: Page, host: Page): Promise<void> {
  // A peer connection cannot be passed out of evaluate, so it stays on the page's window for the
  // later calls, and only the SDP text travels between the pages through this process.
  const offer = await viewer.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection();
    const channel = pc.createDataChannel('raw', { ordered: true });
    channel.binaryType = 'arraybuffer';
    w.__rawPc = pc;
    w.__raw = channel;
    w.__rawCandidates = [];
    pc.onicecandidate = (event) =>
      event.candidate && (w.__rawCandidates as unknown[]).push(event.candidate.toJSON());
    await pc.setLocalDescription(await pc.createOffer());
    // Waiting for the end of gathering puts the candidates into the SDP itself, so one offer and
    // one answer suffice. The state is checked first because an end already reached would raise no
    // further event.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.sdp;
  });
  const answer = await host.evaluate(async (sdp) => {
    const w = window as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection();
    w.__rawPc = pc;
    // Kept on window instead of awaited here: the channel can open only after the viewer has
    // applied the answer returned below. The handler is set before the remote description so that
    // the event cannot be missed.
    w.__rawReady = new Promise<void>((resolve) => {
      pc.ondatachannel = (event) => {
        const channel = event.channel;
        channel.binaryType = 'arraybuffer';
        w.__rawReceived = 0;
        channel.onmessage = (message: MessageEvent) => {
          w.__rawReceived = (w.__rawReceived as number) + (message.data as ArrayBuffer).byteLength;
          const waiting = w.__rawWaiting as { bytes: number; resolve(): void } | undefined;
          // The entry of a finished round stays in place. Resolving it again has no effect, and
          // the next round replaces it.
          if (waiting && (w.__rawReceived as number) >= waiting.bytes) waiting.resolve();
        };
        resolve();
      };
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription!.sdp;
  }, offer);
  await viewer.evaluate(async (sdp) => {
    const w = window as unknown as Record<string, unknown>;
    await (w.__rawPc as RTCPeerConnection).setRemoteDescription({ type: 'answer', sdp });
    const channel = w.__raw as RTCDataChannel;
    if (channel.readyState !== 'open') await new Promise((resolve) => (channel.onopen = resolve));
  }, answer);
  await host.evaluate(() => (window as unknown as { __rawReady: Promise<void> }).__rawReady);
}

/** Sends FILE_BYTES in 64 KiB messages the way the pump does; resolves when the host has them all. */
async function rawRound(viewer: Page, host: Page): Promise<void> {
  const received = host.evaluate(
    (bytes) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as Record<string, unknown>;
        w.__rawReceived = 0;
        w.__rawWaiting = { bytes, resolve };
      }),
    WIRE_BYTES,
  );
  // Awaited below; a send that fails first must not leave it unheard.
  received.catch(() => undefined);
  await viewer.evaluate(async (bytes) => {
    const channel = (window as unknown as { __raw: RTCDataChannel }).__raw;
    const piece = new Uint8Array(16 + 64 * 1024);
    for (let sent = 0; sent < bytes; sent += 64 * 1024) {
      while (channel.bufferedAmount > 4 * 1024 * 1024)
        await new Promise((resolve) => setTimeout(resolve, 20));
      channel.send(piece.subarray(0, 16 + Math.min(64 * 1024, bytes - sent)));
    }
  }, FILE_BYTES);
  await received;
}

async function main(): Promise<void> {
  const scratch = await scratchFolder('corvane-bench-drop-');
  const backend = await startBackend(join(scratch.path, 'backend'));
  const pcs: ScenarioPc[] = [];
  try {
    const [host, viewer] = await Promise.all([
      startPc('Studio', join(scratch.path, 'studio'), backend.configuration),
      startPc('Desk', join(scratch.path, 'desk'), backend.configuration),
    ]);
    pcs.push(host, viewer);
    // Only "File received" ends a drop: the host tells of other things too (the session that started,
    // a recording), and one of those landing during a drop would end its wait early and have the
    // Desktop emptied under the file still coming in.
    const received: string[] = [];
    const notices: string[] = [];
    /** When each drop began, on the same clock as the notices. */
    const drops: number[] = [];
    const notify = host.runtime.notify.bind(host.runtime);
    host.runtime.notify = (title: string, body: string) => {
      notices.push(`${title}: ${body} (at ${(performance.now() / 1000).toFixed(1)} s)`);
      if (title === FILE_RECEIVED_TITLE) received.push(body);
      notify(title, body);
    };
    const hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await viewer.model.syncDevices();
    await host.model.syncDevices();
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    await page.waitForFunction(() => document.getElementById('view-only')?.hidden === true);
    const enginePage = (await host.panel())
      .context()
      .pages()
      .find((p) => p.url().includes('/renderer/host/'));
    if (!enginePage) throw new Error('The host has no engine page.');
    await rawChannel(page, enginePage);
    // Every WebSocket frame either page's DevTools session reports to the core, as the core sees it.
    let reportedFrames = 0;
    for (const watched of [page, enginePage]) {
      watched.on('websocket', (socket) => {
        socket.on('framesent', () => void (reportedFrames += 1));
        socket.on('framereceived', () => void (reportedFrames += 1));
      });
    }

    const source = join(scratch.path, 'big.bin');
    await writeSource(source);
    const desktop = host.runtime.folders().desktop;

    // As a string: tsx names the functions it compiles with a helper the page doesn't have.
    await page.evaluate(`(() => {
      const seen = [];
      window.__dropLabels = seen;
      const list = document.getElementById('drops');
      new MutationObserver(() => {
        for (const label of list.querySelectorAll('.drop-label, .drop-note')) {
          const text = label.textContent ?? '';
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(list, { childList: true, subtree: true, characterData: true });
    })()`);
    /** What the viewer showed and the host got, for a round that stalled. */
    const stalled = async () => {
      const notice: unknown = await page.evaluate(`(() => {
        const element = document.getElementById('notice');
        return element && !element.hidden ? element.textContent : null;
      })()`);
      const raw: unknown = await enginePage.evaluate('window.__rawReceived ?? 0');
      const labels: unknown = await page.evaluate('window.__dropLabels ?? []');
      return (
        `The viewer's drop rows showed ${JSON.stringify(labels)}` +
        `${typeof notice === 'string' ? `, its notice “${notice}”` : ''}; the drops began at ${JSON.stringify(drops.map((at) => `${at.toFixed(1)} s`))}; the host's notices were ${JSON.stringify(notices)}; ` +
        `the raw channel's receiver had ${String(raw)} bytes; the host's Desktop holds ${JSON.stringify(readdirSync(desktop))}.`
      );
    };
    const drop = async (signal: AbortSignal): Promise<void> => {
      const before = received.length;
      drops.push(performance.now() / 1000);
      await dropOnPage(page, [source]);
      while (received.length === before && !signal.aborted)
        await new Promise((resolve) => setTimeout(resolve, 5));
      for (const name of readdirSync(desktop)) await rm(join(desktop, name), { force: true });
    };
    const kinds: [string, () => Promise<void>][] = [
      ['file drop (200 MB)', () => within(ROUND_LIMIT_MS, 'A file drop', drop, stalled)],
      [
        'raw data channel (same bytes)',
        () => within(ROUND_LIMIT_MS, 'A raw channel round', () => rawRound(page, enginePage), stalled),
      ],
    ];
    // The first drop and channel round warm the pages, the file's pages in the cache and the JIT.
    for (const [, run] of kinds) await run();
    const samples = new Map(
      kinds.map(([label]) => [
        label,
        { mbps: [] as number[], cpu: [] as number[], above: [] as number[], frames: [] as number[] },
      ]),
    );
    /** The live session's own CPU (its video both ways) while nothing is sent, in ms per second. */
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const idle = treeCpuMs();
      const idleStarted = performance.now();
      await new Promise((resolve) => setTimeout(resolve, FLOOR_MS));
      const floor = (treeCpuMs() - idle) / ((performance.now() - idleStarted) / 1000);
      floors.push(floor);
      for (const [label, run] of kinds) {
        const cpu = treeCpuMs();
        const frames = reportedFrames;
        const started = performance.now();
        await run();
        const seconds = (performance.now() - started) / 1000;
        const used = treeCpuMs() - cpu;
        const sample = samples.get(label)!;
        sample.mbps.push(FILE_BYTES / 1e6 / seconds);
        sample.cpu.push(used / (FILE_BYTES / MIB));
        sample.above.push((used - floor * seconds) / (FILE_BYTES / MIB));
        sample.frames.push(reportedFrames - frames);
      }
    }
    console.log(
      `file drop benchmark: ${ROUNDS} alternating rounds after a warm-up, 200 MB each, loopback, medians (spread)`,
    );
    console.log(
      `the live session alone (video both ways, nothing sent): ${median(floors).toFixed(0)} CPU ms per second ` +
        `(${spread(floors, 0)}), measured for ${FLOOR_MS / 1000} s before each round and taken off below`,
    );
    for (const [label] of kinds) {
      const { mbps, cpu, above, frames } = samples.get(label)!;
      console.log(
        `${label.padEnd(32)} ${median(mbps).toFixed(1)} MB/s (${spread(mbps, 1)})  ` +
          `${median(above).toFixed(1)} CPU ms per MiB above the session's own (${spread(above, 1)}; ` +
          `${median(cpu).toFixed(1)} in all)  ${median(frames)} WebSocket frames reported over DevTools`,
      );
    }
    const [dropped, raw] = kinds.map(([label]) => samples.get(label)!);
    const ratio = median(dropped!.mbps) / median(raw!.mbps);
    const cpuRatio = median(dropped!.above) / median(raw!.above);
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    console.log(
      `ratio: file drop reaches ${ratio.toFixed(2)}× the raw channel's throughput ` +
        `(goal ≥ ${GOAL_THROUGHPUT}: ${verdict(ratio >= GOAL_THROUGHPUT)})`,
    );
    console.log(
      `ratio: file drop costs ${cpuRatio.toFixed(2)}× the raw channel's CPU per MiB above the session's own ` +
        `(${(median(dropped!.cpu) / median(raw!.cpu)).toFixed(2)}× in all; goal ≤ ${GOAL_CPU}×: ${verdict(cpuRatio <= GOAL_CPU)})`,
    );
  } finally {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await backend.close();
    await scratch.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
