/**
 * The lab's rows and its goals, and the table the runner prints: per row what it measured and which
 * goal it meets or misses. A row's delay is put on the viewer's link, so the viewer's every path (to
 * the host, to the relay) has that round trip.
 */
import { describePath, type RowResult, type RowSpec } from './rows';

export interface LabRow extends RowSpec {
  /** The goal this row is held to, in words, and the check of it. */
  goal: string;
  meets(result: RowResult): boolean;
}

const FIRST_FRAME_LIMIT_MS = 2000;
const RECOVERY_LIMIT_MS = 5000;

const relayed = (result: RowResult) =>
  [result.viewerPath, result.hostPath].every((path) => path?.local === 'relay' || path?.remote === 'relay');
const connects = (result: RowResult) => result.connected && result.error === null;

const connectsRow = (name: string, spec: Omit<RowSpec, 'name'>): LabRow => ({
  name,
  ...spec,
  goal: spec.expect === 'relay' ? 'connects, through the relay' : 'connects',
  meets: (result) => connects(result) && (spec.expect !== 'relay' || relayed(result)),
});

const rtt = (ms: number, jitterMs: number) => ({ delay: { ms: ms / 2, jitterMs: jitterMs / 2 } });

/** The short lane's rows: only the relay joins these networks. */
export const SHORT_ROWS: LabRow[] = [
  connectsRow('both behind symmetric NAT', {
    sites: [{ nat: 'symmetric' }, { nat: 'symmetric' }],
    expect: 'relay',
  }),
  connectsRow('viewer’s network: TCP 443 only', {
    sites: [{ nat: 'cone' }, { nat: 'cone', firewall: 'tcp443' }],
    expect: 'relay',
  }),
];

export const ALL_ROWS: LabRow[] = [
  connectsRow('one LAN', { sites: [{ nat: 'cone' }] }),
  connectsRow('both behind full-cone NAT', { sites: [{ nat: 'cone' }, { nat: 'cone' }] }),
  ...SHORT_ROWS,
  connectsRow('viewer’s network: no UDP', {
    sites: [{ nat: 'cone' }, { nat: 'cone', firewall: 'no-udp' }],
    expect: 'relay',
  }),
  connectsRow('full-cone, 40 ms round trip ±10', {
    sites: [{ nat: 'cone' }, { nat: 'cone', ...rtt(40, 10) }],
  }),
  ...(
    [
      ['symmetric NAT', { nat: 'symmetric' }],
      ['TCP 443 only', { nat: 'cone', firewall: 'tcp443' }],
    ] as const
  ).map(([label, viewer]): LabRow => ({
    name: `${label}, 150 ms round trip ±20`,
    sites: [{ nat: 'symmetric' }, { ...viewer, ...rtt(150, 20) }],
    expect: 'relay',
    goal: 'first frame ≤ 2 s, through the relay',
    meets: (result) =>
      connects(result) && relayed(result) && (result.connectMs ?? Infinity) <= FIRST_FRAME_LIMIT_MS,
  })),
  ...[1, 5, 10].map((lossPercent): LabRow => ({
    name: `full-cone, ${lossPercent} % loss`,
    sites: [{ nat: 'cone' }, { nat: 'cone' }],
    lossPercent,
    goal: lossPercent === 10 ? 'the session stays up' : '≥ 20 fps, no freeze over 1 s',
    meets: (result) =>
      connects(result) &&
      (lossPercent === 10 || ((result.fps ?? 0) >= 20 && (result.longestFreezeS ?? Infinity) <= 1)),
  })),
  {
    name: 'symmetric NAT, 10 s partition',
    sites: [{ nat: 'symmetric' }, { nat: 'symmetric' }],
    partitionMs: 10_000,
    goal: 'picture back ≤ 5 s after the link, same session',
    meets: (result) =>
      connects(result) && result.sameSession === true && (result.recoveryMs ?? Infinity) <= RECOVERY_LIMIT_MS,
  },
];

const ms = (value: number | null) => (value === null ? '—' : `${(value / 1000).toFixed(2)} s`);

/** The table, one line a row, with the goals met and missed last. */
export function formatTable(rows: readonly LabRow[], results: readonly RowResult[]): string {
  const header = [
    'row',
    'connects',
    'viewer path',
    'host path',
    'Connect → frame',
    'fps',
    'freezes',
    'picture',
    'recovery',
    'goal',
  ];
  const lines = results.map((result, index) => {
    const row = rows[index];
    const met = row ? row.meets(result) : false;
    return [
      result.name,
      result.connected ? 'yes' : 'no',
      describePath(result.viewerPath),
      describePath(result.hostPath),
      ms(result.connectMs),
      result.fps === null ? '—' : String(result.fps),
      result.freezes === null ? '—' : `${result.freezes} (${result.longestFreezeS ?? 0} s)`,
      result.resolution ? `${result.resolution} ${result.kbps ?? 0} kbit/s` : '—',
      result.recoveryMs === null
        ? '—'
        : `${ms(result.recoveryMs)}${result.sameSession ? '' : ' (new session)'}`,
      `${met ? 'MET' : 'MISSED'}: ${row?.goal ?? '?'}`,
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  const failures = results
    .filter((result) => result.error)
    .map((result) => `- ${result.name}: ${result.error}`);
  return [
    format(header),
    ...lines.map(format),
    ...(failures.length ? ['', 'Failures:', ...failures] : []),
    '',
  ].join('\n');
}
