// The signaling hub under load, side by side in one run on loopback, with the clients spread over
// several processes so that they are never the limit (their CPU is shown):
//
//   - relay throughput at saturation, one and four messages in flight per pair: one hub node against
//     a bare relay written with the same `ws` (same shape: device → server → device, `from` added);
//   - p50/p99 relay latency with every socket connected and a steady load spread evenly over them,
//     over seven alternating rounds after a warm-up, every sample pooled;
//   - server memory per idle socket (an authenticated device on the hub, a bare socket on the relay);
//   - the same relay across two hub nodes joined through Redis (sender on one, recipient on the other);
//   - the command-line backend with 1, 2 and 4 processes sharing its port (`--processes`), each pair's
//     ends landing wherever the port hands them, so most frames cross between processes.
//
// Rounds alternate (hub, bare, hub, bare …) and medians are quoted.
//
//   npx tsx bench/signaling.bench.ts   (SIGNALING_BENCH_SOCKETS, SIGNALING_BENCH_CLIENTS,
//                                       SIGNALING_BENCH_RATE, SIGNALING_BENCH_SECONDS to change the defaults)
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newDeviceId } from '../app/src/shared/protocol/ids';
import { startRedis, type ThrowawayRedis } from '../test/support/servers';
import type { EndPlan, PairPlan } from './signaling/client';
import { startChild, type Child } from './signaling/ipc';
import type { BenchDevice } from './signaling/server';

// Enough pairs that four processes at saturation stay under each device's own rate limit (20 a
// second), so what is measured is relaying, not refusing; and few enough that one process holding
// them all stays under a usual limit of 20 000 open files.
const SOCKETS = whole(process.env.SIGNALING_BENCH_SOCKETS, 18_000, 4, 18_000, 2);
const CLIENTS = whole(process.env.SIGNALING_BENCH_CLIENTS, 4, 1, 12, 1);
const RATE = whole(process.env.SIGNALING_BENCH_RATE, 5000, 100, 50_000, 1);
const SECONDS = whole(process.env.SIGNALING_BENCH_SECONDS, 3, 1, 30, 1);
const ROUNDS = 3;
/**
 * A p99 wants many samples from many moments: a round's own p99 rests on its slowest 1 %, which one
 * collection pause or a neighbour's burst on this shared machine can fill, so rounds swing tenfold.
 */
const LATENCY_ROUNDS = 7;
/** The hub, its baseline and the two joined nodes; the process counts are about throughput. */
const LATENCY_SIDES = ['hub', 'bare', 'cluster'];
const PAIRS = SOCKETS / 2;
const SERVER = fileURLToPath(new URL('./signaling/server.ts', import.meta.url));
const CLIENT = fileURLToPath(new URL('./signaling/client.ts', import.meta.url));

/**
 * Rounds down to a multiple of `step` first and clamps second, so `low` and `high` must themselves
 * be multiples of `step`. Text that isn't a finite number gives the fallback, while a number out
 * of range is pulled to the nearer bound: 50,000 sockets become 20,000.
 */
function whole(text: string | undefined, fallback: number, low: number, high: number, step: number): number {
  const value = Number(text ?? fallback);
  if (!Number.isFinite(value)) return fallback;
  return Math.max(low, Math.min(high, Math.floor(value / step) * step));
}

/**
 * Sorts a copy, so the caller's rows keep their round order. With an even count it takes the upper
 * of the two middle values: of three rounds the second, of two rounds the larger. An empty list
 * gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Expects input already sorted ascending. For 15,000 latencies p99 reads index 14,850; the cap at
 * the last index keeps p = 100 inside the array, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

function makeDevices(count: number): BenchDevice[] {
  const random = (length: number) => new Uint8Array(randomBytes(length));
  const devices: BenchDevice[] = [];
  for (let i = 0; i < count; i += 1) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The last 65 bytes of a P-256 SPKI encoding are the uncompressed point (a 0x04 byte, then X
    // and Y), which is the form `BenchDevice.publicKey` asks for. The private key stays in PKCS#8
    // because the client process loads it from that to sign its assertion.
    devices.push({
      deviceId: newDeviceId(random),
      // Two devices per account: each pair is one account's two devices.
      accountId: `acc_bench${Math.floor(i / 2)}`,
      publicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(-65).toString('base64'),
      privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    });
  }
  return devices;
}

/**
 * One contender in the comparison. `servers` holds one process for a single node and two for the
 * cluster, and the sums over it cover both cases. `shares[i]` belongs to client process i, so it
 * needs CLIENTS entries.
 */
interface Side {
  name: string;
  servers: Child[];
  /** Each client's share of the pairs. */
  shares: PairPlan[][];
}

async function server(
  role: 'hub' | 'bare' | 'processes',
  devicesFile = '',
  redisUrl = '',
  processes = 1,
): Promise<Child> {
  const child = startChild(SERVER, [role, devicesFile, redisUrl, String(processes)], ['--expose-gc']);
  await child.ready;
  return child;
}

/**
 * The address has to be asked for, since a server binds port 0 and learns its real port only once
 * it listens.
 */
const urlOf = async (child: Child) => (await child.ask<{ url: string }>({ cmd: 'url' })).url;

function hubEnd(url: string, device: BenchDevice): EndPlan {
  // The presence of `privateKey` is what makes the client connect with a signed assertion; the
  // bare relay's ends leave it out and are addressed by a plain `id` parameter.
  return { url, id: device.deviceId, privateKey: device.privateKey };
}

/** Pair i is devices 2i → 2i+1, dealt round-robin to the clients. */
function shares(pairOf: (i: number) => PairPlan): PairPlan[][] {
  const out: PairPlan[][] = Array.from({ length: CLIENTS }, () => []);
  // With 5,000 pairs and 4 clients, pair 6 goes to client 2 and each client ends up with 1,250
  // pairs. Both ends of a pair stay in one process, which latency needs: send and arrival times
  // are read from the same clock.
  for (let i = 0; i < PAIRS; i += 1) out[i % CLIENTS]?.push(pairOf(i));
  return out;
}

async function memoryOf(child: Child): Promise<{ rss: number; heap: number; sockets: number }> {
  return child.ask({ cmd: 'memory' });
}

/** Delivered per second at saturation, summed over the clients, and the CPU of both sides. */
async function saturation(side: Side, clients: Child[], window: number) {
  // The CPU mark must be set on the servers before a client starts sending, or part of the load
  // would go uncounted.
  await Promise.all(side.servers.map((s) => s.ask({ cmd: 'mark' })));
  const results = await Promise.all(
    clients.map((client) =>
      client.ask<{ delivered: number; ms: number; cpuMs: number; refused: number }>({
        cmd: 'saturate',
        window,
        seconds: SECONDS,
        side: side.name,
      }),
    ),
  );
  // Clients answer only after their drain, so this reading also covers the work for messages still
  // in flight when the measured stretch ended.
  const serverCpu = await Promise.all(side.servers.map((s) => s.ask<{ cpuMs: number }>({ cmd: 'cpu' })));
  const delivered = results.reduce((sum, r) => sum + r.delivered, 0);
  // The clients measure side by side, so their counts add up but their durations don't. Four
  // clients with 60,000 deliveries each in about 3,000 ms make 240,000 / 3 = 80,000 messages a
  // second.
  const ms = median(results.map((r) => r.ms));
  const totalServerCpuMs = serverCpu.reduce((sum, r) => sum + r.cpuMs, 0);
  return {
    rate: delivered / (ms / 1000),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    // Server CPU over the whole call (fill, measure, drain) per message delivered in it: an upper bound.
    clientBusy: Math.max(...results.map((r) => r.cpuMs / r.ms)),
    serverCpuUs: (totalServerCpuMs * 1000) / Math.max(1, delivered),
  };
}

async function steadyLatency(clients: Child[]) {
  const results = await Promise.all(
    clients.map((client) =>
      client.ask<{ latencies: number[]; cpuMs: number; ms: number; refused: number }>({
        cmd: 'steady',
        rate: RATE / CLIENTS,
        seconds: SECONDS,
      }),
    ),
  );
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    latencies: all,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    count: all.length,
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    clientBusy: Math.max(...results.map((r) => r.cpuMs / r.ms)),
  };
}

async function main(): Promise<void> {
  console.log(
    `signaling: ${SOCKETS} sockets per side (${PAIRS} pairs) over ${CLIENTS} client processes, ${SECONDS} s rounds`,
  );
  const folder = await mkdtemp(join(tmpdir(), 'corvane-signaling-bench-'));
  const children: Child[] = [];
  let redis: ThrowawayRedis | undefined;
  try {
    const devices = makeDevices(SOCKETS);
    const devicesFile = join(folder, 'devices.json');
    await writeFile(devicesFile, JSON.stringify(devices));
    redis = await startRedis();
    const hub = await server('hub', devicesFile);
    const bare = await server('bare');
    const nodeA = await server('hub', devicesFile, redis.url);
    const nodeB = await server('hub', devicesFile, redis.url);
    const byProcesses = [1, 2, 4] as const;
    const processServers: Child[] = [];
    for (const count of byProcesses) processServers.push(await server('processes', devicesFile, '', count));
    children.push(hub, bare, nodeA, nodeB, ...processServers);
    const [hubUrl, bareUrl, aUrl, bUrl] = await Promise.all([hub, bare, nodeA, nodeB].map(urlOf));
    const processUrls = await Promise.all(processServers.map(urlOf));
    const device = (i: number) => devices[i] as BenchDevice;
    const processSides = byProcesses.map((count, index): Side => ({
      name: `${count} proc`,
      servers: [processServers[index] as Child],
      shares: shares((i) => ({
        sender: hubEnd(processUrls[index] ?? '', device(2 * i)),
        receiver: hubEnd(processUrls[index] ?? '', device(2 * i + 1)),
      })),
    }));
    const sides: Record<string, Side> = {
      hub: {
        name: 'hub',
        servers: [hub],
        shares: shares((i) => ({
          sender: hubEnd(hubUrl ?? '', device(2 * i)),
          receiver: hubEnd(hubUrl ?? '', device(2 * i + 1)),
        })),
      },
      bare: {
        name: 'bare',
        servers: [bare],
        shares: shares((i) => ({
          // The hub's device ids as the relay's socket names: the same frames, byte for byte, on both.
          sender: { url: bareUrl ?? '', id: device(2 * i).deviceId },
          receiver: { url: bareUrl ?? '', id: device(2 * i + 1).deviceId },
        })),
      },
      cluster: {
        name: 'cluster',
        servers: [nodeA, nodeB],
        shares: shares((i) => ({
          sender: hubEnd(aUrl ?? '', device(2 * i)),
          receiver: hubEnd(bUrl ?? '', device(2 * i + 1)),
        })),
      },
      ...Object.fromEntries(processSides.map((side) => [side.name, side])),
    };
    // One set of client processes per side, so that every side's sockets stay open throughout.
    const clientsOf: Record<string, Child[]> = {};
    const memory: Record<string, number> = {};
    for (const side of Object.values(sides)) {
      const clients = Array.from({ length: CLIENTS }, () => startChild(CLIENT));
      await Promise.all(clients.map((c) => c.ready));
      children.push(...clients);
      clientsOf[side.name] = clients;
      const before = await Promise.all(side.servers.map(memoryOf));
      const opened = await Promise.all(
        clients.map((c, i) => c.ask<{ ms: number }>({ cmd: 'open', pairs: side.shares[i] })),
      );
      const after = await Promise.all(side.servers.map(memoryOf));
      const openSeconds = (Math.max(...opened.map((o) => o.ms)) / 1000).toFixed(1);
      if (side.name.endsWith('proc')) {
        console.log(`${side.name.padEnd(8)} ${SOCKETS} sockets open in ${openSeconds} s`);
        continue;
      }
      const sockets = after.reduce((sum, m) => sum + m.sockets, 0) || SOCKETS;
      const grown = after.reduce((sum, m, i) => sum + m.rss - (before[i]?.rss ?? 0), 0);
      const perSocket = grown / sockets;
      memory[side.name] = perSocket;
      const heapMb = (after.reduce((sum, m) => sum + m.heap, 0) / 1024 / 1024).toFixed(0);
      console.log(
        `${side.name.padEnd(8)} ${SOCKETS} sockets open in ${openSeconds} s; ` +
          `server RSS +${(grown / 1024 / 1024).toFixed(1)} MB = ${(perSocket / 1024).toFixed(2)} KB per idle socket ` +
          `(${Math.floor(1024 ** 3 / perSocket).toLocaleString('en')} per GB); heap ${heapMb} MB`,
      );
    }

    const names = ['hub', 'bare', 'cluster', ...processSides.map((side) => side.name)];
    const mid = <T>(rows: T[], pick: (row: T) => number) => median(rows.map(pick));
    for (const window of [1, 4]) {
      const runs: Record<string, Awaited<ReturnType<typeof saturation>>[]> = Object.fromEntries(
        names.map((name) => [name, []]),
      );
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const name of names)
          runs[name]?.push(await saturation(sides[name] as Side, clientsOf[name] ?? [], window));
      }
      console.log(`\nsaturation, ${window} in flight per pair (median of ${ROUNDS} alternating rounds)`);
      for (const name of names) {
        const r = runs[name] ?? [];
        const rate = Math.round(mid(r, (x) => x.rate)).toLocaleString('en');
        const cpu = mid(r, (x) => x.serverCpuUs).toFixed(1);
        const busy = (mid(r, (x) => x.clientBusy) * 100).toFixed(0);
        const refused = mid(r, (x) => x.refused);
        const rates = r.map((x) => x.rate);
        const spread = `${Math.round(Math.min(...rates)).toLocaleString('en')}–${Math.round(Math.max(...rates)).toLocaleString('en')}`;
        console.log(
          `  ${name.padEnd(8)} ${rate.padStart(8)} msg/s (rounds ${spread})  server CPU ${cpu.padStart(6)} µs/msg  ` +
            `busiest client ${busy} % of a core  refused ${refused}`,
        );
      }
      const ratio = mid(runs.hub ?? [], (x) => x.rate) / mid(runs.bare ?? [], (x) => x.rate);
      const verdict = ratio >= 0.95 ? 'met' : 'missed';
      console.log(`  one hub node ÷ bare relay: ${ratio.toFixed(2)} (goal ≥ 0.95: ${verdict})`);
      const single = mid(runs['1 proc'] ?? [], (x) => x.rate);
      for (const count of byProcesses.slice(1)) {
        const scaled = mid(runs[`${count} proc`] ?? [], (x) => x.rate) / single;
        console.log(
          `  ${count} processes ÷ 1 process on one port: ${scaled.toFixed(2)}× (${count}× would be linear)`,
        );
      }
    }

    const steadyTitle = `steady ${RATE.toLocaleString('en')} msg/s over ${SOCKETS} connected sockets`;
    console.log(
      `\n${steadyTitle}: one unmeasured round, then ${LATENCY_ROUNDS} alternating rounds of ${SECONDS} s; ` +
        'p50/p99 over every sample of the rounds, with the median and spread of the rounds’ own p99',
    );
    const latency: Record<string, Awaited<ReturnType<typeof steadyLatency>>[]> = Object.fromEntries(
      LATENCY_SIDES.map((name) => [name, []]),
    );
    for (const name of LATENCY_SIDES) await steadyLatency(clientsOf[name] ?? []);
    for (let round = 0; round < LATENCY_ROUNDS; round += 1) {
      for (const name of LATENCY_SIDES) latency[name]?.push(await steadyLatency(clientsOf[name] ?? []));
    }
    const pooled = (name: string) => {
      const r = latency[name] ?? [];
      const all = r.flatMap((x) => x.latencies).sort((a, b) => a - b);
      return { p50: percentile(all, 50), p99: percentile(all, 99), count: all.length };
    };
    for (const name of LATENCY_SIDES) {
      const r = latency[name] ?? [];
      const all = pooled(name);
      const p99s = r.map((x) => x.p99);
      const busy = (mid(r, (x) => x.clientBusy) * 100).toFixed(0);
      console.log(
        `  ${name.padEnd(8)} p50 ${all.p50.toFixed(2).padStart(6)} ms  p99 ${all.p99.toFixed(2).padStart(6)} ms ` +
          `(${all.count.toLocaleString('en')} samples; rounds' p99 median ${median(p99s).toFixed(2)}, ` +
          `${Math.min(...p99s).toFixed(2)}–${Math.max(...p99s).toFixed(2)})  ` +
          `busiest client ${busy} %  refused ${r.reduce((sum, x) => sum + x.refused, 0)}`,
      );
    }
    const hubP99 = pooled('hub').p99;
    console.log(
      `  one hub node p99 ${hubP99.toFixed(2)} ms, ${(hubP99 / pooled('bare').p99).toFixed(2)}× the bare relay’s ` +
        `(goal ≤ 2 ms: ${hubP99 <= 2 ? 'met' : 'missed'})`,
    );
    const perGb = Math.floor(1024 ** 3 / (memory.hub ?? 1));
    console.log(
      `\nmemory: ${perGb.toLocaleString('en')} idle authenticated sockets per GB on one hub node (goal ≥ 100,000: ${perGb >= 100_000 ? 'met' : 'missed'}), ${((memory.hub ?? 0) / (memory.bare ?? 1)).toFixed(2)}× the bare relay’s per socket`,
    );
    for (const clients of Object.values(clientsOf))
      await Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await redis?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output flush; the clean-up in
// `main` has already finished by the time the rejection arrives here.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
