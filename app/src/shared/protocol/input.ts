// The input messages a viewer sends to control the host: pointer, buttons, scrolling, physical keys,
// typed text, release-all and named system actions. The receiver never throws on them: what it can't
// act on parses as undefined and is dropped.

import { parseChannelRecord } from './channels';
import { booleanField, field, finiteOr, numberField, textField, type WireRecord } from './fields';

export type ButtonLetter = 'l' | 'm' | 'r';

export interface MoveMessage {
  t: 'move';
  /** The host's display id, when one was given as a number. */
  d?: number;
  /** Fractions of the display, clamped into 0…1; a value that isn't a finite number is 0. */
  x: number;
  y: number;
  seq?: number;
}

export interface ButtonMessage {
  t: 'btn';
  d?: number;
  x: number;
  y: number;
  b: ButtonLetter;
  down: boolean;
  clicks?: number;
  mods?: number;
}

export interface ScrollMessage {
  t: 'scroll';
  /** Whole notches for a wheel; points (fractions allowed) for a trackpad. Missing values are 0. */
  dx: number;
  dy: number;
  phase: number;
  mphase: number;
  wheel: boolean;
}

export interface KeyMessage {
  t: 'key';
  /** USB HID usage of the keyboard page 0x07. */
  hid: number;
  down: boolean;
  mods?: number;
}

export interface TextMessage {
  t: 'text';
  s: string;
}

export interface ReleaseAllMessage {
  t: 'releaseAll';
}

export interface SystemActionMessage {
  t: 'system';
  action: string;
}

export type InputMessage =
  | MoveMessage
  | ButtonMessage
  | ScrollMessage
  | KeyMessage
  | TextMessage
  | ReleaseAllMessage
  | SystemActionMessage;

export type InputKind = InputMessage['t'];

/** Trackpad points in one wheel notch. */
export const POINTS_PER_NOTCH = 40;
/** Pointer moves are coalesced to at most this many a second. */
export const MAX_MOVES_PER_SECOND = 120;
export const MOVE_INTERVAL_MS = 1000 / MAX_MOVES_PER_SECOND;
/** A trackpad gesture's first message carries this `phase`. */
export const GESTURE_BEGAN_PHASE = 1;

const MAX_UINT32 = 0xffff_ffff;

/** The number after `seq` for the next move: an unsigned 32-bit counter that wraps to 0. */
export function nextMoveSeq(seq: number): number {
  return (seq + 1) >>> 0;
}

/** Clamps a fraction into 0…1; a value that isn't a finite number is 0. */
export function clampUnit(value: unknown): number {
  const number = finiteOr(value, 0);
  return Math.min(1, Math.max(0, number));
}

/**
 * Whether a kind may arrive on a channel: every kind but `system` on `input` or `pointer`, `system`
 * only on `control`.
 */
export function inputAllowedOn(label: string, kind: InputKind): boolean {
  return kind === 'system' ? label === 'control' : label === 'input' || label === 'pointer';
}

function displayOf(record: WireRecord): { d?: number } {
  const d = numberField(record, 'd');
  return d === undefined ? {} : { d };
}

function optionalNumber<K extends string>(record: WireRecord, key: K): Partial<Record<K, number>> {
  const value = numberField(record, key);
  return (value === undefined ? {} : { [key]: value }) as Partial<Record<K, number>>;
}

function parseButton(record: WireRecord): ButtonMessage | undefined {
  const b = field(record, 'b');
  const down = booleanField(record, 'down');
  if ((b !== 'l' && b !== 'm' && b !== 'r') || down === undefined) return undefined;
  return {
    t: 'btn',
    ...displayOf(record),
    x: clampUnit(field(record, 'x')),
    y: clampUnit(field(record, 'y')),
    b,
    down,
    ...optionalNumber(record, 'clicks'),
    ...optionalNumber(record, 'mods'),
  };
}

function parseKey(record: WireRecord): KeyMessage | undefined {
  const hid = numberField(record, 'hid');
  const down = booleanField(record, 'down');
  if (hid === undefined || !Number.isInteger(hid) || hid < 0 || hid > 0xffff || down === undefined) {
    return undefined;
  }
  return { t: 'key', hid, down, ...optionalNumber(record, 'mods') };
}

function parseMove(record: WireRecord): MoveMessage {
  const seq = numberField(record, 'seq');
  return {
    t: 'move',
    ...displayOf(record),
    x: clampUnit(field(record, 'x')),
    y: clampUnit(field(record, 'y')),
    ...(seq !== undefined && Number.isInteger(seq) && seq >= 0 && seq <= MAX_UINT32 ? { seq } : {}),
  };
}

/** One input message, from the decoded object of a text message. */
export function parseInputMessage(value: unknown): InputMessage | undefined {
  const record = parseChannelRecord(value);
  if (!record) return undefined;
  switch (record.t) {
    case 'move':
      return parseMove(record);
    case 'btn':
      return parseButton(record);
    case 'scroll':
      return {
        t: 'scroll',
        dx: finiteOr(field(record, 'dx'), 0),
        dy: finiteOr(field(record, 'dy'), 0),
        phase: finiteOr(field(record, 'phase'), 0),
        mphase: finiteOr(field(record, 'mphase'), 0),
        wheel: booleanField(record, 'wheel') === true,
      };
    case 'key':
      return parseKey(record);
    case 'text': {
      const s = textField(record, 's');
      return s === undefined ? undefined : { t: 'text', s };
    }
    case 'releaseAll':
      return { t: 'releaseAll' };
    case 'system': {
      const action = textField(record, 'action');
      return action === undefined ? undefined : { t: 'system', action };
    }
    default:
      return undefined;
  }
}

/** An input message as received on a channel; undefined when its kind doesn't belong there. */
export function parseInputOn(label: string, value: unknown): InputMessage | undefined {
  const message = parseInputMessage(value);
  return message && inputAllowedOn(label, message.t) ? message : undefined;
}
