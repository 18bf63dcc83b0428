/**
 * The lab's "public" host: the backend on TCP 443 of one address, and the TURN relay on another, with
 * UDP and TCP on 3478 and TLS on 443 under a certificate made for this run. The backend hands the
 * relay out in `/v1/ice-config` in all three forms, so that a PC whose network lets only TCP to port
 * 443 out still reaches it (`turns:`).
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sh, type Namespace } from './net';

export const BACKEND_ADDRESS = '198.51.100.10';
/** The public host's IPv6 address, on the internet's 2001:db8:ff::/64 (another documentation block). */
export const BACKEND_ADDRESS_6 = '2001:db8:ff::10';
export const RELAY_ADDRESS = '198.51.100.11';
export const RELAY_ADDRESS_6 = '2001:db8:ff::11';
const READY_LIMIT_MS = 30_000;
const BACKEND_CLI = fileURLToPath(new URL('../../backend/src/cli.ts', import.meta.url));

/** `node -e` text: accepts on argv[1]:443 and joins each connection to argv[2]:443. */
const TCP_FRONT = `
const net = require('node:net');
const [listen, target] = process.argv.slice(1);
net
  .createServer((inside) => {
    const outside = net.connect(443, target);
    inside.pipe(outside).on('error', () => outside.destroy());
    outside.pipe(inside).on('error', () => inside.destroy());
    inside.on('error', () => outside.destroy());
    outside.on('error', () => inside.destroy());
    inside.on('close', () => outside.destroy());
    outside.on('close', () => inside.destroy());
  })
  .listen(443, listen, () => console.log('listening'));
`;

export interface PublicHost {
  backendUrl: string;
  /** The same backend by its IPv6 address, for PCs on IPv6-only networks. */
  backendUrl6: string;
  turnUrls: string[];
  /** The certificate authority of this run (PEM file), which the lab's PCs trust. */
  authority: string;
}

/**
 * The relay's certificate, for its address, from an authority made for this run: the browser checks
 * a TURN server's certificate as it checks a web site's, so each lab PC trusts this authority (and
 * nothing is switched off in the program to let a certificate pass).
 */
async function relayCertificate(folder: string): Promise<{ cert: string; key: string; authority: string }> {
  const [authority, authorityKey, cert, key, request, extensions] = [
    'lab-ca.pem',
    'lab-ca-key.pem',
    'relay-cert.pem',
    'relay-key.pem',
    'relay.csr',
    'relay.ext',
  ].map((name) => join(folder, name)) as [string, string, string, string, string, string];
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await sh('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    authorityKey,
    '-out',
    authority,
    '-days',
    '1',
    '-subj',
    '/CN=Corvane lab authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  await sh('openssl', ['req', ...ec, '-keyout', key, '-out', request, '-subj', `/CN=${RELAY_ADDRESS}`]);
  await writeFile(extensions, `subjectAltName=IP:${RELAY_ADDRESS}\nextendedKeyUsage=serverAuth\n`);
  await sh('openssl', [
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    authority,
    '-CAkey',
    authorityKey,
    '-CAcreateserial',
    '-out',
    cert,
    '-days',
    '1',
    '-extfile',
    extensions,
  ]);
  return { cert, key, authority };
}

/** Output of a process kept for its failure's reader, the last few thousand characters of it. */
function tail(child: ChildProcess): () => string {
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => output;
}

/** Waits (bounded) until `ready` says yes, or the process ends. */
async function readiness(
  what: string,
  child: ChildProcess,
  output: () => string,
  ready: () => Promise<boolean>,
) {
  const deadline = Date.now() + READY_LIMIT_MS;
  while (!(await ready())) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start: ${output().trim()}`);
    if (Date.now() > deadline) throw new Error(`${what} was not ready within 30 s: ${output().trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPublicHost(host: Namespace, folder: string): Promise<PublicHost> {
  const secret = randomBytes(24).toString('base64url');
  const { cert, key, authority } = await relayCertificate(folder);
  const config = join(folder, 'turnserver.conf');
  await writeFile(
    config,
    [
      `listening-ip=${RELAY_ADDRESS}`,
      `listening-ip=${RELAY_ADDRESS_6}`,
      `relay-ip=${RELAY_ADDRESS}`,
      `relay-ip=${RELAY_ADDRESS_6}`,
      'listening-port=3478',
      'tls-listening-port=443',
      `cert=${cert}`,
      `pkey=${key}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=corvane.lab',
      'fingerprint',
      'no-dtls',
      'no-cli',
      'no-software-attribute',
      'no-multicast-peers',
      'no-rfc5780',
      `pidfile=${join(folder, 'turnserver.pid')}`,
      // Kept in the run's folder, for the reader of a row that failed.
      `log-file=${join(folder, 'turnserver.log')}`,
      'simple-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const relay = host.spawn('turnserver', ['-c', config]);
  const relayOutput = tail(relay);
  await readiness('The relay', relay, relayOutput, async () => {
    const tcp = await host.exec('ss', ['-ltnH']).catch(() => '');
    return (
      tcp.includes(`${RELAY_ADDRESS}:443`) &&
      tcp.includes(`${RELAY_ADDRESS}:3478`) &&
      tcp.includes(`[${RELAY_ADDRESS_6}]:3478`)
    );
  });

  const turnUrls = [
    `turn:${RELAY_ADDRESS}:3478?transport=udp`,
    `turn:${RELAY_ADDRESS}:3478?transport=tcp`,
    `turns:${RELAY_ADDRESS}:443?transport=tcp`,
    // IPv6-only networks reach the relay by its IPv6 address; a PC without IPv6 skips these at once.
    `turn:[${RELAY_ADDRESS_6}]:3478?transport=udp`,
  ];
  const backendUrl = `http://${BACKEND_ADDRESS}:443`;
  const backendUrl6 = `http://[${BACKEND_ADDRESS_6}]:443`;
  const backend = host.spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      BACKEND_CLI,
      '--host',
      BACKEND_ADDRESS,
      '--port',
      '443',
      '--public-url',
      backendUrl,
      '--also-url',
      backendUrl6,
      '--data',
      join(folder, 'backend'),
      '--stun',
      `stun:${RELAY_ADDRESS}:3478,stun:[${RELAY_ADDRESS_6}]:3478`,
      '--turn',
      turnUrls.join(','),
    ],
    // The secret goes by the environment: a command line shows in every process list.
    { ...process.env, CORVANE_TURN_SECRET: secret },
  );
  const backendOutput = tail(backend);
  await readiness('The backend', backend, backendOutput, () =>
    Promise.resolve(backendOutput().includes('backend: listening')),
  );
  // The backend listens on one address; its IPv6 address is a plain TCP relay to it on the same host
  // (the relay's TLS holds port 443 of another address, so no socket can take every address).
  const front = host.spawn(process.execPath, ['-e', TCP_FRONT, BACKEND_ADDRESS_6, BACKEND_ADDRESS]);
  const frontOutput = tail(front);
  await readiness('The backend’s IPv6 front', front, frontOutput, () =>
    Promise.resolve(frontOutput().includes('listening')),
  );
  return { backendUrl, backendUrl6, turnUrls, authority };
}
