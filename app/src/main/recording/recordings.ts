/**
 * The recordings of the viewer windows: each a WebM file in the Videos folder, created when the
 * window's page asks, fed the recorder's bytes as they come over the byte link, and finished whole
 * when the page stops, when its window goes, or when the disk fills (then the part written is kept,
 * cut back to its last whole element, and the page is told why).
 *
 * open → writing → finished. Writes of one recording run one after the other on its own chain, so a
 * finish always comes after every byte that arrived before it.
 */
import { randomUUID } from 'node:crypto';
import { sanitizeFileName, splitExtension } from '../../shared/protocol/file-names';
import { fillIn } from '../../shared/protocol/messages-text';
import { log } from '../log';
import type { RecordingFile, RecordingFiles } from './recording-files';
import { WebmStream, float64Bytes } from './webm-stream';

export const RECORDING_DISK_FULL =
  'The recording stopped: the disk is full. What was recorded is kept in “{name}”.';
export const RECORDING_WRITE_FAILED = 'The recording stopped: “{name}” couldn’t be written.';
export const RECORDING_NOT_STARTED = 'The recording couldn’t start: the Videos folder can’t be written.';
/** How often the Duration in the file is brought up to date while recording. */
export const DURATION_PATCH_MS = 2000;
/** Numbered names tried when the time-stamped one exists already. */
const NAME_ATTEMPTS = 100;

export interface RecordingsPorts {
  readonly files: RecordingFiles;
  /** The user's Videos folder. */
  videosFolder(): string;
  /** Wall-clock time, for the file's name. */
  now(): Date;
  /** A monotonic clock in milliseconds. */
  monotonic(): number;
  /** The core stopped a recording by itself: the window is told with a sentence. */
  stopped(owner: string, id: string, sentence: string): void;
  newId?: () => string;
}

export interface StartedRecording {
  id: string;
  name: string;
}

interface Recording {
  id: string;
  owner: string;
  name: string;
  file: RecordingFile;
  stream: WebmStream;
  /** The file's length after the last write that succeeded, and the stream's end time there. */
  length: number;
  end: number;
  chain: Promise<void>;
  finished: boolean;
  patchedAt: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Office PC 2027-01-04 17.05.03.webm": the host and the local time, safe on every system. */
export function recordingName(hostName: string, at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}.${pad(at.getMinutes())}.${pad(at.getSeconds())}`;
  return sanitizeFileName(`${hostName} ${date} ${time}.webm`);
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

export class Recordings {
  private readonly open = new Map<string, Recording>();

  constructor(private readonly ports: RecordingsPorts) {}

  /** Starts a recording for the window `owner` of the device `hostName`. */
  async start(owner: string, hostName: string): Promise<StartedRecording> {
    const folder = this.ports.videosFolder();
    const first = recordingName(hostName, this.ports.now());
    const { stem, extension } = splitExtension(first);
    for (let n = 1; n <= NAME_ATTEMPTS; n += 1) {
      const name = n === 1 ? first : `${stem} ${n}${extension}`;
      try {
        const file = await this.ports.files.create(folder, name);
        const id = (this.ports.newId ?? randomUUID)();
        this.open.set(id, {
          id,
          owner,
          name,
          file,
          stream: new WebmStream(),
          length: 0,
          end: 0,
          chain: Promise.resolve(),
          finished: false,
          patchedAt: this.ports.monotonic(),
        });
        log.info(`recording: started “${name}”`);
        return { id, name };
      } catch (error) {
        if (!isCode(error, 'EEXIST')) {
          log.error('recording: could not create the file:', String(error));
          break;
        }
      }
    }
    throw new Error(RECORDING_NOT_STARTED);
  }

  /** The recording `id` of `owner`, while it is being written. */
  private of(owner: string, id: string): Recording | undefined {
    const recording = this.open.get(id);
    return recording && recording.owner === owner && !recording.finished ? recording : undefined;
  }

  /** The next bytes of the recorder's stream. */
  data(owner: string, id: string, bytes: Uint8Array): void {
    const recording = this.of(owner, id);
    if (!recording) return;
    const copy = bytes.slice();
    recording.chain = recording.chain.then(() => this.write(recording, copy));
  }

  private async write(recording: Recording, bytes: Uint8Array): Promise<void> {
    if (recording.finished) return;
    let parts: { bytes: Uint8Array[]; ends: number[] };
    try {
      parts = recording.stream.push(bytes);
    } catch {
      log.error(`recording: “${recording.name}” received bytes that are no WebM stream; it stops`);
      await this.finish(recording, fillIn(RECORDING_WRITE_FAILED, { name: recording.name }));
      return;
    }
    try {
      for (const [index, part] of parts.bytes.entries()) {
        await recording.file.append(part);
        recording.length += part.byteLength;
        recording.end = parts.ends[index] ?? recording.end;
      }
      if (this.ports.monotonic() - recording.patchedAt >= DURATION_PATCH_MS)
        await this.patchDuration(recording);
    } catch (error) {
      const full = isCode(error, 'ENOSPC') || isCode(error, 'EDQUOT');
      log.error(`recording: writing “${recording.name}” failed:`, String(error));
      const sentence = fillIn(full ? RECORDING_DISK_FULL : RECORDING_WRITE_FAILED, { name: recording.name });
      await this.finish(recording, sentence);
    }
  }

  private async patchDuration(recording: Recording): Promise<void> {
    const at = recording.stream.durationAt;
    recording.patchedAt = this.ports.monotonic();
    if (at === undefined || at + 8 > recording.length) return;
    await recording.file.writeAt(at, float64Bytes(recording.end));
  }

  /**
   * Closes the file whole: cut back to the last element written entirely, its Duration set. A sentence
   * means the core stopped it, and the window is told.
   */
  private async finish(recording: Recording, sentence?: string): Promise<void> {
    if (recording.finished) return;
    recording.finished = true;
    this.open.delete(recording.id);
    try {
      await recording.file.truncate(recording.length);
      await this.patchDuration(recording);
    } catch (error) {
      log.error(`recording: finishing “${recording.name}” failed:`, String(error));
    }
    await recording.file.close().catch(() => undefined);
    log.info(`recording: “${recording.name}” finished (${Math.round(recording.end)} ms)`);
    if (sentence !== undefined) this.ports.stopped(recording.owner, recording.id, sentence);
  }

  /** The page stopped: the file is finished once every byte before this has been written. */
  stop(owner: string, id: string): Promise<void> {
    const recording = this.of(owner, id);
    if (!recording) return Promise.resolve();
    recording.chain = recording.chain.then(() => this.finish(recording));
    return recording.chain;
  }

  /** The window went (or the program quits): its recordings are finished with what arrived. */
  async stopAll(owner?: string): Promise<void> {
    const mine = [...this.open.values()].filter(
      (recording) => owner === undefined || recording.owner === owner,
    );
    await Promise.all(mine.map((recording) => this.stop(recording.owner, recording.id)));
  }
}
