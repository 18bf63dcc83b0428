import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { DataProtection } from '../../../app/src/main/ports/data-protection';

/** A temporary folder per test, removed by the returned function. */
export function temporaryFolder(prefix = 'corvane-store-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A reversible stand-in for the system's protection: the text reversed behind a tag. */
export function fakeProtection(overrides: Partial<DataProtection> = {}): DataProtection {
  return {
    keeper: 'keyFile',
    isAvailable: () => true,
    isPlainTextFallback: () => false,
    protect: (text) => Buffer.from('P:' + [...text].reverse().join(''), 'utf8'),
    unprotect: (blob) => {
      const text = blob.toString('utf8');
      if (!text.startsWith('P:')) throw new Error('not ours');
      return [...text.slice(2)].reverse().join('');
    },
    ...overrides,
  };
}
