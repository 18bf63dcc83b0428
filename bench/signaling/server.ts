/**
 * A server process of the signaling benchmark: `hub` is one backend node (its devices from the
 * parent's list; with `--redis`, one node of a cluster), `bare` is the baseline, a relay written with
 * the same `ws` that forwards each frame to the socket named in its `to`, with `from` added;
 * `processes` is the backend as `npm run backend -- --processes=N` runs it (its CPU is the whole tree's).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { treeCpuSeconds } from '../process-cpu';
import { cpuMsSince, serve } from './ipc';

export interface BenchDevice {
  deviceId: string;
  accountId: string;
  /** X9.63 point, base64, as enrollment sends it. */
  publicKey: string;
  /** PKCS#8 DER, base64. */
  privateKey: string;
}

const [role, devicesFile, redisUrl, processCount] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;

interface BenchServer {
  url: string;
  close(): Promise<void>;
  sockets(): number;
  /** CPU used so far, in milliseconds; absent: this process's own. */
  cpuMs?(): number;
}

async function storeDevices(
  store: { insertDevice(record: Record<string, unknown>): Promise<unknown> },
  devices: BenchDevice[],
): Promise<void> {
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
}

/** The command-line backend with `count` processes on one port, its devices in an SQLite file. */
async function processes(count: number): Promise<BenchServer> {
  const { openSqliteStore } = await import('../../backend/src/store/sqlite-store');
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-processes-'));
  const database = join(folder, 'backend.db');
  const store = openSqliteStore(database);
  await storeDevices(store as never, JSON.parse(readFileSync(devicesFile ?? '', 'utf8')) as BenchDevice[]);
  await store.close();
  const cli = fileURLToPath(new URL('../../backend/src/cli.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      cli,
      `--processes=${count}`,
      '--port=0',
      `--data=${folder}`,
      `--database=${database}`,
      // Every bench socket comes from loopback: one address, far over the cap a real server keeps.
      '--max-connections-per-address=1000000',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const listening = /listening on (http:\/\/[^ ]+)/.exec(seen);
      const started = count === 1 || seen.includes('processes share the port');
      if (listening?.[1] !== undefined && started) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend ended before it listened (${code})`)));
  });
  child.stdout.resume();
  return {
    url: url.replace(/^http/, 'ws'),
    sockets: () => 0,
    cpuMs: () => treeCpuSeconds(child.pid ?? 0) * 1000,
    async close() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function hub(): Promise<BenchServer> {
  const { createBackend } = await import('../../backend/src/backend');
  const { RedisCluster } = await import('../../backend/src/cluster/redis-cluster');
  const { openSqliteStore } = await import('../../backend/src/store/sqlite-store');
  const { listen } = await import('../../backend/src/transports/node-server');
  const { log } = await import('../../backend/src/log');
  log.configure({ sink: { out: () => undefined, err: (line) => process.stderr.write(line + '\n') } });
  const devices = JSON.parse(readFileSync(devicesFile ?? '', 'utf8')) as BenchDevice[];
  const store = openSqliteStore(':memory:');
  await storeDevices(store as never, devices);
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

async function bare(): Promise<BenchServer> {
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
  const server =
    role === 'hub'
      ? await hub()
      : role === 'processes'
        ? await processes(Number(processCount))
        : await bare();
  let mark = process.cpuUsage();
  let markMs = server.cpuMs?.() ?? 0;
  serve(
    async (message) => {
      switch (message.cmd) {
        case 'url':
          return { url: server.url };
        case 'mark':
          mark = process.cpuUsage();
          markMs = server.cpuMs?.() ?? 0;
          return {};
        case 'cpu':
          return { cpuMs: server.cpuMs === undefined ? cpuMsSince(mark) : server.cpuMs() - markMs };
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
