/** A small live WebM stream as the browser's recorder writes one: unknown-size Segment and Clusters. */

const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

function size(length: number): number[] {
  if (length < 0x7f) return [0x80 | length];
  return [0x40 | (length >> 8), length & 0xff];
}

export function element(id: number[], body: number[]): number[] {
  return [...id, ...size(body.length), ...body];
}

function simpleBlock(relative: number, payload: number): number[] {
  return element(
    [0xa3],
    [0x81, (relative >> 8) & 0xff, relative & 0xff, 0x80, ...new Array<number>(payload).fill(7)],
  );
}

function blockGroup(relative: number): number[] {
  return element(
    [0xa0],
    [
      ...element([0xa1], [0x82, (relative >> 8) & 0xff, relative & 0xff, 0x00, 9, 9]),
      ...element([0x9b], [20]),
    ],
  );
}

export interface Fixture {
  bytes: Uint8Array;
  /** Where each block ends in the stream, with its time. */
  blockEnds: { end: number; time: number }[];
  /** The length of everything up to the Info (the Info grows when it is rewritten). */
  infoAt: number;
  infoLength: number;
}

/** Two clusters (at 0 and 1000 ms) of blocks every 100 ms, mixed simple blocks and groups. */
export function liveStream(): Fixture {
  const out: number[] = [];
  const blockEnds: { end: number; time: number }[] = [];
  out.push(...element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d])));
  out.push(0x18, 0x53, 0x80, 0x67, ...UNKNOWN);
  const infoAt = out.length;
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    [...element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...element([0x4d, 0x80], [0x43, 0x6f])],
  );
  out.push(...info);
  out.push(...element([0x16, 0x54, 0xae, 0x6b], element([0xae], element([0xd7], [1]))));
  for (const cluster of [0, 1000]) {
    out.push(0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN);
    out.push(...element([0xe7], cluster === 0 ? [0] : [0x03, 0xe8]));
    for (let relative = 0; relative < 1000; relative += 100) {
      out.push(...(relative % 200 === 0 ? simpleBlock(relative, 300) : blockGroup(relative)));
      blockEnds.push({ end: out.length, time: cluster + relative });
    }
  }
  return { bytes: Uint8Array.from(out), blockEnds, infoAt, infoLength: info.length };
}
