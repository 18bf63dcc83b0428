/**
 * The bindings' function table with every call counted and its first answers kept, so the lane can
 * show that each declared function was reached under Windows and what it gave.
 */
import type { Win32Api } from '../../../app/src/main/platform/win32/api';

export interface CallRecord {
  calls: number;
  /** The first few results, as JSON-safe values (handles as decimal strings). */
  results: unknown[];
}

const KEPT_RESULTS = 4;

function plain(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

export function countingApi(api: Win32Api): { api: Win32Api; calls: Record<string, CallRecord> } {
  const calls: Record<string, CallRecord> = {};
  const counted = {} as Record<string, unknown>;
  for (const name of Object.keys(api) as (keyof Win32Api)[]) {
    const original = api[name] as (...args: unknown[]) => unknown;
    counted[name] = (...args: unknown[]) => {
      const result = original(...args);
      const record = (calls[name] ??= { calls: 0, results: [] });
      record.calls += 1;
      if (record.results.length < KEPT_RESULTS) record.results.push(plain(result));
      return result;
    };
  }
  return { api: counted as unknown as Win32Api, calls };
}
