/**
 * The browser's recorder writes a live WebM stream: a Segment and Clusters of unknown size, and an
 * Info without a Duration, so a player can't tell how long the file is nor seek in it well. This
 * reads the stream as it arrives and hands on only whole elements, the Info rewritten with a Duration
 * of fixed width that the writer keeps patching in place. Because only whole elements reach the file,
 * it ends at an element boundary whenever the stream stops (a window closed mid-way, a full disk):
 * what was written always plays, and the tail that hadn't arrived whole is simply left out.
 */

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;

/** The children of a Segment: seen inside a Cluster of unknown size, one ends that Cluster. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74, // SeekHead
  INFO,
  0x1654ae6b, // Tracks
  CLUSTER,
  0x1c53bb6b, // Cues
  0x1941a469, // Attachments
  0x1043a770, // Chapters
  0x1254c367, // Tags
]);

/** Larger than any frame a recorder makes; a stream claiming more is not one we can follow. */
export const MAX_ELEMENT_BYTES = 64 * 1024 * 1024;

export interface StreamOutput {
  /** Whole elements to append to the file, in order. */
  bytes: Uint8Array[];
  /** For each element, the stream's end time once it is written (see `duration`). */
  ends: number[];
}

interface Header {
  id: number;
  /** Undefined for an element of unknown size. */
  size: number | undefined;
  headerBytes: number;
}

function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x80 >> (length - 1))) return length;
  return 0;
}

/** An element's id and size at `at`, or null while its header isn't all there; throws when it is no header. */
function readHeader(data: Uint8Array, at: number): Header | null {
  if (at >= data.length) return null;
  const idLength = vintLength(data[at]!);
  if (idLength === 0 || idLength > 4) throw new Error('not a WebM stream');
  if (at + idLength >= data.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i += 1) id = id * 256 + data[at + i]!;
  const sizeAt = at + idLength;
  const sizeLength = vintLength(data[sizeAt]!);
  if (sizeLength === 0) throw new Error('not a WebM stream');
  if (sizeAt + sizeLength > data.length) return null;
  let size = data[sizeAt]! & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    const byte = data[sizeAt + i]!;
    size = size * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { id, size: allOnes ? undefined : size, headerBytes: idLength + sizeLength };
}

function readUint(data: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) value = value * 256 + data[i]!;
  return value;
}

/** A block's timestamp relative to its cluster (a signed 16-bit number after the track number). */
function blockTime(data: Uint8Array, from: number, to: number): number | undefined {
  const trackLength = vintLength(data[from] ?? 0);
  const at = from + trackLength;
  if (trackLength === 0 || at + 2 > to) return undefined;
  const raw = data[at]! * 256 + data[at + 1]!;
  return raw >= 0x8000 ? raw - 0x10000 : raw;
}

/** The 8 bytes of a big-endian float64. */
export function float64Bytes(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return bytes;
}

/** `length` as an 8-byte EBML size (the widest form, so a rewritten Info's size never has to grow). */
function size8(length: number): Uint8Array {
  const bytes = new Uint8Array(8);
  bytes[0] = 0x01;
  let rest = length;
  for (let i = 7; i >= 1; i -= 1) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export class WebmStream {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes handed on so far: the file's length once they are written. */
  private written = 0;
  private inSegment = false;
  private inCluster = false;
  private clusterTime = 0;
  private endTime: number | undefined;
  private durationOffset: number | undefined;

  /** Where in the file the Duration's 8 bytes lie, once the Info has gone out. */
  get durationAt(): number | undefined {
    return this.durationOffset;
  }

  /** The end of the last whole block, in the stream's timestamp units (milliseconds from a recorder). */
  get duration(): number {
    return Math.max(0, this.endTime ?? 0);
  }

  /** Takes the next bytes of the stream; returns the whole elements they complete. */
  push(chunk: Uint8Array): StreamOutput {
    this.pending = this.pending.length === 0 ? chunk.slice() : concat([this.pending, chunk]);
    const out: Uint8Array[] = [];
    const ends: number[] = [];
    let at = 0;
    for (;;) {
      const taken = this.step(this.pending, at, out);
      if (taken === 0) break;
      at += taken;
      while (ends.length < out.length) ends.push(this.duration);
    }
    this.pending = this.pending.slice(at);
    for (const part of out) this.written += part.byteLength;
    return { bytes: out, ends };
  }

  /** Handles one element at `at`; the bytes it consumed, 0 when it isn't all there yet. */
  private step(data: Uint8Array, at: number, out: Uint8Array[]): number {
    const header = readHeader(data, at);
    if (!header) return 0;
    const { id, size, headerBytes } = header;
    if (size !== undefined && size > MAX_ELEMENT_BYTES) throw new Error('not a WebM stream');
    if (id === SEGMENT || id === CLUSTER) {
      // Containers are handed on by their header alone; their children follow one by one.
      if (id === SEGMENT) this.inSegment = true;
      this.inCluster = id === CLUSTER;
      out.push(data.slice(at, at + headerBytes));
      return headerBytes;
    }
    if (size === undefined) throw new Error('not a WebM stream');
    const end = at + headerBytes + size;
    if (end > data.length) return 0;
    if (this.inCluster && SEGMENT_CHILDREN.has(id)) this.inCluster = false;
    const body = data.subarray(at + headerBytes, end);
    if (id === INFO && this.inSegment) {
      out.push(this.infoWithDuration(body, out));
    } else {
      if (this.inCluster) this.clusterChild(id, body);
      out.push(data.slice(at, end));
    }
    return end - at;
  }

  private clusterChild(id: number, body: Uint8Array): void {
    if (id === CLUSTER_TIMECODE) {
      this.clusterTime = readUint(body, 0, body.length);
      return;
    }
    let relative: number | undefined;
    if (id === SIMPLE_BLOCK) relative = blockTime(body, 0, body.length);
    if (id === BLOCK_GROUP) {
      for (let at = 0; at < body.length;) {
        const child = readHeader(body, at);
        if (!child || child.size === undefined) break;
        const from = at + child.headerBytes;
        if (child.id === BLOCK) relative = blockTime(body, from, from + child.size);
        at = from + child.size;
      }
    }
    if (relative !== undefined) {
      const time = this.clusterTime + relative;
      this.endTime = this.endTime === undefined ? time : Math.max(this.endTime, time);
    }
  }

  /** The Info's children without any Duration, then a Duration of 0 to be patched. */
  private infoWithDuration(body: Uint8Array, before: readonly Uint8Array[]): Uint8Array {
    const kept: Uint8Array[] = [];
    for (let at = 0; at < body.length;) {
      const child = readHeader(body, at);
      if (!child || child.size === undefined) break;
      const end = at + child.headerBytes + child.size;
      if (child.id !== DURATION) kept.push(body.subarray(at, end));
      at = end;
    }
    const duration = concat([new Uint8Array([0x44, 0x89, 0x88]), float64Bytes(0)]);
    const children = concat([...kept, duration]);
    const info = concat([new Uint8Array([0x15, 0x49, 0xa9, 0x66]), size8(children.length), children]);
    const offset = this.written + before.reduce((sum, part) => sum + part.byteLength, 0);
    this.durationOffset = offset + info.length - 8;
    return info;
  }
}

/** Whether the bytes begin like a WebM stream (its EBML header). */
export function startsLikeWebm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && readUint(bytes, 0, 4) === EBML_HEADER;
}
