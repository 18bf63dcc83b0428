/** The processes of one program found from outside, for the benchmarks that measure a real PC. */
import { readFileSync, readdirSync } from 'node:fs';

/** Parent of every process now running, by pid. */
export function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      found.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** `root` and every process below it. */
export function treeOf(root: number): number[] {
  const all = parents();
  const tree: number[] = [];
  for (const pid of all.keys()) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = all.get(at)) {
      if (at === root) {
        tree.push(pid);
        break;
      }
    }
  }
  return tree;
}

function environ(pid: number): Map<string, string> {
  const env = new Map<string, string>();
  try {
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0')) {
      const at = entry.indexOf('=');
      if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
    }
  } catch {
    // Gone, or not ours.
  }
  return env;
}

/** The browsers that this process started whose data folder (CORVANE_DATA_DIR) is `dataDir`. */
export function browsersOf(dataDir: string, under = process.pid): number[] {
  const all = parents();
  return [...all]
    .filter(([pid, parent]) => {
      if (parent !== under) return false;
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      return /chrom/i.test(comm) && environ(pid).get('CORVANE_DATA_DIR') === dataDir;
    })
    .map(([pid]) => pid);
}

const TICKS_PER_SECOND = 100;

/** CPU seconds used so far by these processes. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Proportional and unique set sizes in MB of these processes, from smaps_rollup. */
export function memory(pids: readonly number[]): { pss: number; uss: number; processes: number } {
  let pss = 0;
  let uss = 0;
  let processes = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      pss += field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
      processes += 1;
    } catch {
      // Ended meanwhile.
    }
  }
  return { pss: pss / 1024, uss: uss / 1024, processes };
}

/** Processes whose environment holds `name=value`: a program's whole tree, helpers it detached too. */
export function processesWith(name: string, value: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if (environ(Number(entry)).get(name) === value) found.push(Number(entry));
  }
  return found;
}

/** What kind of process it is: the browser's `--type=` switch, else its command's name. */
export function kindOf(pid: number): string {
  try {
    // The browser rewrites its children's command lines into one string with spaces.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split(/[\0 ]/);
    const type = argv.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const service = argv
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.split('.')
      .at(-1);
    if (type) return service ? `${type} ${service}` : type;
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return 'gone';
  }
}
