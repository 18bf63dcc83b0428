/**
 * Recording what the viewer window shows: the picture and, when it flows, the sound, encoded by the
 * browser's recorder into a WebM stream whose bytes go to the core over the byte link; the core
 * writes the file and finishes it whole whatever happens to this page. The host is told when the
 * recording starts and stops, so it is only offered where the host agreed to `record` in its helloAck;
 * a host that names no addition can't be told, so it can't be recorded either.
 *
 * idle → starting (the core makes the file) → recording → stopping (the last bytes) → idle.
 */
import { FILES } from '../../shared/protocol/file-channel';
import { fillIn } from '../../shared/protocol/messages-text';
import type { PageSession } from './page-session';
import type { CoreLink } from './ports';

export const RECORD_ACTION = 'record';
export const RECORD_TEXTS = Object.freeze({
  record: 'Record',
  stop: 'Stop Recording',
  refused:
    'This session can’t be recorded: {hostName} doesn’t allow it, or can’t show that it is being recorded.',
  noPicture: 'There is no picture to record yet.',
  saved: 'The recording was saved in Videos as “{name}”.',
  indicator: 'Recording',
});
/** How often the recorder hands over what it has encoded. */
export const RECORDER_SLICE_MS = 1000;
/** The byte link carries at most a file frame's worth in one message. */
export const RECORDING_PIECE_BYTES = FILES.chunkSize;

/** The browser's recorder of one stream, as the page drives it. */
export interface RecorderPort {
  start(sliceMs: number): void;
  /** Ends it; `stopped` follows once the last bytes have been handed over. */
  stop(): void;
}

export interface RecorderEvents {
  /** The next bytes of the stream, in order. */
  data(bytes: Uint8Array): void;
  /** The recorder ended (asked to, or because it failed); no bytes follow. */
  stopped(): void;
}

export interface RecorderDeps {
  core: CoreLink;
  /** The current session while it is live. */
  session(): PageSession | undefined;
  /** Whether the host agreed to be recorded in this session. */
  agreed(session: PageSession): boolean;
  /** A recorder of what the window shows, or none while it shows nothing. */
  makeRecorder(events: RecorderEvents): RecorderPort | undefined;
  /** Tells the host (the `recording` control message). */
  tellHost(session: PageSession, on: boolean): void;
  notice(text: string, level: 'info' | 'warn'): void;
  /** Draws the toolbar's indicator: the time recorded, or nothing when not recording. */
  indicator(elapsedMs: number | null): void;
  /** The menu's entry changed (Record or Stop Recording). */
  changed(): void;
  hostName(): string;
  now(): number;
  every(ms: number, run: () => void): () => void;
}

interface Active {
  session: PageSession;
  id: string | undefined;
  name: string;
  recorder: RecorderPort | undefined;
  startedAt: number;
  stopTicking: () => void;
  /** Bytes the recorder gave before the core's file was ready. */
  early: Uint8Array[];
  /** The core ended it by itself. */
  ended: boolean;
  /** The recorder has handed over its last bytes. */
  recorderDone: boolean;
}

export class SessionRecorder {
  private active: Active | undefined;

  constructor(private readonly deps: RecorderDeps) {}

  get recording(): boolean {
    return this.active !== undefined;
  }

  /** The menu entry: Record, or Stop Recording while it records. */
  get label(): string {
    return this.active ? RECORD_TEXTS.stop : RECORD_TEXTS.record;
  }

  toggle(): void {
    if (this.active) this.stop();
    else void this.start();
  }

  async start(): Promise<void> {
    const session = this.deps.session();
    if (!session || this.active) return;
    if (!session.sessionId || !this.deps.agreed(session)) {
      this.deps.notice(fillIn(RECORD_TEXTS.refused, { hostName: this.deps.hostName() }), 'warn');
      return;
    }
    const active: Active = {
      session,
      id: undefined,
      name: '',
      recorder: undefined,
      startedAt: this.deps.now(),
      stopTicking: () => undefined,
      early: [],
      ended: false,
      recorderDone: false,
    };
    active.recorder = this.deps.makeRecorder({
      data: (bytes) => this.data(active, bytes),
      stopped: () => this.recorderStopped(active),
    });
    if (!active.recorder) {
      this.deps.notice(RECORD_TEXTS.noPicture, 'warn');
      return;
    }
    this.active = active;
    active.recorder.start(RECORDER_SLICE_MS);
    active.stopTicking = this.deps.every(1000, () => this.deps.indicator(this.deps.now() - active.startedAt));
    this.deps.indicator(0);
    this.deps.changed();
    try {
      const started = await this.deps.core.invoke('viewer:recordStart', session.sessionId);
      active.id = started.id;
      active.name = started.name;
    } catch (error) {
      this.deps.notice(error instanceof Error ? error.message : String(error), 'warn');
      this.finish(active);
      return;
    }
    this.flush(active);
    // Stopped while the file was being made: it is closed with what came.
    if (active.recorderDone) this.deps.core.send('viewer:recordStop', active.id);
    else if (this.active === active) this.deps.tellHost(session, true);
  }

  private flush(active: Active): void {
    for (const bytes of active.early.splice(0)) this.send(active, bytes);
  }

  private data(active: Active, bytes: Uint8Array): void {
    if (active.id === undefined) active.early.push(bytes);
    else this.send(active, bytes);
  }

  private send(active: Active, bytes: Uint8Array): void {
    const id = active.id;
    if (id === undefined) return;
    for (let at = 0; at < bytes.byteLength; at += RECORDING_PIECE_BYTES)
      this.deps.core.send('viewer:recordData', id, bytes.subarray(at, at + RECORDING_PIECE_BYTES));
  }

  private recorderStopped(active: Active): void {
    const wasCurrent = this.active === active;
    active.recorderDone = true;
    if (active.id !== undefined) {
      this.deps.core.send('viewer:recordStop', active.id);
      if (active.name !== '' && !active.ended)
        this.deps.notice(fillIn(RECORD_TEXTS.saved, { name: active.name }), 'info');
    }
    if (wasCurrent) this.finish(active);
  }

  /** "Stop Recording": the recorder hands over its last bytes, then the file is finished. */
  stop(): void {
    const active = this.active;
    if (!active) return;
    if (!active.session.ended && active.id !== undefined) this.deps.tellHost(active.session, false);
    this.finish(active);
  }

  /** Clears the window's state; the recorder's last bytes still reach the core. */
  private finish(active: Active): void {
    if (this.active === active) this.active = undefined;
    active.stopTicking();
    active.recorder?.stop();
    this.deps.indicator(null);
    this.deps.changed();
  }

  /** The session ended: the recording ends with it, the file whole. */
  sessionEnded(): void {
    this.stop();
  }

  /** The core stopped the recording `id` by itself (the disk filled), with the sentence to show. */
  coreStopped(id: string, sentence: string): void {
    const active = this.active;
    if (!active || active.id !== id) return;
    active.ended = true;
    active.id = undefined;
    this.deps.notice(sentence, 'warn');
    if (!active.session.ended) this.deps.tellHost(active.session, false);
    this.finish(active);
  }
}
