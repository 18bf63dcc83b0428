/** CPU time of process trees, read from /proc (Linux), for the benchmarks that measure processes. */
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds used so far by the processes below `rootPid`, and by `rootPid` itself unless
 * `withoutRoot`. Processes that have ended are no longer counted.
 */
export function treeCpuSeconds(rootPid: number, options: { withoutRoot?: boolean } = {}): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    const first = options.withoutRoot ? parents.get(pid) : pid;
    for (let at = first; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === rootPid) {
        total += used;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}
