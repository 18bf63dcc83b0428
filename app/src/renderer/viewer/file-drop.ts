/**
 * Dropped files and folders on their way to the viewed computer's Desktop: the list of items in drop
 * order, the refusals shown before anything is queued, and the pump that sends one item at a time on
 * the `file` channel (the core opens, reads and hashes each item; this page only carries frames).
 */
import { FILE_ERRORS, FILES, isTransferId, sameTransferId } from '../../shared/protocol/file-channel';
import { isRecord } from '../../shared/protocol/fields';
import type { LeftOutEntry } from '../../shared/bridge/contract';
import { fillIn } from '../../shared/protocol/messages-text';
import type { PageSession } from './page-session';
import type { CoreLink, PeerChannel, ViewerView } from './ports';
import { messageOf } from '../../shared/errors';

export type DropState = 'queued' | 'preparing' | 'sending' | 'verifying' | 'done' | 'failed';

export interface DropItem {
  /** Tells rows apart; never shown. */
  readonly key: number;
  readonly path: string;
  readonly name: string;
  state: DropState;
  sent: number;
  size: number;
  token?: string;
  id?: string;
  folder: boolean;
  cancelled: boolean;
  savedAs?: string;
  error?: string;
  /** What of a folder stayed behind, from the core when it opened the item. */
  leftOut: LeftOutEntry[];
}

export const REFUSAL_SECONDS = 6;
export const REMOVE_DONE_MS = 8_000;
export const REMOVE_SENDER_FAILED_MS = 10_000;
export const REMOVE_RESULT_FAILED_MS = 15_000;
export const BUFFER_POLL_MS = 20;
/** Reads asked for before the frame before them has come back (4 × 64 KiB, far below the buffered limit). */
export const READS_AHEAD = 4;

export const REFUSALS = {
  notConnected: 'Not connected to {hostName}.',
  viewOnly: FILE_ERRORS.viewOnly,
  notYet: 'Wait until you’re connected to {hostName}.',
  noChannel: '{hostName} needs a newer Corvane to receive files.',
} as const;

/** The last component of a path (split at either slash, empty parts ignored); "file" if none. */
export function dropName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? 'file'
  );
}

/** A data channel that can also carry binary messages. */
interface BinaryChannel extends PeerChannel {
  sendBinary(bytes: Uint8Array): void;
}

export interface DropRows {
  render(items: readonly DropItem[], hostName: string): void;
}

export interface FileDropDeps {
  core: CoreLink;
  view: Pick<ViewerView, 'showNotice'>;
  rows: DropRows;
  /** The page's current attempt. */
  session(): PageSession | undefined;
  hostName(): string;
  /** Reads the next frame; the bridge's `files:read` unless the runtime has a faster path. */
  read?(token: string, id: string): Promise<Uint8Array | null>;
}

class ItemFailed extends Error {}

const LEFT_OUT_REASONS: readonly string[] = ['dangling', 'loop', 'special'];

/** The left-out entries of the core's answer; anything malformed is dropped. */
function leftOutOf(value: unknown): LeftOutEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { path, why } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || typeof why !== 'string' || !LEFT_OUT_REASONS.includes(why)) return [];
    return [{ path, why: why as LeftOutEntry['why'] }];
  });
}

/** The state as it is now (an await may have changed it). */
function stateOf(item: DropItem): DropState {
  return item.state;
}

export class FileDrop {
  private items: DropItem[] = [];
  private owner: PageSession | undefined;
  private sendingFile = false;
  private nextKey = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Items whose transfer the receiver has already been told about (or lost with the session). */
  private readonly stopped = new WeakSet<DropItem>();

  constructor(private readonly deps: FileDropDeps) {}

  get list(): readonly DropItem[] {
    return this.items;
  }

  /** The first refusal that applies now, as the sentence to show; null when a drop may be queued. */
  refusal(): string | null {
    const session = this.deps.session();
    const hostName = this.deps.hostName();
    if (!session || session.ended) return fillIn(REFUSALS.notConnected, { hostName });
    if (session.acceptsInput === false) return fillIn(REFUSALS.viewOnly, { hostName });
    if (!session.live || session.acceptsInput === undefined) return fillIn(REFUSALS.notYet, { hostName });
    if (!this.fileChannel(session)) return fillIn(REFUSALS.noChannel, { hostName });
    return null;
  }

  /** Items dropped on the window, by their local paths (empty ones were items without a path). */
  drop(paths: readonly string[]): void {
    const refusal = this.refusal();
    if (refusal !== null) {
      this.deps.view.showNotice(refusal, 'warn', REFUSAL_SECONDS);
      return;
    }
    this.adopt();
    for (const path of paths) {
      if (path === '') continue;
      this.items.push({
        key: this.nextKey++,
        path,
        name: dropName(path),
        state: 'queued',
        sent: 0,
        size: 0,
        folder: false,
        cancelled: false,
        leftOut: [],
      });
    }
    this.redraw();
    void this.pump();
  }

  /** The row's Cancel button. */
  cancel(key: number): void {
    const item = this.items.find((candidate) => candidate.key === key);
    if (!item) return;
    if (item.state === 'queued') {
      this.items = this.items.filter((candidate) => candidate !== item);
      this.redraw();
    } else if (item.state === 'preparing' || item.state === 'sending') {
      item.cancelled = true;
    }
  }

  /** A text message of the `file` channel. */
  message(message: Readonly<Record<string, unknown>> & { readonly t: string }): void {
    if (message.t !== 'fileResult') return;
    const record = message;
    const id = record['id'];
    if (!isTransferId(id)) return;
    const item = this.items.find(
      (candidate) => candidate.id !== undefined && sameTransferId(candidate.id, id),
    );
    if (!item || item.state === 'done' || item.state === 'failed') return;
    if (record['ok'] === true) {
      item.state = 'done';
      if (typeof record['savedAs'] === 'string') item.savedAs = record['savedAs'];
      this.removeLater(item, REMOVE_DONE_MS);
    } else {
      // A refusal may come while the item is still being sent: its loop stops at the next frame.
      item.state = 'failed';
      if (typeof record['error'] === 'string') item.error = record['error'];
      this.removeLater(item, REMOVE_RESULT_FAILED_MS);
    }
    this.redraw();
    void this.pump();
  }

  /** The session ended: sources still open are closed; queued items wait for nothing. */
  ended(): void {
    for (const item of this.items) {
      if (item.token === undefined) continue;
      void this.deps.core.invoke('files:close', item.token).catch(() => undefined);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Sends the first queued item unless one is on its way or a refusal applies. */
  async pump(): Promise<void> {
    if (this.sendingFile || this.refusal() !== null) return;
    this.adopt();
    const item = this.items.find((candidate) => candidate.state === 'queued');
    if (!item) return;
    const session = this.deps.session()!;
    this.sendingFile = true;
    item.state = 'preparing';
    this.redraw();
    let failed = false;
    try {
      await this.send(item, session);
    } catch (error) {
      failed = true;
      // A read that failed after the announcement: the receiver would otherwise wait on it.
      if (
        !(error instanceof ItemFailed) &&
        !this.stopped.has(item) &&
        item.id !== undefined &&
        stateOf(item) === 'sending'
      ) {
        this.sendCancel(item, session);
      }
      if (item.token !== undefined) {
        const token = item.token;
        item.token = undefined;
        await this.deps.core.invoke('files:close', token).catch(() => undefined);
      }
      // A refusal from the receiver already said why.
      if (stateOf(item) !== 'failed') {
        item.state = 'failed';
        // A read the session's end cut short says why it stopped, not what the core then answered.
        const gone = this.deps.session() !== session || session.ended;
        item.error = gone ? FILE_ERRORS.disconnected : messageOf(error);
        this.removeLater(item, REMOVE_SENDER_FAILED_MS);
      }
    }
    this.sendingFile = false;
    this.redraw();
    if (failed) void this.pump();
  }

  private async send(item: DropItem, session: PageSession): Promise<void> {
    // Read field by field: the result's type says only what a well-behaved core sends.
    const answer: unknown = await this.deps.core.invoke('files:open', item.path);
    const opened = isRecord(answer) ? answer : undefined;
    if (typeof opened?.['token'] !== 'string' || !isTransferId(opened['id'])) {
      throw new Error('The core gave no source for the item.');
    }
    item.token = opened['token'];
    item.id = opened['id'];
    item.size = typeof opened['size'] === 'number' ? opened['size'] : 0;
    item.folder = opened['folder'] === true;
    item.leftOut = leftOutOf(opened['leftOut']);
    item.state = 'sending';
    this.redraw();
    const start: Record<string, unknown> = { t: 'fileStart', id: item.id, name: item.name, size: item.size };
    if (item.folder) start['folder'] = true;
    this.channelOf(session).send(JSON.stringify(start));
    const read = this.deps.read ?? ((token, id) => this.deps.core.invoke('files:read', token, id));
    const { token, id } = item;
    // A few reads on their way at once, answered in order, so that the round trips overlap.
    const ahead: Promise<unknown>[] = [];
    const readNext = () => {
      const frame = read(token, id);
      frame.catch(() => undefined);
      return frame;
    };
    for (;;) {
      this.check(item, session);
      while (this.channelOf(session).bufferedAmount > FILES.maxBufferedBytes) {
        await this.sleep(BUFFER_POLL_MS);
        this.check(item, session);
      }
      while (ahead.length < READS_AHEAD) ahead.push(readNext());
      const frame = (await ahead.shift()) as Uint8Array | null;
      if (frame === null || frame === undefined) break;
      this.check(item, session);
      this.channelOf(session).sendBinary(frame);
      item.sent += frame.byteLength - 16;
      this.redraw();
    }
    const digest = await this.deps.core.invoke('files:finish', item.token);
    item.token = undefined;
    this.check(item, session);
    this.channelOf(session).send(JSON.stringify({ t: 'fileEnd', id: item.id, sha256: digest }));
    item.state = 'verifying';
  }

  /** Throws when the item must stop: the session went, the user cancelled, or the receiver refused. */
  private check(item: DropItem, session: PageSession): void {
    if (item.state === 'failed') throw new ItemFailed(item.error ?? '');
    if (this.deps.session() !== session || session.ended) {
      this.stopped.add(item);
      throw new Error(FILE_ERRORS.disconnected);
    }
    if (item.cancelled) {
      this.sendCancel(item, session);
      throw new Error(FILE_ERRORS.cancelled);
    }
  }

  private sendCancel(item: DropItem, session: PageSession): void {
    this.stopped.add(item);
    try {
      this.channelOf(session).send(JSON.stringify({ t: 'fileCancel', id: item.id }));
    } catch {
      // The receiver drops the transfer when the session ends anyway.
    }
  }

  private channelOf(session: PageSession): BinaryChannel {
    const channel = this.fileChannel(session);
    if (!channel) throw new Error(FILE_ERRORS.disconnected);
    return channel;
  }

  private fileChannel(session: PageSession): BinaryChannel | null {
    const channel = session.channels.get('file') as BinaryChannel | undefined;
    return channel?.isOpen && typeof channel.sendBinary === 'function' ? channel : null;
  }

  /** A new connection starts a new list. */
  private adopt(): void {
    const session = this.deps.session();
    if (session === this.owner) return;
    this.owner = session;
    this.items = [];
  }

  private removeLater(item: DropItem, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.items = this.items.filter((candidate) => candidate !== item);
      this.redraw();
    }, ms);
    this.timers.add(timer);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private redraw(): void {
    this.deps.rows.render(this.items, this.deps.hostName());
  }
}
