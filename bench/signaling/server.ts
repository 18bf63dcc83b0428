/**
 * A server process of the signaling benchmark: `hub` is one backend node (its devices from the
 * parent's list; with `--redis`, one node of a cluster), `bare` is the baseline, a relay written with
 * the same `ws` that forwards each frame to the socket named in its `to`, with `from` added.
 */
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { cpuMsSince, serve } from './ipc';

export interface BenchDevice {
  deviceId: string;
  accountId: string;
  /** X9.63 point, base64, as enrollment sends it. */
  publicKey: string;
  /** PKCS#8 DER, base64. */
  privateKey: string;
}

const [role, devicesFile, redisUrl] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;

async function hub(): Promise<{ url: string; close(): Promise<void>; sockets(): number }> {
  const { createBackend } = await import('../../backend/src/backend');
  const { RedisCluster } = await import('../../backend/src/cluster/redis-cluster');
  const { openSqliteStore } = await import('../../backend/src/store/sqlite-store');
  const { listen } = await import('../../backend/src/transports/node-server');
  const { log } = await import('../../backend/src/log');
  log.configure({ sink: { out: () => undefined, err: (line) => process.stderr.write(line + '\n') } });
  const devices = JSON.parse(readFileSync(devicesFile ?? '', 'utf8')) as BenchDevice[];
  const store = openSqliteStore(':memory:');
  const now = Date.now();
  for (const device of devices) {
    await store.insertDevice({
      deviceId: device.deviceId,
      accountId: device.accountId,
      type: 'mac',
      name: 'bench',
      model: 'bench',
      osVersion: '',
      appVersion: '',
      authPublicKey: device.publicKey,
      sessionPublicKey: device.publicKey,
      status: 'ok',
      statusReason: null,
      telemetry: null,
      lastSeenAt: now,
      createdAt: now,
      revokedAt: null,
    });
  }
  const cluster = redisUrl === undefined || redisUrl === '' ? undefined : new RedisCluster({ url: redisUrl });
  const backend = createBackend({ store, cluster, config: { publicUrl: 'http://127.0.0.1' } });
  // Every bench socket comes from loopback: one address, far over the cap a real server keeps per address.
  const server = await listen(backend, 0, '127.0.0.1', {
    maxConnectionsPerAddress: Number.POSITIVE_INFINITY,
  });
  return {
    url: server.url.replace(/^http/, 'ws'),
    close: () => server.close(),
    sockets: () => backend.hub.connectionCount(),
  };
}

async function bare(): Promise<{ url: string; close(): Promise<void>; sockets(): number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (socket, request) => {
    const id = new URL(request.url ?? '/', 'http://bare').searchParams.get('id') ?? '';
    byId.set(id, socket);
    const from = Buffer.from(`,"from":${JSON.stringify(id)}}`);
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      let to: unknown;
      try {
        to = (JSON.parse(data.toString()) as { to?: unknown }).to;
      } catch {
        return;
      }
      const target = typeof to === 'string' ? byId.get(to) : undefined;
      // The frame's own bytes with `from` added before its closing brace.
      target?.send(Buffer.concat([data.subarray(0, data.length - 1), from]), { binary: false });
    });
    socket.on('close', () => byId.delete(id));
    socket.on('error', () => socket.terminate());
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    sockets: () => byId.size,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

async function main(): Promise<void> {
  const server = role === 'hub' ? await hub() : await bare();
  let mark = process.cpuUsage();
  serve(
    async (message) => {
      switch (message.cmd) {
        case 'url':
          return { url: server.url };
        case 'mark':
          mark = process.cpuUsage();
          return {};
        case 'cpu':
          return { cpuMs: cpuMsSince(mark) };
        case 'memory':
          // Twice: a first pass can leave work for finalizers that a second one collects.
          gc?.();
          gc?.();
          return {
            rss: process.memoryUsage().rss,
            heap: process.memoryUsage().heapUsed,
            sockets: server.sockets(),
          };
        default:
          throw new Error(`unknown command ${message.cmd}`);
      }
    },
    () => server.close(),
  );
  process.send?.({ id: 0, ready: true });
}

void main();
