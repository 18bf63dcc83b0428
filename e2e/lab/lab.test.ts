/**
 * The network lab's short lane: the two networks that only the relay joins, each with two whole
 * programs on hosts of their own, a session between them and the path each end reports. It needs root
 * (network namespaces); on a machine where it can't build them it says why and is skipped, never passed.
 */
import { describe, expect, test } from 'vitest';
import { runLab } from './lab';
import { labUnavailable } from './net';
import { SHORT_ROWS, formatTable, meets } from './table';

const unavailable = await labUnavailable();
if (unavailable) process.stderr.write(`The network lab is skipped: ${unavailable}.\n`);

const LANE_LIMIT_MS = 600_000;

describe.skipIf(unavailable !== null)(
  `the network lab's short lane${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    test(
      'symmetric NATs and a network with only TCP 443 out connect through the relay, TLS on 443 for the latter',
      { timeout: LANE_LIMIT_MS },
      async () => {
        const results = await runLab(SHORT_ROWS);
        const table = formatTable(SHORT_ROWS, results);
        expect(
          results.map((result, index) => ({
            name: result.name,
            error: result.error,
            met: SHORT_ROWS[index] ? meets(SHORT_ROWS[index], result) : false,
          })),
          table,
        ).toEqual(SHORT_ROWS.map((row) => ({ name: row.name, error: null, met: true })));
        // The viewer behind the firewall reaches the relay over TLS to port 443, the only way out it has.
        expect(results[1]?.viewerPath, table).toMatchObject({ local: 'relay', relayProtocol: 'tls' });
      },
    );
  },
);
