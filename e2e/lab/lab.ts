/**
 * A whole lab run: the internet and the public host built once, the rows one after another on it,
 * everything taken down at the end, also when a row or the building failed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lab } from './net';
import { startPublicHost } from './public-host';
import { runRow, type RowResult } from './rows';
import type { LabRow } from './table';
import { buildInternet } from './topology';

export async function runLab(
  rows: readonly LabRow[],
  onRow: (result: RowResult, index: number) => void = () => undefined,
  /** Keeps the run's folder (the PCs' logs, the relay's) when a row failed, and says where. */
  keepFailed?: (folder: string) => void,
): Promise<RowResult[]> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-lab-'));
  const lab = new Lab();
  let failed = true;
  try {
    const internet = await buildInternet(lab, folder);
    const publicHost = await startPublicHost(internet.pub, folder);
    const results: RowResult[] = [];
    for (const [index, row] of rows.entries()) {
      const result = await runRow(internet, publicHost, folder, row, index + 1);
      results.push(result);
      onRow(result, index);
    }
    failed = results.some((result) => result.error !== null);
    return results;
  } finally {
    await lab.close().finally(async () => {
      if (failed && keepFailed) keepFailed(folder);
      else await rm(folder, { recursive: true, force: true });
    });
  }
}
