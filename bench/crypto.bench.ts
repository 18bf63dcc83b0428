// Session-request signatures verified per second: through our `verify` (which parses the X9.63
// point, served from its key cache after the first call) and through node's own crypto.verify with
// a prepared key, measured in alternating blocks in one run, so that both see the same machine load.
import { createPrivateKey, createPublicKey, verify as nodeVerify } from 'node:crypto';
import {
  DeviceKey,
  generateKeyPair,
  makeSessionRequest,
  NonceReplayCache,
  sessionRequestSigningInput,
  verify,
  verifySessionRequest,
} from '../app/src/main/crypto';

const BLOCK = 500;
const ROUNDS = 8;
const SESSION_ID = 'ses_0123456789ABCDEFGHJKMNPQRS';

const pair = generateKeyPair();
const key = new DeviceKey(pair.privateKeyPkcs8);
const nowMs = Date.now();
const payload = makeSessionRequest(SESSION_ID, { protocol: 1 }, key, nowMs);
const message = Buffer.from(sessionRequestSigningInput(SESSION_ID, payload.clientNonce, payload.ts), 'utf8');
const signature = Buffer.from(payload.sig, 'base64');
const prepared = createPublicKey(
  createPrivateKey({ key: Buffer.from(pair.privateKeyPkcs8), format: 'der', type: 'pkcs8' }),
);
// Fresh requests for the full check, so the replay cache never turns one away.
const requests = Array.from({ length: BLOCK }, () =>
  makeSessionRequest(SESSION_ID, { protocol: 1 }, key, nowMs),
);

type Case = { name: string; run: () => boolean; totalMs: number; count: number };
const cases: Case[] = [
  { name: 'our verify', run: () => verify(signature, message, pair.publicKeyX963), totalMs: 0, count: 0 },
  {
    name: 'node crypto.verify (ieee-p1363)',
    run: () => nodeVerify('sha256', message, { key: prepared, dsaEncoding: 'ieee-p1363' }, signature),
    totalMs: 0,
    count: 0,
  },
];
let fullMs = 0;
let fullCount = 0;

for (const c of cases) for (let i = 0; i < 100; i++) c.run();

for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    const start = performance.now();
    for (let i = 0; i < BLOCK; i++) if (!c.run()) throw new Error(`${c.name} refused a genuine signature`);
    c.totalMs += performance.now() - start;
    c.count += BLOCK;
  }
  const cache = new NonceReplayCache();
  const start = performance.now();
  for (const request of requests) {
    if (verifySessionRequest(request, SESSION_ID, pair.publicKeyX963, nowMs, cache) !== null) {
      throw new Error('verifySessionRequest refused a genuine request');
    }
  }
  fullMs += performance.now() - start;
  fullCount += requests.length;
}

const perSecond = (count: number, ms: number) => (count / ms) * 1000;
const ours = perSecond(cases[0]?.count ?? 0, cases[0]?.totalMs ?? 1);
const raw = perSecond(cases[1]?.count ?? 0, cases[1]?.totalMs ?? 1);
for (const c of cases)
  console.log(`${c.name.padEnd(34)} ${perSecond(c.count, c.totalMs).toFixed(0).padStart(8)} /s`);
console.log(
  `${'verifySessionRequest (full check)'.padEnd(34)} ${perSecond(fullCount, fullMs).toFixed(0).padStart(8)} /s`,
);
console.log(`ratio ours / node                  ${(ours / raw).toFixed(3)}`);
