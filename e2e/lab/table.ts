/**
 * The lab's rows and its goals, and the table the runner prints: per row what it measured and which
 * goals it meets or misses. A row's delay is put on the viewer's link, so the viewer's every path (to
 * the host, to the relay) has that round trip.
 */
import { describePath, type RowResult, type RowPlan } from './rows';

/**
 * A goal is judged for each result, even one that ended in an error, so met has to cope with null
 * measurements; it answers false for them and does not throw.
 */
export interface Goal {
  text: string;
  met(result: RowResult): boolean;
}

export interface LabRow extends RowPlan {
  goals: Goal[];
}

/**
 * True only if no goal is missed; a row with an empty goals list therefore passes. The caller must
 * pair the result with its own row, as nothing here compares their names.
 */
export const meets = (row: LabRow, result: RowResult): boolean => row.goals.every((goal) => goal.met(result));

const FIRST_FRAME_LIMIT_MS = 2000;
const RECOVERY_LIMIT_MS = 5000;
const NETWORK_CHANGE_LIMIT_MS = 10_000;
const DROP_BYTES = 50_000_000;
/** Glass to glass may take one round trip and this much more (capture, encode, decode, paint). */
const GLASS_ALLOWANCE_MS = 60;
/** A row without a delay of its own still crosses a few namespaces. */
const LOCAL_ROUND_TRIP_MS = 1;

/**
 * A row that connected and then recorded an error still misses this.
 */
const connects: Goal = { text: 'connects', met: (result) => result.connected && result.error === null };
const viaRelay: Goal = {
  text: 'through the relay',
  // Relaying at either end of a path is enough, but both the viewer's and the host's path must
  // show it. A path that was not measured compares as undefined and misses.
  met: (result) =>
    [result.viewerPath, result.hostPath].every((path) => path?.local === 'relay' || path?.remote === 'relay'),
};
const overIpv6: Goal = {
  text: 'over IPv6',
  met: (result) => result.viewerPath?.family === 'IPv6' && result.hostPath?.family === 'IPv6',
};
/**
 * The text and the check add up the same sum, so they can't drift apart: glassWithin(150) accepts
 * a median up to and including 210 ms, glassWithin(LOCAL_ROUND_TRIP_MS) up to 61 ms.
 */
const glassWithin = (roundTripMs: number): Goal => ({
  text: `glass to glass p50 ≤ ${roundTripMs + GLASS_ALLOWANCE_MS} ms`,
  met: (result) => result.glassP50 !== null && result.glassP50 <= roundTripMs + GLASS_ALLOWANCE_MS,
});
const firstFrame: Goal = {
  text: 'first frame ≤ 2 s',
  // The text above spells the limit out by hand, so a change to the constant needs one there too;
  // the same goes for the recovery goals.
  met: (result) => result.connectMs !== null && result.connectMs <= FIRST_FRAME_LIMIT_MS,
};
const smooth: Goal = {
  text: '≥ 20 fps, no freeze over 1 s',
  // Missing fps counts as 0 and misses. A freeze of 0 s or of exactly 1 s passes, while null (not
  // measured) does not.
  met: (result) => (result.fps ?? 0) >= 20 && result.longestFreezeS !== null && result.longestFreezeS <= 1,
};
const inputArrives: Goal = { text: 'input arrives', met: (result) => (result.inputsArrived ?? 0) > 0 };
const recovers: Goal = {
  text: 'picture back ≤ 5 s after the link, same session',
  // A quick recovery in a new session still misses: the session has to survive the cut.
  met: (result) =>
    result.sameSession === true && result.recoveryMs !== null && result.recoveryMs <= RECOVERY_LIMIT_MS,
};

const heldLetGo: Goal = {
  text: 'a held key let go while cut off',
  // The key must have been seen held first; otherwise one that was never pressed would count as
  // let go. A null heldKey stops at the first comparison, so the second read is never reached.
  met: (result) => result.heldKey?.heldBefore === true && result.heldKey.releasedDuring,
};

const dropHonest: Goal = {
  text: 'the drop lands with its SHA-256 or says why',
  // dropIntact has three states. True passes and false, a differing hash, misses. With null the
  // label decides: "a.bin — saved to Downloads" misses because it claims success unchecked, a bare
  // "a.bin — failed" misses because it gives no reason, and "a.bin — failed: disk full" passes.
  met: (result) =>
    result.dropLabel !== null &&
    (result.dropIntact === true ||
      (result.dropIntact === null && !/ — (saved to .*|failed)$/.test(result.dropLabel))),
};

/**
 * A site's delay is one-way, so both figures are halved: rtt(40, 10) gives a delay of 20 ms with 5
 * ms jitter. The result is spread into a site's options.
 */
const rtt = (ms: number, jitterMs: number) => ({ delay: { ms: ms / 2, jitterMs: jitterMs / 2 } });

/** The short lane's rows: only the relay joins these networks. */
export const SHORT_ROWS: LabRow[] = [
  {
    name: 'both behind symmetric NAT',
    sites: [{ nat: 'symmetric' }, { nat: 'symmetric' }],
    goals: [connects, viaRelay],
  },
  {
    name: 'viewer’s network: TCP 443 only',
    sites: [{ nat: 'cone' }, { nat: 'cone', firewall: 'tcp443' }],
    goals: [connects, viaRelay],
  },
];

/**
 * Where a row has two sites, the host's comes first and the viewer's second, which is why delays
 * and strict firewalls sit on the second. The short rows are the same objects as in SHORT_ROWS, so
 * editing one changes both lists.
 */
export const ALL_ROWS: LabRow[] = [
  { name: 'one LAN', sites: [{ nat: 'cone' }], goals: [connects, glassWithin(LOCAL_ROUND_TRIP_MS)] },
  {
    name: 'both behind full-cone NAT',
    sites: [{ nat: 'cone' }, { nat: 'cone' }],
    goals: [connects, glassWithin(LOCAL_ROUND_TRIP_MS)],
  },
  ...SHORT_ROWS,
  {
    name: 'both on IPv6-only LANs behind stateful firewalls',
    sites: [
      { nat: 'cone', ipv6Only: true },
      { nat: 'cone', ipv6Only: true },
    ],
    goals: [connects, overIpv6, glassWithin(LOCAL_ROUND_TRIP_MS)],
  },
  {
    name: 'viewer’s network: no UDP',
    sites: [{ nat: 'cone' }, { nat: 'cone', firewall: 'no-udp' }],
    goals: [connects, viaRelay],
  },
  {
    name: 'full-cone, 40 ms round trip ±10',
    sites: [{ nat: 'cone' }, { nat: 'cone', ...rtt(40, 10) }],
    goals: [connects, glassWithin(40)],
  },
  {
    name: 'symmetric NAT, 150 ms round trip ±20',
    sites: [{ nat: 'symmetric' }, { nat: 'symmetric', ...rtt(150, 20) }],
    goals: [connects, viaRelay, firstFrame, glassWithin(150)],
  },
  {
    name: 'TCP 443 only, 150 ms round trip ±20',
    sites: [{ nat: 'symmetric' }, { nat: 'cone', firewall: 'tcp443', ...rtt(150, 20) }],
    goals: [connects, viaRelay, firstFrame, glassWithin(150)],
  },
  ...[1, 5, 10].map((lossPercent): LabRow => ({
    name: `full-cone, ${lossPercent} % loss`,
    sites: [{ nat: 'cone' }, { nat: 'cone' }],
    lossPercent,
    goals: lossPercent === 10 ? [connects, inputArrives] : [connects, smooth],
  })),
  {
    name: 'symmetric NAT, 10 s partition',
    sites: [{ nat: 'symmetric' }, { nat: 'symmetric' }],
    partitionMs: 10_000,
    fileBytes: DROP_BYTES,
    goals: [connects, recovers, heldLetGo, dropHonest],
  },
  {
    name: 'full-cone, 50 MB file drop',
    sites: [{ nat: 'cone' }, { nat: 'cone' }],
    fileBytes: DROP_BYTES,
    goals: [connects, dropHonest],
  },
  {
    name: 'full-cone, viewer’s address changes',
    sites: [{ nat: 'cone' }, { nat: 'cone' }],
    readdress: true,
    // The program notices a new address by looking every 5 s, so the picture may take that much longer.
    goals: [
      connects,
      {
        text: 'picture back ≤ 10 s after the change, same session',
        // The same test as in recovers with a wider limit: 7 s passes here and would miss there.
        met: (result) =>
          result.sameSession === true &&
          result.recoveryMs !== null &&
          result.recoveryMs <= NETWORK_CHANGE_LIMIT_MS,
      },
    ],
  },
];

/**
 * Null prints as a dash, so "not measured" stays distinct from a real zero, which prints as "0.00
 * s"; 1234 prints as "1.23 s".
 */
const seconds = (value: number | null) => (value === null ? '—' : `${(value / 1000).toFixed(2)} s`);
const dash = (value: number | null, unit = '') => (value === null ? '—' : `${value}${unit}`);

/** The table, one line a row, with the goals met and missed last; then the failures' sentences. */
export function formatTable(rows: readonly LabRow[], results: readonly RowResult[]): string {
  // The titles must stay in the same order and number as the cells built for each line below,
  // since columns are matched by position alone.
  const header = [
    'row',
    'connects',
    'viewer path',
    'host path',
    'Connect → frame',
    'glass p50/p99',
    'fps',
    'freezes',
    'picture',
    'input',
    'recovery',
    'held key',
    'drop',
    'goals',
  ];
  const lines = results.map((result, index) => {
    // Results are matched to rows by index, not by name, so both lists must be in the same order.
    // A result without a row gets an empty goals cell.
    const row = rows[index];
    const goals = (row?.goals ?? []).map((goal) => `${goal.met(result) ? 'MET' : 'MISSED'} ${goal.text}`);
    // Each cell tests for null before formatting, so partial measurements still print: 20 inputs
    // sent with no arrival count gives "—/20".
    return [
      result.name,
      result.connected ? 'yes' : 'no',
      describePath(result.viewerPath),
      describePath(result.hostPath),
      seconds(result.connectMs),
      result.glassP50 === null ? '—' : `${result.glassP50}/${dash(result.glassP99)} ms`,
      dash(result.fps),
      result.freezes === null ? '—' : `${result.freezes} (${result.longestFreezeS ?? 0} s)`,
      result.resolution ? `${result.resolution} ${result.kbps ?? 0} kbit/s` : '—',
      result.inputsSent === null ? '—' : `${dash(result.inputsArrived)}/${result.inputsSent}`,
      result.recoveryMs === null
        ? '—'
        : `${seconds(result.recoveryMs)}${result.sameSession ? '' : ' (new session)'}`,
      result.heldKey === null
        ? '—'
        : `${result.heldKey.heldBefore ? 'held' : 'never held'}, ${result.heldKey.releasedDuring ? 'let go' : 'still held'}`,
      result.dropLabel === null
        ? '—'
        : result.dropIntact === true
          ? `SHA-256 ok, ${result.dropMBps ?? 0} MB/s`
          : `${result.dropIntact === false ? 'SHA-256 differs: ' : ''}“${result.dropLabel}”`,
      goals.join('; '),
    ];
  });
  // With no results the titles alone set the widths.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  // An empty error string is dropped here just as null is.
  const failures = results
    .filter((result) => result.error)
    .map((result) => `- ${result.name}: ${result.error}`);
  // The failures block appears only if there are any, and the last empty string ends the text with
  // a newline.
  return [
    format(header),
    ...lines.map(format),
    ...(failures.length ? ['', 'Failures:', ...failures] : []),
    '',
  ].join('\n');
}
