/*
 * Checks the pure functions behind the file window: the wording of sizes, dates and transfers, the
 * filtering of transfer records, and row selection by click and arrow key. Selections are plain
 * values, passed in with the row order and returned new, so a test can chain one result into the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import type { TransferRecord } from '../../../app/src/shared/drive/records';
import { bytes, iconFor, percent, stateLine, stemLength, when } from '../../../app/src/renderer/files/format';
import { readTransfers } from '../../../app/src/renderer/files/read';
import { clickRow, keepPresent, stepRow } from '../../../app/src/renderer/files/selection';

describe('how the window words things', () => {
  // Units step by 1000, with one decimal below 100 and none from there on. The unit is chosen
  // before rounding, so 999,999 reads 1000 KB and not 1.0 MB, and TB is the largest. Counts that
  // aren't finite give empty text.
  it.each([
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [123_456, '123 KB'],
    [99_949, '99.9 KB'],
    [2_500_000, '2.5 MB'],
    [999_999, '1000 KB'],
    [1e15, '1000 TB'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%d bytes read %j', (count, text) => {
    expect(bytes(count)).toBe(text);
  });

  // The icon is up to three capitals of the last extension. A name without a dot uses its own
  // first letters, and an empty extension gives a dot.
  it.each([
    ['README', 'REA'],
    ['notes.', '·'],
    ['photo.jpeg', 'JPE'],
    ['archive.tar.gz', 'GZ'],
    ['.profile', 'PRO'],
  ])('a file named %s shows the icon %s', (name, icon) => {
    expect(iconFor({ kind: 'file', name })).toBe(icon);
    expect(iconFor({ kind: 'folder', name })).toBe('▸');
  });

  it('selects a name up to its last dot unless the dot comes first', () => {
    expect(['report.pdf', 'archive.tar.gz', '.profile', 'README'].map(stemLength)).toEqual([6, 11, 8, 6]);
  });

  it('dates with the short month, day, year, hour and two-digit minutes', () => {
    // The hour is left open because it depends on the local time zone, and \s also matches the
    // narrow no-break space some ICU data puts before AM.
    expect(when(Date.UTC(2026, 0, 5, 9, 7), 'en-US')).toMatch(/^Jan 5, 2026, \d{1,2}:07\s?[AP]M$/);
  });

  const transfer = (fields: Partial<TransferRecord>): TransferRecord => ({
    id: 1,
    direction: 'upload',
    title: 't',
    detail: 'd',
    state: 'running',
    done: 0,
    total: 0,
    error: null,
    savedTo: null,
    ...fields,
  });

  // The share is rounded and stays within 100: 1500 of 2,000,000 is 0.075%, so 0, while 1,995,000
  // is 99.75%, so 100. A total of 0 while running reads as starting and gives 0.
  it.each([
    [{ state: 'waiting' }, 'Waiting', 0],
    [{ state: 'running', total: 0 }, 'Starting…', 0],
    [{ state: 'running', done: 1500, total: 2_000_000 }, '1.5 KB of 2.0 MB', 0],
    [{ state: 'running', done: 1_995_000, total: 2_000_000 }, '2.0 MB of 2.0 MB', 100],
    [{ state: 'done', direction: 'upload', done: 5, total: 5 }, 'Added', 100],
    [{ state: 'done', direction: 'download', done: 9, total: 4 }, 'Downloaded', 100],
    [{ state: 'stopped' }, 'Stopped', 0],
    [
      { state: 'failed', error: 'The file changed while it was being sent.' },
      'The file changed while it was being sent.',
      0,
    ],
    [{ state: 'failed' }, 'Failed', 0],
  ] as const)('%j reads %j at %i %', (fields, line, share) => {
    expect(stateLine(transfer(fields))).toBe(line);
    expect(percent(transfer(fields))).toBe(share);
  });

  it('reads only well-formed transfer records', () => {
    // A malformed record is dropped without losing its valid neighbour, and input that isn't a
    // list gives an empty one.
    expect(
      readTransfers([transfer({ id: 4 }), { id: '5', state: 'done' }, { id: 6, state: 'lost' }, null]),
    ).toEqual([transfer({ id: 4 })]);
    expect(readTransfers('nope')).toEqual([]);
  });
});

describe('selecting rows', () => {
  const rows = ['a', 'b', 'c', 'd'];
  // Shared by several tests, so clickRow must not change the selection it is given.
  const none = { ids: new Set<string>(), anchor: null };
  const plain = { shift: false, toggle: false };

  it('Shift-clicks from the third row to the first, then Ctrl-clicks one of them away', () => {
    const third = clickRow(none, rows, 'c', plain);
    // Shift keeps the anchor at c and selects in row order although the click went upwards. The
    // toggle then moves the anchor to b even though b is no longer selected.
    const range = clickRow(third, rows, 'a', { shift: true, toggle: false });
    expect([...range.ids]).toEqual(['a', 'b', 'c']);
    expect(range.anchor).toBe('c');
    const toggled = clickRow(range, rows, 'b', { shift: false, toggle: true });
    expect([...toggled.ids].sort()).toEqual(['a', 'c']);
    expect(toggled.anchor).toBe('b');
    expect([...clickRow(toggled, rows, 'd', plain).ids]).toEqual(['d']);
    // Without an anchor Shift acts as a plain click.
    expect(clickRow(none, rows, 'b', { shift: true, toggle: false })).toEqual({
      ids: new Set(['b']),
      anchor: 'b',
    });
  });

  // With nothing selected both arrows pick the first row, as does an anchor whose row is gone. At
  // either end the selection stays put instead of wrapping.
  it.each([
    [none, 1, 'a'],
    [none, -1, 'a'],
    [{ ids: new Set(['b']), anchor: 'b' }, 1, 'c'],
    [{ ids: new Set(['d']), anchor: 'd' }, 1, 'd'],
    [{ ids: new Set(['a']), anchor: 'a' }, -1, 'a'],
    [{ ids: new Set(['c', 'a']), anchor: null }, -1, 'a'],
    [{ ids: new Set<string>(), anchor: 'gone' }, 1, 'a'],
  ] as const)('from %j the arrow %i selects %s', (selection, step, row) => {
    expect(stepRow({ ids: new Set(selection.ids), anchor: selection.anchor }, rows, step)).toEqual({
      ids: new Set([row]),
      anchor: row,
    });
  });

  it('keeps the selection of rows still there after a reload', () => {
    // The ids are filtered but the anchor passes through unchanged, even though row x no longer
    // exists.
    expect(keepPresent({ ids: new Set(['a', 'x']), anchor: 'x' }, rows)).toEqual({
      ids: new Set(['a']),
      anchor: 'x',
    });
  });
});
