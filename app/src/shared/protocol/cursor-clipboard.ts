// The host's pointer position on `cursor` and the text clipboard on `clipboard`. The cursor picture
// travels on `control` (see control.ts).

import { parseChannelRecord } from './channels';
import { booleanField, field, textField } from './fields';
import { clampUnit } from './input';

export interface CursorPositionMessage {
  t: 'cpos';
  d: number;
  /** Fractions of the followed display, clamped into 0…1. */
  x: number;
  y: number;
  /** True when the pointer lies inside the followed display. */
  visible: boolean;
  /** Hash of the current cursor shape; empty before the first shape. */
  hash: string;
}

export interface ClipboardMessage {
  t: 'clip';
  text: string;
}

export function parseCursorPosition(value: unknown): CursorPositionMessage | undefined {
  const record = parseChannelRecord(value);
  if (!record || record.t !== 'cpos') return undefined;
  const d = field(record, 'd');
  if (typeof d !== 'number' || !Number.isFinite(d)) return undefined;
  return {
    t: 'cpos',
    d,
    x: clampUnit(field(record, 'x')),
    y: clampUnit(field(record, 'y')),
    visible: booleanField(record, 'visible') === true,
    hash: textField(record, 'hash') ?? '',
  };
}

/** A `clip` is taken only when its `text` is a string. */
export function parseClipboardMessage(value: unknown): ClipboardMessage | undefined {
  const record = parseChannelRecord(value);
  if (!record || record.t !== 'clip') return undefined;
  const text = textField(record, 'text');
  return text === undefined ? undefined : { t: 'clip', text };
}
