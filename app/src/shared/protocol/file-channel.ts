// The `file` channel: text messages that announce, finish, cancel and answer a transfer, and binary
// frames that carry its bytes behind the transfer's 16-byte identifier.

import { parseChannelRecord } from './channels';
import { bytesToHex } from './encoding';
import { booleanField, field, numberField, textField, type WireRecord } from './fields';

/** Limits shared by the sending and the receiving side. */
export const FILES = {
  /** Largest item, after zipping for a folder. Every message calls it "4 GB". */
  maxFileBytes: 4 * 1024 ** 3,
  /** Largest number of data bytes in one frame, and the sender's read size. */
  chunkSize: 64 * 1024,
  /** The sender waits while more than this is queued unsent on the channel. */
  maxBufferedBytes: 4 * 1024 * 1024,
} as const;

/** Length of the identifier in front of every frame. */
export const FRAME_ID_BYTES = 16;

export interface FileStartMessage {
  t: 'fileStart';
  id: string;
  name: string;
  /** The number of data bytes that will follow; the receiver checks it. */
  size: number;
  /** Present, and true, only for a zipped folder. */
  folder?: true;
}

export interface FileEndMessage {
  t: 'fileEnd';
  id: string;
  /** 64 hex digits: SHA-256 of all data bytes sent. */
  sha256: string;
}

export interface FileCancelMessage {
  t: 'fileCancel';
  id: string;
}

/** `savedAs` is a name inside the receiver's Desktop folder, never a path. */
export type FileResultMessage =
  | { t: 'fileResult'; id: string; ok: true; savedAs?: string }
  | { t: 'fileResult'; id: string; ok: false; error?: string };

export type FileChannelMessage = FileStartMessage | FileEndMessage | FileCancelMessage | FileResultMessage;

export interface FileFrame {
  /** The identifier in its text form, lower case. */
  id: string;
  data: Uint8Array;
}

const TRANSFER_ID_RE = /^[0-9a-fA-F-]{36}$/;
const UUID_TEXT_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a receiver accepts as a transfer identifier: 36 characters of hex digits and dashes. */
export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID_RE.test(value);
}

/** Identifiers are compared without regard to case. */
export function sameTransferId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The 16 bytes of a UUID's 32 hex digits, in the order written; undefined for anything but a UUID. */
export function uuidToBytes(uuid: string): Uint8Array | undefined {
  if (!UUID_TEXT_RE.test(uuid)) return undefined;
  const hex = uuid.replaceAll('-', '');
  const bytes = new Uint8Array(FRAME_ID_BYTES);
  for (let i = 0; i < FRAME_ID_BYTES; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The first 16 bytes as a lower-case UUID in 8-4-4-4-12 grouping. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const hex = bytesToHex(bytes.subarray(0, FRAME_ID_BYTES)).padEnd(32, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A frame: the identifier's 16 bytes, then the data. Throws for an id that isn't a UUID. */
export function encodeFileFrame(id: string, data: Uint8Array): Uint8Array {
  const idBytes = uuidToBytes(id);
  if (!idBytes) throw new Error('A file frame needs a transfer identifier in UUID form.');
  const frame = new Uint8Array(FRAME_ID_BYTES + data.length);
  frame.set(idBytes, 0);
  frame.set(data, FRAME_ID_BYTES);
  return frame;
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * Splits a binary message into identifier and data. Any buffer of at least 16 bytes is a frame; the
 * data is a view into the message, not a copy.
 */
export function parseFileFrame(data: unknown): FileFrame | undefined {
  const bytes = asBytes(data);
  if (!bytes || bytes.length < FRAME_ID_BYTES) return undefined;
  return { id: uuidFromBytes(bytes), data: bytes.subarray(FRAME_ID_BYTES) };
}

function fileStart(id: string, record: WireRecord): FileStartMessage {
  const name = field(record, 'name');
  const size = numberField(record, 'size');
  // The receiver refuses a bad size with a sentence, so the size is carried even when unusable.
  const message: FileStartMessage = {
    t: 'fileStart',
    id,
    name: typeof name === 'string' ? name : '',
    size: size ?? Number.NaN,
  };
  if (booleanField(record, 'folder') === true) message.folder = true;
  return message;
}

/** One message of the `file` channel, from the decoded object of a text message. */
export function parseFileChannelMessage(value: unknown): FileChannelMessage | undefined {
  const record = parseChannelRecord(value);
  if (!record) return undefined;
  const id = field(record, 'id');
  if (!isTransferId(id)) return undefined;
  switch (record.t) {
    case 'fileStart':
      return fileStart(id, record);
    case 'fileEnd': {
      const sha256 = textField(record, 'sha256');
      return sha256 === undefined ? undefined : { t: 'fileEnd', id, sha256 };
    }
    case 'fileCancel':
      return { t: 'fileCancel', id };
    case 'fileResult': {
      const ok = booleanField(record, 'ok');
      if (ok === undefined) return undefined;
      const detail = textField(record, ok ? 'savedAs' : 'error');
      if (ok)
        return detail === undefined
          ? { t: 'fileResult', id, ok }
          : { t: 'fileResult', id, ok, savedAs: detail };
      return detail === undefined ? { t: 'fileResult', id, ok } : { t: 'fileResult', id, ok, error: detail };
    }
    default:
      return undefined;
  }
}

/** Whether the announced size can be taken: a finite, non-negative number within the limit. */
export function isAcceptableFileSize(size: number): boolean {
  return Number.isFinite(size) && size >= 0 && size <= FILES.maxFileBytes;
}

/** The sentences of a failed transfer, shown on the sending side as they come. */
export const FILE_ERRORS = {
  anotherActive: 'Another file is still being copied.',
  tooLarge: 'Files over 4 GB are not supported.',
  desktopUnwritable: "Couldn't write to the Desktop folder ({reason}).",
  tooMuchData: 'More data arrived than was announced.',
  writeFailed: "Couldn't write the file ({reason}).",
  incomplete: 'The file arrived incomplete.',
  damaged: 'The file was damaged in transit.',
  archiveUnreadable: "The folder archive couldn't be read.",
  archiveEmpty: 'The folder archive is empty.',
  archiveUnsafe: 'The folder archive contains unsafe paths.',
  archiveUnpackFailed: "The folder archive couldn't be unpacked.",
  notFileOrFolder: '{name} is not a file or folder.',
  overLimit: '{name} is over 4 GB.',
  notOpen: 'The file is no longer open.',
  disconnected: 'Disconnected.',
  cancelled: 'Cancelled.',
  /** The receiver lets the sending device only watch it; the viewer says the same before it sends. */
  viewOnly: '{hostName} is view only: files can’t be copied to it.',
} as const;

/**
 * Where a transfer is written on the receiving side before it is checked: hidden, named by its id.
 * The id comes from the other device, so only one of hex digits and dashes may become part of a path.
 */
export function partialFileName(id: string): string {
  if (!isTransferId(id)) throw new Error('A partial file needs a transfer identifier.');
  return `.corvane-${id.toLowerCase()}.part`;
}

/** Prefix of the receiver's staging folder for an archive being unpacked (six random characters follow). */
export const UNPACK_FOLDER_PREFIX = '.corvane-unpack-';
/** Prefix of the sender's temporary folder for a folder being zipped, and the archive's name in it. */
export const ZIP_FOLDER_PREFIX = 'corvane-zip-';
export const ZIP_ARCHIVE_NAME = 'folder.zip';
