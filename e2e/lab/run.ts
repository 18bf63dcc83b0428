/**
 * `npm run lab`: every row of the network lab, one after another, then the table with each figure and
 * the goals it meets or misses. Needs root (network namespaces) and the Debian packages the setup
 * installs; `--short` runs the short lane's rows only, `--only TEXT` the rows whose name holds TEXT. Ends 1 when a goal was missed, 2 when the lab
 * can't be built here.
 */
import { runLab } from './lab';
import { labUnavailable } from './net';
import { describePath } from './rows';
import { ALL_ROWS, SHORT_ROWS, formatTable, meets } from './table';

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const rows = (process.argv.includes('--short') ? SHORT_ROWS : ALL_ROWS).filter(
  (row) => only === undefined || row.name.includes(only),
);
if (rows.length === 0) {
  process.stderr.write(`lab: no row's name holds “${only ?? ''}”.\n`);
  process.exit(2);
}
const unavailable = await labUnavailable();
if (unavailable) {
  process.stderr.write(`lab: ${unavailable}.\n`);
  process.exit(2);
}
process.stdout.write(`lab: ${rows.length} rows, about half a minute each\n`);
let missed = 0;
const results = await runLab(
  rows,
  (result, index) => {
    const row = rows[index];
    const met = row !== undefined && meets(row, result);
    if (!met) missed += 1;
    process.stdout.write(
      `lab: ${result.name}: ${describePath(result.viewerPath)}, goals ${met ? 'met' : 'missed'}\n`,
    );
  },
  (folder) => process.stdout.write(`lab: the logs of this run are kept in ${folder}\n`),
);
process.stdout.write(`\n${formatTable(rows, results)}`);
process.exitCode = missed > 0 ? 1 : 0;
