/**
 * The Shared Files service against the real backend on loopback: PCs of one account with the real
 * REST client and signer, each a `SharedDrive` over its own Downloads folder, and waits on the
 * service's change callback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TransferRecord } from '../../../app/src/shared/drive/records';
import { ApiClient } from '../../../app/src/main/backend/api-client';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { AssertionSigner, DeviceKey, generateKeyPair, toBase64 } from '../../../app/src/main/crypto';
import { SharedDrive, type SharedDriveOptions } from '../../../app/src/main/drive/shared-drive';
import { signIn } from '../backend/helpers';

export interface DrivePc {
  api: ApiClient;
  deviceId: string;
  drive: SharedDrive;
  downloads: string;
  /** Resolves once a change leaves the transfer `id` in a final state (or passing `check`). */
  transfer(id: number, check?: (record: TransferRecord) => boolean): Promise<TransferRecord>;
}

const FINAL = new Set(['done', 'failed', 'stopped']);
const WAIT_MS = 30_000;

/** Signs `email` in, enrolls a PC and builds its drive; `cleanups` gets what removes its folder. */
export async function drivePc(
  baseUrl: string,
  email: string,
  cleanups: (() => Promise<void>)[],
  options: Partial<Omit<SharedDriveOptions, 'api' | 'onChange'>> & { http?: HttpTransport } = {},
): Promise<DrivePc> {
  const idToken = await signIn(baseUrl, email);
  const pair = generateKeyPair();
  const key = new DeviceKey(pair.privateKeyPkcs8);
  const { deviceId } = await new ApiClient(baseUrl, null).enroll({
    idToken,
    type: 'mac',
    name: `PC of ${email}`,
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11',
    appVersion: '0.8.0',
    authPublicKey: toBase64(key.publicKeyX963),
    sessionPublicKey: toBase64(key.publicKeyX963),
  });
  const api = new ApiClient(baseUrl, new AssertionSigner(deviceId, key));
  const downloads = await mkdtemp(join(tmpdir(), 'corvane-drive-downloads-'));
  cleanups.push(() => rm(downloads, { recursive: true, force: true }));
  const watchers = new Set<() => void>();
  const drive = new SharedDrive({
    api: () => api,
    downloadsDir: downloads,
    onChange: () => {
      for (const watcher of [...watchers]) watcher();
    },
    ...options,
  });
  const transfer = (id: number, check = (record: TransferRecord) => FINAL.has(record.state)) =>
    new Promise<TransferRecord>((resolve, reject) => {
      const look = () => {
        const record = drive.snapshot().find((entry) => entry.id === id);
        if (!record || !check(record)) return;
        clearTimeout(timer);
        watchers.delete(look);
        resolve(record);
      };
      const timer = setTimeout(() => {
        watchers.delete(look);
        reject(new Error(`transfer ${id} did not get there: ${JSON.stringify(drive.snapshot())}`));
      }, WAIT_MS);
      watchers.add(look);
      look();
    });
  return { api, deviceId, drive, downloads, transfer };
}

/** A folder of local files for one test. */
export async function localFolder(cleanups: (() => Promise<void>)[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-drive-local-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

export interface StoreCall {
  method: string;
  url: string;
  bytes: number;
  at: number;
}

/**
 * The platform's fetch with a record of every file-store request and a chance to answer one
 * instead of the store (`intercept` gives a response, or nothing to let it through).
 */
export function watchedStore(
  intercept?: (call: StoreCall, init: RequestInit) => Response | Promise<Response | undefined> | undefined,
): { http: HttpTransport; calls: StoreCall[] } {
  const calls: StoreCall[] = [];
  const http: HttpTransport = async (url, init) => {
    const body = init.body;
    const bytes = body instanceof Uint8Array ? body.length : 0;
    const call = { method: init.method ?? 'GET', url, bytes, at: performance.now() };
    calls.push(call);
    const answer = await intercept?.(call, init);
    return answer ?? fetch(url, init);
  };
  return { http, calls };
}

/** The part number of a part link. */
export function partOf(url: string): number {
  return Number(/\/parts\/(\d+)/.exec(new URL(url).pathname)?.[1] ?? NaN);
}
