/**
 * The backend's request costs, side by side in one run: a device assertion check alone against an
 * authenticated `GET /v1/config` over loopback HTTP, and one route over loopback HTTP against the
 * in-memory binding.
 * Run: npx tsx bench/backend-api.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkAssertion } from '../backend/src/auth/assertion';
import { importX963PublicKey } from '../backend/src/auth/p256';
import { composeBackend } from '../backend/src/compose';
import { MEMORY_ORIGIN, memoryFetch } from '../backend/src/transports/memory';
import {
  enrollDevice,
  makeAssertion,
  makeDeviceKey,
  startTestBackend,
} from '../test/integration/backend/helpers';

/**
 * Awaits the calls one after another, so the figure is sequential throughput, not throughput under
 * parallel load. Up to 50 untimed calls come first as a warm-up. For example, 2000 rounds in 500
 * ms give 2000 / 0.5 = 4000 per second.
 */
async function measure(label: string, rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, rounds); i++) await run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  const perSecond = rounds / ((performance.now() - started) / 1000);
  console.log(`${label.padEnd(44)} ${perSecond.toFixed(0).padStart(8)} per second`);
  return perSecond;
}

async function main(): Promise<void> {
  const key = makeDeviceKey();
  const deviceId = 'dev_0123456789ABCDEFGHJKMNPQRS';
  const authKey = importX963PublicKey(key.publicKey);
  const ports = {
    findDevice: async () => ({ deviceId, accountId: 'acc_1', revoked: false, authKey }),
    rememberId: async () => true,
    now: () => Date.now(),
  };
  // A fresh assertion is made inside the timed call, so the figure covers making it as well as
  // checking it.
  const alone = await measure('assertion check (no I/O)', 3000, () =>
    checkAssertion(makeAssertion(deviceId, key.privateKey, 'GET', '/v1/config'), 'GET', '/v1/config', ports),
  );

  const server = await startTestBackend();
  const folder = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  // Composed here but started only by `memoryFetch` below.
  const inMemory = composeBackend({
    database: ':memory:',
    filesFolder: folder,
    filesSigningSecret: 'bench-link-secret-0123456',
  });
  try {
    const device = await enrollDevice(server.url, 'bench@example.com');
    const http = await measure('GET /v1/config over loopback HTTP', 2000, () =>
      device.request('GET', '/v1/config'),
    );

    const fetchMemory = await memoryFetch(inMemory);
    // Both key-set measurements read the body to its end, so each round covers the whole answer.
    const keysHttp = await measure('GET /.well-known/jwks.json over loopback HTTP', 2000, () =>
      fetch(`${server.url}/.well-known/jwks.json`).then((r) => r.text()),
    );
    const keysMemory = await measure('GET /.well-known/jwks.json in memory', 2000, () =>
      fetchMemory(`${MEMORY_ORIGIN}/.well-known/jwks.json`).then((r) => r.text()),
    );
    // Rates are inverse to costs, so the faster one is divided by the slower: 6000 checks against
    // 1500 requests per second prints 4.0×.
    console.log(`an authenticated HTTP request costs ${(alone / http).toFixed(1)}× a bare assertion check`);
    console.log(
      `the in-memory binding answers ${(keysMemory / keysHttp).toFixed(1)}× as many requests as loopback HTTP`,
    );
  } finally {
    // Runs even when a measurement throws. The backend that uses the folder is stopped before the
    // folder is removed.
    await inMemory.stop();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

void main();
