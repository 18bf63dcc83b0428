/**
 * A client process of the signaling benchmark: it holds the sockets of its share of the pairs (both
 * ends of each pair, so that one clock times a message) and drives them as the parent asks: at
 * saturation with a window of messages in flight per pair, or at a steady rate.
 */
import { createPrivateKey, randomUUID, sign, type KeyObject } from 'node:crypto';
import { WebSocket } from 'ws';
import { cpuMsSince, serve } from './ipc';

/** One end of a pair: the hub's (with the device's key, for its assertion) or the bare relay's. */
export interface EndPlan {
  url: string;
  /** The id others address it by: the device id, or the bare relay's socket name. */
  id: string;
  /** PKCS#8 DER, base64; absent for the bare relay. */
  privateKey?: string;
}

export interface PairPlan {
  sender: EndPlan;
  receiver: EndPlan;
}

interface Pair {
  index: number;
  sender: WebSocket;
  receiver: WebSocket;
  to: string;
  seq: number;
  inFlight: number;
}

const OPEN_CONCURRENCY = 50;

function assertion(deviceId: string, key: KeyObject): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const claims = { aud: 'cvn', exp: iat + 60, htm: 'GET', htu: '/ws', iat, jti: randomUUID() };
  const input = `${encode({ alg: 'ES256', kid: deviceId, typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
}

function addressOf(end: EndPlan): string {
  if (end.privateKey === undefined) return `${end.url}/?id=${encodeURIComponent(end.id)}`;
  const key = createPrivateKey({ key: Buffer.from(end.privateKey, 'base64'), format: 'der', type: 'pkcs8' });
  return `${end.url}/ws?auth=${encodeURIComponent(assertion(end.id, key))}`;
}

function open(end: EndPlan): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(addressOf(end), { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
  });
}

/** An ICE candidate as devices write it, stamped with the time it leaves. */
function frame(pair: Pair): string {
  pair.seq += 1;
  return (
    `{"v":1,"type":"ice.candidate","id":"${pair.index}-${pair.seq}","to":"${pair.to}","sessionId":"ses_BENCH",` +
    `"payload":{"candidate":"candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host","sdpMid":"0","sdpMLineIndex":0,"t":${performance.now()}}}`
  );
}

/** The send time a relayed candidate carries; undefined for anything else (presence, errors). */
function sentAt(data: Buffer): number | undefined {
  const at = data.lastIndexOf('"t":');
  if (at < 0 || !data.includes('"ice.candidate"')) return undefined;
  return Number.parseFloat(data.toString('latin1', at + 4, data.indexOf('}', at)));
}

let pairs: Pair[] = [];
let refused = 0;
let onArrival: (pair: Pair, at: number) => void = () => {};

async function openPairs(plans: PairPlan[]): Promise<number> {
  const started = performance.now();
  const opened: Pair[] = new Array(plans.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: OPEN_CONCURRENCY }, async () => {
      while (next < plans.length) {
        const index = next;
        next += 1;
        const plan = plans[index];
        if (plan === undefined) continue;
        const receiver = await open(plan.receiver);
        const sender = await open(plan.sender);
        const pair: Pair = { index, sender, receiver, to: plan.receiver.id, seq: 0, inFlight: 0 };
        receiver.on('message', (data: Buffer) => {
          const at = sentAt(data);
          if (at !== undefined) onArrival(pair, at);
        });
        // A refusal (over the hub's rate limit, say) frees its place in the window and is counted.
        sender.on('message', (data: Buffer) => {
          if (!data.includes('"type":"error"')) return;
          refused += 1;
          onArrival(pair, Number.NaN);
        });
        opened[index] = pair;
      }
    }),
  );
  pairs = opened;
  return performance.now() - started;
}

/** Keeps `window` messages in flight per pair for `seconds`; counts what arrived meanwhile. */
async function saturate(window: number, seconds: number): Promise<Record<string, number>> {
  let delivered = 0;
  let sending = true;
  refused = 0;
  onArrival = (pair, at) => {
    pair.inFlight -= 1;
    if (!Number.isNaN(at)) delivered += 1;
    if (sending) {
      pair.inFlight += 1;
      pair.sender.send(frame(pair));
    }
  };
  for (const pair of pairs) {
    for (let i = 0; i < window; i += 1) {
      pair.inFlight += 1;
      pair.sender.send(frame(pair));
    }
  }
  // Half a second to fill the pipes, then the measured stretch.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const cpu = process.cpuUsage();
  const counted = delivered;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const result = {
    delivered: delivered - counted,
    ms: performance.now() - started,
    cpuMs: cpuMsSince(cpu),
    refused,
  };
  sending = false;
  await drained();
  return result;
}

/** Sends `rate` messages a second over all pairs, evenly, for `seconds`; answers each one's latency. */
async function steady(
  rate: number,
  seconds: number,
): Promise<{ latencies: number[]; cpuMs: number; ms: number; refused: number }> {
  const latencies: number[] = [];
  refused = 0;
  onArrival = (pair, at) => {
    pair.inFlight -= 1;
    if (!Number.isNaN(at)) latencies.push(performance.now() - at);
  };
  const cpu = process.cpuUsage();
  const started = performance.now();
  let sent = 0;
  let cursor = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(rate * seconds, Math.floor((elapsed / 1000) * rate));
      for (; sent < due; sent += 1) {
        const pair = pairs[cursor];
        cursor = (cursor + 1) % pairs.length;
        if (pair === undefined) continue;
        pair.inFlight += 1;
        pair.sender.send(frame(pair));
      }
      if (elapsed >= seconds * 1000) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  await drained();
  return { latencies, cpuMs: cpuMsSince(cpu), ms: performance.now() - started, refused };
}

/** Waits until nothing is in flight any more (or two seconds, for what was refused). */
async function drained(): Promise<void> {
  const until = performance.now() + 2000;
  while (pairs.some((pair) => pair.inFlight > 0) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const pair of pairs) pair.inFlight = 0;
}

async function closeAll(): Promise<void> {
  const sockets = pairs.flatMap((pair) => [pair.sender, pair.receiver]);
  pairs = [];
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

serve(async (message) => {
  switch (message.cmd) {
    case 'open':
      return { ms: await openPairs(message.pairs as PairPlan[]) };
    case 'saturate':
      return saturate(Number(message.window), Number(message.seconds));
    case 'steady':
      return steady(Number(message.rate), Number(message.seconds));
    case 'close':
      await closeAll();
      return {};
    default:
      throw new Error(`unknown command ${message.cmd}`);
  }
}, closeAll);
process.send?.({ id: 0, ready: true });
