// How the Shared Files window words sizes, dates, icons and transfer states.
import type { DriveItem, TransferRecord } from '../../shared/drive/records';

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A count of bytes in decimal units: 999 bytes, 1.0 KB, 123 KB, 2.5 MB. */
export function bytes(count: number): string {
  if (!Number.isFinite(count)) return '';
  if (count < 1000) return `${count} bytes`;
  let value = count / 1000;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The local date and time of a change: short month name, day, year, hour and two-digit minutes. */
export function when(modifiedAt: number, locale?: string): string {
  return new Date(modifiedAt).toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** "▸" for a folder; else up to three capitals of the extension (the whole name without a dot), or "·". */
export function iconFor(item: Pick<DriveItem, 'kind' | 'name'>): string {
  if (item.kind === 'folder') return '▸';
  const dot = item.name.lastIndexOf('.');
  const text = (dot < 0 ? item.name : item.name.slice(dot + 1)).slice(0, 3).toUpperCase();
  return text === '' ? '·' : text;
}

/** The rounded share of `done` in `total`, at most 100; 0 while the total is unknown. */
export function percent(transfer: Pick<TransferRecord, 'done' | 'total'>): number {
  if (!(transfer.total > 0)) return 0;
  return Math.min(100, Math.round((transfer.done / transfer.total) * 100));
}

export function stateLine(transfer: TransferRecord): string {
  switch (transfer.state) {
    case 'waiting':
      return 'Waiting';
    case 'running':
      return transfer.total === 0 ? 'Starting…' : `${bytes(transfer.done)} of ${bytes(transfer.total)}`;
    case 'done':
      return transfer.direction === 'upload' ? 'Added' : 'Downloaded';
    case 'stopped':
      return 'Stopped';
    case 'failed':
      return transfer.error ?? 'Failed';
  }
}

export const isFinished = (transfer: Pick<TransferRecord, 'state'>): boolean =>
  transfer.state !== 'waiting' && transfer.state !== 'running';

/** The part of a name the rename dialog selects: up to its last dot, unless that dot comes first. */
export function stemLength(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

export function deleteQuestion(names: readonly string[]): string {
  return names.length === 1 ? `Delete “${names[0]}”?` : `Delete ${names.length} items?`;
}

export function deleteWarning(withFolder: boolean): string {
  return withFolder
    ? 'It’s removed from Shared Files on all your computers, with everything inside. This can’t be undone.'
    : 'It’s removed from Shared Files on all your computers. This can’t be undone.';
}
