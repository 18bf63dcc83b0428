// How the signaling hub holds up under many devices: one backend process on loopback holding
// thousands of authenticated signaling sockets, relaying envelopes between pairs of devices of one
// account, beside a bare `ws` echo server measured in the same run with the same number of sockets
// and the same offered load. A relay (device → hub → device) and an echo (client → server → client)
// both cross two sockets, so their latencies compare directly.
//
// Each server runs in a child process of its own, so the clients' work doesn't share its event loop.
// Senders are paced below the hub's per-device rate limit, so what is measured is relaying, not refusing.
//
//   npx tsx bench/signaling.bench.ts            (SIGNALING_BENCH_CONNECTIONS, SIGNALING_BENCH_SECONDS,
//                                                SIGNALING_BENCH_RATE to change the defaults)
import { spawn, type ChildProcess } from 'node:child_process';
import {
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const CONNECTIONS = clamp(Number(process.env.SIGNALING_BENCH_CONNECTIONS ?? 2000), 2, 10_000, 2);
const SECONDS = clamp(Number(process.env.SIGNALING_BENCH_SECONDS ?? 5), 1, 30, 1);
/** Envelopes per second per sending device; the hub lets a device send 20 a second for good. */
const RATE = clamp(Number(process.env.SIGNALING_BENCH_RATE ?? 10), 1, 18, 1);
const OPEN_CONCURRENCY = 100;

function clamp(value: number, low: number, high: number, step: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.max(low, Math.min(high, Math.floor(value / step) * step));
}

interface BenchDevice {
  deviceId: string;
  pkcs8: string;
}

interface ServerInfo {
  url: string;
  devices?: BenchDevice[];
}

// ---------------------------------------------------------------------------------------------
// Children: the backend, and the bare echo server.

async function serveHub(count: number): Promise<void> {
  const { createBackend } = await import('../backend/src/backend');
  const { openSqliteStore } = await import('../backend/src/store/sqlite-store');
  const { listen } = await import('../backend/src/transports/node-server');
  const { newDeviceId } = await import('../app/src/shared/protocol/ids');
  const { log } = await import('../backend/src/log');
  log.configure({ sink: { out: () => undefined, err: (line) => process.stderr.write(line + '\n') } });

  const store = openSqliteStore(':memory:');
  const random = (length: number) => new Uint8Array(randomBytes(length));
  const devices: BenchDevice[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i += 2) {
    const accountId = `acc_bench${i / 2}`;
    await store.createAccount({
      accountId,
      issuer: 'https://bench.invalid',
      subject: String(i / 2),
      email: null,
      createdAt: now,
    });
    for (let j = 0; j < 2; j += 1) {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const point = publicKey.export({ format: 'der', type: 'spki' }).subarray(-65).toString('base64');
      const deviceId = newDeviceId(random);
      await store.insertDevice({
        deviceId,
        accountId,
        type: 'mac',
        name: `bench ${i + j}`,
        model: 'bench',
        osVersion: '',
        appVersion: '',
        authPublicKey: point,
        sessionPublicKey: point,
        status: 'ok',
        statusReason: null,
        telemetry: null,
        lastSeenAt: now,
        createdAt: now,
        revokedAt: null,
      });
      devices.push({
        deviceId,
        pkcs8: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
      });
    }
  }
  const backend = createBackend({ store, config: { publicUrl: 'http://127.0.0.1' } });
  const server = await listen(backend, 0);
  process.stdout.write(JSON.stringify({ url: server.url.replace(/^http/, 'ws'), devices }) + '\n');
  await untilParentLeaves();
  await server.close();
}

async function serveEcho(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 });
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    socket.on('error', () => socket.terminate());
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(JSON.stringify({ url: `ws://127.0.0.1:${port}` }) + '\n');
  await untilParentLeaves();
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
}

/** A child ends with its parent: when its standard input closes. */
function untilParentLeaves(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('close', resolve);
    process.stdin.resume();
  });
}

// ---------------------------------------------------------------------------------------------
// The parent: clients and figures.

function startChild(args: string[]): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve({ child, info: JSON.parse(line) as ServerInfo });
    });
    child.once('exit', (code) => reject(new Error(`the server process ended early (${code})`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

function assertionFor(device: BenchDevice, key: KeyObject): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const input = `${encode({ alg: 'ES256', typ: 'JWT', kid: device.deviceId })}.${encode({
    aud: 'cvn',
    htm: 'GET',
    htu: '/ws',
    iat,
    exp: iat + 60,
    jti: randomUUID(),
  })}`;
  const signature = sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with HTTP ${response.statusCode}`)),
    );
  });
}

async function openAll(urls: string[]): Promise<{ sockets: WebSocket[]; ms: number }> {
  const sockets: WebSocket[] = new Array(urls.length);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: OPEN_CONCURRENCY }, async () => {
      while (next < urls.length) {
        const index = next;
        next += 1;
        sockets[index] = await open(urls[index] ?? '');
      }
    }),
  );
  return { sockets, ms: performance.now() - started };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Outcome {
  delivered: number;
  refused: number;
  latencies: number[];
  seconds: number;
}

/**
 * Pairs (0,1), (2,3)…: the even socket of each pair sends `RATE` a second, spread evenly over the
 * second and over the senders; `arrival` picks the measured envelopes out of what a socket receives.
 */
async function drive(
  sockets: WebSocket[],
  frame: (pair: number, seq: number) => string,
  arrival: (
    socket: WebSocket,
    index: number,
    onArrive: (sentAt: number) => void,
    onRefused: () => void,
  ) => void,
): Promise<Outcome> {
  const outcome: Outcome = { delivered: 0, refused: 0, latencies: [], seconds: SECONDS };
  let measuring = true;
  sockets.forEach((socket, index) =>
    arrival(
      socket,
      index,
      (sentAt) => {
        if (!measuring) return;
        outcome.delivered += 1;
        outcome.latencies.push(performance.now() - sentAt);
      },
      () => {
        outcome.refused += 1;
      },
    ),
  );
  const pairs = Math.floor(sockets.length / 2);
  const tickMs = 10;
  const perTick = (pairs * RATE * tickMs) / 1000;
  let owed = 0;
  let cursor = 0;
  const seq = new Array<number>(pairs).fill(0);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick;
      while (owed >= 1) {
        owed -= 1;
        const pair = cursor;
        cursor = (cursor + 1) % pairs;
        seq[pair] = (seq[pair] ?? 0) + 1;
        sockets[pair * 2]?.send(frame(pair, seq[pair] ?? 0));
      }
      if (performance.now() - started >= SECONDS * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  // Let what is in flight land before counting stops.
  await new Promise((resolve) => setTimeout(resolve, 500));
  measuring = false;
  outcome.latencies.sort((a, b) => a - b);
  return outcome;
}

/** One ICE candidate envelope, stamped with the time it leaves so that its arrival gives the latency. */
function candidateFrame(pair: number, seq: number, to: string | undefined): string {
  return JSON.stringify({
    v: 1,
    type: 'ice.candidate',
    id: `${pair}-${seq}`,
    to,
    sessionId: 'ses_BENCH',
    payload: {
      candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      t: performance.now(),
    },
  });
}

function report(name: string, outcome: Outcome): void {
  const l = outcome.latencies;
  const fmt = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(
    `${name.padEnd(14)} ${String(Math.round(outcome.delivered / outcome.seconds)).padStart(8)} /s  ` +
      `p50 ${fmt(percentile(l, 50))} ms  p90 ${fmt(percentile(l, 90))} ms  p99 ${fmt(percentile(l, 99))} ms  ` +
      `max ${fmt(l.at(-1) ?? Number.NaN)} ms  refused ${outcome.refused}`,
  );
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.terminate();
        }),
    ),
  );
}

async function main(): Promise<void> {
  console.log(
    `signaling: ${CONNECTIONS} sockets, ${CONNECTIONS / 2} pairs, ${RATE} envelopes/s per sender, ${SECONDS} s`,
  );
  const hub = await startChild(['serve-hub', String(CONNECTIONS)]);
  const echo = await startChild(['serve-echo']);
  const devices = hub.info.devices ?? [];
  try {
    // The hub: every socket authenticated with its own device assertion.
    const urls = devices.map((device) => {
      const key = createPrivateKey({
        key: Buffer.from(device.pkcs8, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
      return `${hub.info.url}/ws?auth=${encodeURIComponent(assertionFor(device, key))}`;
    });
    const held = await openAll(urls);
    const hubOutcome = await drive(
      held.sockets,
      (pair, seq) => candidateFrame(pair, seq, devices[pair * 2 + 1]?.deviceId),
      (socket, _index, onArrive, onRefused) =>
        socket.on('message', (data) => {
          const envelope = JSON.parse(data.toString()) as { type?: string; payload?: { t?: number } };
          if (envelope.type === 'ice.candidate' && typeof envelope.payload?.t === 'number')
            onArrive(envelope.payload.t);
          else if (envelope.type === 'error') onRefused();
        }),
    );
    const stillOpen = held.sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;

    const echoSockets = await openAll(Array.from({ length: CONNECTIONS }, () => echo.info.url));
    const echoOutcome = await drive(
      echoSockets.sockets,
      (pair, seq) => candidateFrame(pair, seq, 'dev_ECHO'),
      (socket, index, onArrive) => {
        if (index % 2 !== 0) return;
        socket.on('message', (data) => {
          const envelope = JSON.parse(data.toString()) as { payload?: { t?: number } };
          if (typeof envelope.payload?.t === 'number') onArrive(envelope.payload.t);
        });
      },
    );

    console.log(
      `hub: ${stillOpen} of ${CONNECTIONS} sockets held, opened in ${(held.ms / 1000).toFixed(2)} s (assertion checked on each)`,
    );
    console.log(`echo: ${CONNECTIONS} sockets opened in ${(echoSockets.ms / 1000).toFixed(2)} s`);
    console.log('                envelopes   latency (two sockets crossed)');
    report('hub relay', hubOutcome);
    report('ws echo', echoOutcome);
    const ratio = percentile(hubOutcome.latencies, 50) / percentile(echoOutcome.latencies, 50);
    console.log(`hub relay p50 latency is ${ratio.toFixed(2)}× the bare echo’s at the same load`);
    await closeAll(held.sockets);
    await closeAll(echoSockets.sockets);
    // Give the servers a moment to see the closes before they are told to stop.
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    await Promise.all([stopChild(hub.child), stopChild(echo.child)]);
  }
}

const [mode, countText] = process.argv.slice(2);
if (mode === 'serve-hub') {
  void serveHub(clamp(Number(countText), 2, 10_000, 2));
} else if (mode === 'serve-echo') {
  void serveEcho();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
