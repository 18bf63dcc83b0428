/**
 * `npm run lab`: every row of the network lab, one after another, then the table with each figure and
 * the goal it meets or misses. Needs root (network namespaces) and the Debian packages the setup
 * installs; `--short` runs the short lane's rows only.
 */
import { runLab } from './lab';
import { labUnavailable } from './net';
import { describePath } from './rows';
import { ALL_ROWS, SHORT_ROWS, formatTable } from './table';

const rows = process.argv.includes('--short') ? SHORT_ROWS : ALL_ROWS;
const unavailable = await labUnavailable();
if (unavailable) {
  process.stderr.write(`lab: ${unavailable}.\n`);
  process.exit(2);
}
process.stdout.write(`lab: ${rows.length} rows\n`);
const results = await runLab(
  rows,
  (result, index) => {
    const met = rows[index]?.meets(result) ? 'met' : 'missed';
    process.stdout.write(`lab: ${result.name}: ${describePath(result.viewerPath)} (${met})\n`);
  },
  (folder) => process.stdout.write(`lab: the logs of this run are kept in ${folder}\n`),
);
process.stdout.write(`\n${formatTable(rows, results)}`);
process.exitCode = results.every((result, index) => rows[index]?.meets(result)) ? 0 : 1;
