// The public display record: the only part of a display's description that leaves the PC (in
// `session.accept`, `helloAck` and `displays`). Capture source ids and desktop geometry never travel.

import { booleanField, field, isRecord, numberField, textField } from './fields';

export interface PublicDisplayRecord {
  /** Position in the host's catalog, counting from 1; an unsigned 32-bit value on the wire. */
  id: number;
  name: string;
  widthPx: number;
  heightPx: number;
  scale: number;
  isMain: boolean;
}

const MAX_UINT32 = 0xffff_ffff;

/** Whether a value is usable as a display id: a whole number from 1 to 2³²−1. */
export function isDisplayId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_UINT32;
}

/** The projection of a fuller display record that may be sent, fields in their wire order. */
export function toPublicDisplay(display: PublicDisplayRecord): PublicDisplayRecord {
  return {
    id: display.id,
    name: display.name,
    widthPx: display.widthPx,
    heightPx: display.heightPx,
    scale: display.scale,
    isMain: display.isMain,
  };
}

export function parsePublicDisplay(value: unknown): PublicDisplayRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = field(value, 'id');
  const name = textField(value, 'name');
  const widthPx = numberField(value, 'widthPx');
  const heightPx = numberField(value, 'heightPx');
  const scale = numberField(value, 'scale');
  const isMain = booleanField(value, 'isMain');
  if (!isDisplayId(id) || name === undefined || widthPx === undefined || heightPx === undefined)
    return undefined;
  if (widthPx < 0 || heightPx < 0 || scale === undefined || !(scale > 0) || isMain === undefined)
    return undefined;
  return { id, name, widthPx, heightPx, scale, isMain };
}

/** The well-formed records of a list, in order; anything that isn't a list gives an empty one. */
export function parsePublicDisplays(value: unknown): PublicDisplayRecord[] {
  if (!Array.isArray(value)) return [];
  const out: PublicDisplayRecord[] = [];
  for (const item of value) {
    const display = parsePublicDisplay(item);
    if (display) out.push(display);
  }
  return out;
}
