/**
 * The account's Shared Files, as this PC reaches them: browsing and changes go straight to the
 * backend; uploads and downloads are queued as transfers and run one at a time, in order, by a pump.
 * The transfer list lives only in memory.
 *
 * Transfer states: waiting → running → done | failed | stopped, and waiting → stopped on a stop.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DriveItem, FolderListing, TransferRecord } from '../../shared/drive/records';
import { ROOT_FOLDER_ID } from '../../shared/drive/records';
import type { DownloadItem } from '../../shared/bridge/contract';
import type { HttpTransport } from '../backend/http-transport';
import { platformFetch } from '../backend/http-transport';
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import { DriveApi, driveRequesterOf } from './drive-api';
import {
  describe,
  isCancellation,
  lastName,
  NOT_SIGNED_IN,
  PART_CONCURRENCY,
  PROGRESS_THROTTLE_MS,
} from './drive-rules';
import { downloadInto } from './file-download';
import { uploadFile } from './file-upload';
import { countFiles, scanTree, type ScannedEntry } from './scan-tree';
import { checkStopped, type TransferWork } from './transfer-work';

export interface SharedDriveOptions {
  /** The REST client while this PC is in an account; nothing otherwise. */
  api: () => unknown;
  /** Where downloads go; the home folder's Downloads when none is given. */
  downloadsDir?: string;
  /** Called on every change of the list or of a transfer's state, and for progress now and then. */
  onChange: () => void;
  /** The file store's HTTP: plain requests to signed links. */
  http?: HttpTransport;
  clock?: Clock;
  /** Parts of one file sent at once. */
  partConcurrency?: number;
}

export interface DownloadOptions {
  /** The folder to save into; the downloads folder by default. */
  directory?: string;
  /** Called with the path saved last once everything is saved. */
  thenOpen?: (path: string) => void;
}

interface Transfer {
  record: TransferRecord;
  cancelled: boolean;
  abort: AbortController | null;
  run: (work: TransferWork) => Promise<void>;
}

export class SharedDrive {
  private readonly apiOf: () => unknown;
  private readonly downloadsDir: string;
  private readonly onChange: () => void;
  private readonly http: HttpTransport;
  private readonly clock: Clock;
  private readonly partConcurrency: number;
  private readonly entries: Transfer[] = [];
  private nextId = 1;
  private pumping = false;
  private lastProgressAt = Number.NEGATIVE_INFINITY;

  constructor(options: SharedDriveOptions) {
    this.apiOf = options.api;
    this.downloadsDir = options.downloadsDir ?? join(homedir(), 'Downloads');
    this.onChange = options.onChange;
    this.http = options.http ?? platformFetch;
    this.clock = options.clock ?? systemClock;
    this.partConcurrency = Math.max(1, options.partConcurrency ?? PART_CONCURRENCY);
  }

  /** The transfers themselves. */
  get transfers(): readonly TransferRecord[] {
    return this.entries.map((transfer) => transfer.record);
  }

  snapshot(): TransferRecord[] {
    return this.entries.map(({ record }) => ({ ...record }));
  }

  // Browsing and changes ------------------------------------------------------------------------------

  list(folderId: string = ROOT_FOLDER_ID): Promise<FolderListing> {
    return this.browse((api) => api.list(folderId === '' ? ROOT_FOLDER_ID : folderId));
  }

  createFolder(name: string, parentId: string = ROOT_FOLDER_ID): Promise<DriveItem> {
    return this.browse((api) => api.createFolder(parentId, name));
  }

  rename(itemId: string, name: string): Promise<DriveItem> {
    return this.browse((api) => api.update(itemId, { name }));
  }

  /** One request per item, in order; items before a failure stay moved. */
  move(itemIds: readonly string[], folderId: string): Promise<void> {
    return this.browse(async (api) => {
      for (const id of itemIds) await api.update(id, { parentId: folderId });
    });
  }

  delete(itemIds: readonly string[]): Promise<void> {
    return this.browse(async (api) => {
      for (const id of itemIds) await api.delete(id);
    });
  }

  // Transfers -----------------------------------------------------------------------------------------

  /** Queues the upload of local files and folders; nothing to send makes no transfer. */
  async upload(paths: readonly string[], parentId: string = ROOT_FOLDER_ID): Promise<number | null> {
    this.requireApi();
    let entries: ScannedEntry[];
    try {
      entries = await scanTree(paths);
    } catch (error) {
      throw new Error(describe(error), { cause: error });
    }
    if (entries.length === 0) return null;
    const { files, bytes } = countFiles(entries);
    const target = parentId === '' ? ROOT_FOLDER_ID : parentId;
    return this.queue({
      direction: 'upload',
      title: titleOf(entries.map((entry) => entry.name)),
      detail: files === 1 ? '1 file' : `${files} files`,
      total: bytes,
      run: (work) => sendEntries(work, entries, target, { finished: 0 }),
    });
  }

  /** Queues the download of drive items; an empty list makes no transfer. */
  download(items: readonly DownloadItem[], options: DownloadOptions = {}): number | null {
    this.requireApi();
    if (items.length === 0) return null;
    const directory = options.directory ?? this.downloadsDir;
    const chosen = [...items];
    return this.queue({
      direction: 'download',
      title: titleOf(chosen.map((item) => item.name)),
      detail: `to ${lastName(directory)}`,
      total: 0,
      run: async (work) => {
        const savedTo = await downloadInto(work, chosen, directory);
        if (savedTo !== null) options.thenOpen?.(savedTo);
      },
    });
  }

  /** Stops a transfer: a waiting one at once, a running one when its work notices. */
  cancel(transferId: number): void {
    const transfer = this.entries.find((entry) => entry.record.id === transferId);
    if (!transfer) return;
    transfer.cancelled = true;
    transfer.abort?.abort();
    if (transfer.record.state === 'waiting') transfer.record.state = 'stopped';
    this.onChange();
  }

  clearFinished(): void {
    const keep = this.entries.filter((t) => t.record.state === 'waiting' || t.record.state === 'running');
    if (keep.length === this.entries.length) return;
    this.entries.splice(0, this.entries.length, ...keep);
    this.onChange();
  }

  /** Forgets every transfer; work still running stops at its next check, and its outcome never shows. */
  reset(): void {
    for (const transfer of this.entries) {
      transfer.cancelled = true;
      transfer.abort?.abort();
    }
    this.entries.length = 0;
    this.onChange();
  }

  // Inside --------------------------------------------------------------------------------------------

  private requireApi(): DriveApi {
    const requester = driveRequesterOf(this.apiOf());
    if (!requester) throw new Error(NOT_SIGNED_IN);
    return new DriveApi(requester);
  }

  private async browse<T>(action: (api: DriveApi) => Promise<T>): Promise<T> {
    const api = this.requireApi();
    try {
      return await action(api);
    } catch (error) {
      throw new Error(describe(error), { cause: error });
    }
  }

  private queue(plan: {
    direction: TransferRecord['direction'];
    title: string;
    detail: string;
    total: number;
    run: Transfer['run'];
  }): number {
    const record: TransferRecord = {
      id: this.nextId++,
      direction: plan.direction,
      title: plan.title,
      detail: plan.detail,
      state: 'waiting',
      done: 0,
      total: plan.total,
      error: null,
      savedTo: null,
    };
    this.entries.push({ record, cancelled: false, abort: null, run: plan.run });
    this.onChange();
    void this.pump();
    return record.id;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    this.lastProgressAt = Number.NEGATIVE_INFINITY;
    try {
      for (let next = this.nextWaiting(); next !== undefined; next = this.nextWaiting()) {
        await this.runOne(next);
      }
    } finally {
      this.pumping = false;
    }
  }

  private nextWaiting(): Transfer | undefined {
    return this.entries.find((transfer) => transfer.record.state === 'waiting' && !transfer.cancelled);
  }

  private async runOne(transfer: Transfer): Promise<void> {
    const { record } = transfer;
    record.state = 'running';
    this.onChange();
    try {
      const api = this.requireApi();
      await transfer.run(this.workFor(transfer, api));
      checkStopped(transfer);
      record.state = 'done';
      record.done = record.total;
    } catch (error) {
      if (transfer.cancelled || isCancellation(error)) {
        record.state = 'stopped';
      } else {
        record.state = 'failed';
        record.error = describe(error);
        log.error(`shared files: ${record.direction} failed:`, record.error);
      }
    } finally {
      transfer.abort = null;
    }
    // After a reset the transfer is no longer listed; its outcome stays unseen.
    if (this.entries.includes(transfer)) this.onChange();
  }

  private workFor(transfer: Transfer, api: DriveApi): TransferWork {
    const progressed = () => this.progressed();
    return {
      api,
      http: this.http,
      clock: this.clock,
      partConcurrency: this.partConcurrency,
      get cancelled() {
        return transfer.cancelled;
      },
      abortHandle() {
        const controller = new AbortController();
        if (transfer.cancelled) controller.abort();
        transfer.abort = controller;
        return controller;
      },
      progress(done) {
        transfer.record.done = done;
        progressed();
      },
      setTotal(total) {
        transfer.record.total = total;
        progressed();
      },
      saved(path) {
        transfer.record.savedTo = path;
      },
    };
  }

  /** Progress reaches the window at most every 150 ms within one pump run. */
  private progressed(): void {
    const now = this.clock.monotonic();
    if (now - this.lastProgressAt <= PROGRESS_THROTTLE_MS) return;
    this.lastProgressAt = now;
    this.onChange();
  }
}

function titleOf(names: readonly string[]): string {
  return names.length === 1 ? (names[0] as string) : `${names.length} items`;
}

/** Folders are made (or found) on the backend and filled; files are uploaded; depth first, in order. */
async function sendEntries(
  work: TransferWork,
  entries: readonly ScannedEntry[],
  parentId: string,
  tally: { finished: number },
): Promise<void> {
  for (const entry of entries) {
    checkStopped(work);
    if (entry.kind === 'folder') {
      const folder = await work.api.createFolder(parentId, entry.name);
      await sendEntries(work, entry.children, folder.id, tally);
      continue;
    }
    await uploadFile(work, entry, parentId, tally.finished);
    tally.finished += entry.size;
    work.progress(tally.finished);
  }
}
