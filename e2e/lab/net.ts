/**
 * The lab's networks: hosts as network namespaces of this machine, joined by veth pairs and bridges,
 * with nftables rules for NAT, firewalls and loss. Every name carries the run's prefix, so that two runs
 * (or a run and what a killed one left) never meet, and `close()` takes everything away again: deleting
 * a namespace deletes its links, bridges and rules with it.
 *
 * None of these networks is joined to the machine's own: the namespaces reach each other only, and the
 * addresses they use exist nowhere else.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** No command of the lab's own takes long; one that hangs is a fault, not something to wait out. */
const COMMAND_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 3000;

export async function sh(command: string, args: string[], input?: string): Promise<string> {
  if (input === undefined) {
    const { stdout } = await run(command, args, { timeout: COMMAND_LIMIT_MS });
    return stdout;
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), COMMAND_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} failed: ${err.trim()}`));
    });
    child.stdin.end(input);
  });
}

/** Why this machine can't build the lab's networks, or null when it can. */
export async function labUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'the network lab needs root to build network namespaces';
  const name = `cvprobe${randomBytes(3).toString('hex')}`;
  try {
    await sh('ip', ['netns', 'add', name]);
  } catch (error) {
    return `this machine can't make network namespaces (${String(error)})`;
  }
  await sh('ip', ['netns', 'del', name]).catch(() => undefined);
  for (const tool of ['nft', 'turnserver', 'openssl']) {
    try {
      await sh('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `the network lab needs ${tool} (bash scripts/setup-system.sh installs it)`;
    }
  }
  return null;
}

export interface Namespace {
  /** The full name, with the run's prefix. */
  readonly name: string;
  exec(command: string, args: string[], input?: string): Promise<string>;
  /** Replaces this host's nftables rules with `ruleset`. */
  nft(ruleset: string): Promise<void>;
  /** A long-running process inside this host; stopped with the lab. */
  spawn(command: string, args: string[], env?: Record<string, string | undefined>): ChildProcess;
}

export class Lab {
  readonly prefix = `cv${randomBytes(2).toString('hex')}`;
  private readonly namespaces: string[] = [];
  private readonly children: ChildProcess[] = [];
  private links = 0;

  async namespace(short: string): Promise<Namespace> {
    const name = `${this.prefix}-${short}`;
    await sh('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    await sh('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    // Routers forward; every host answers no router advertisements of the machine (there are none).
    await sh('ip', ['netns', 'exec', name, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    await sh('ip', ['netns', 'exec', name, 'sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1']);
    const exec = (command: string, args: string[], input?: string) =>
      sh('ip', ['netns', 'exec', name, command, ...args], input);
    return {
      name,
      exec,
      nft: async (ruleset) => {
        await exec('nft', ['-f', '-'], `flush ruleset\n${ruleset}\n`);
      },
      spawn: (command, args, env) => {
        // Standard input stays open: the virtual switch and its wire filter read a console on it and
        // end at its end of file.
        const child = spawn('ip', ['netns', 'exec', name, command, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          ...(env ? { env } : {}),
        });
        this.children.push(child);
        return child;
      },
    };
  }

  /** A process whose stopping the lab owns (one spawned with its own stdio, say). */
  own(child: ChildProcess): void {
    this.children.push(child);
  }

  /**
   * A veth pair from `a` to `b`: `aAddress` and `bAddress` in CIDR form, or null to leave an end
   * without an address (one put in a bridge). Returns the two interface names.
   */
  async link(
    a: Namespace,
    aAddress: string | null,
    b: Namespace,
    bAddress: string | null,
    names?: [string, string],
  ): Promise<[string, string]> {
    this.links += 1;
    const [aName, bName] = names ?? [`v${this.links}a`, `v${this.links}b`];
    await sh('ip', [
      '-n',
      a.name,
      'link',
      'add',
      aName,
      'type',
      'veth',
      'peer',
      'name',
      bName,
      'netns',
      b.name,
    ]);
    for (const [host, name, address] of [
      [a, aName, aAddress],
      [b, bName, bAddress],
    ] as const) {
      // IPv6 addresses without duplicate detection, so they are usable at once.
      if (address)
        await sh('ip', [
          '-n',
          host.name,
          'addr',
          'add',
          address,
          'dev',
          name,
          ...(address.includes(':') ? ['nodad'] : []),
        ]);
      await sh('ip', ['-n', host.name, 'link', 'set', name, 'up']);
    }
    return [aName, bName];
  }

  /** A bridge in `host` with `members` in it, and `address` (CIDR) on the bridge itself if given. */
  async bridge(host: Namespace, name: string, members: string[], address?: string): Promise<void> {
    await sh('ip', ['-n', host.name, 'link', 'add', name, 'type', 'bridge']);
    for (const member of members) await sh('ip', ['-n', host.name, 'link', 'set', member, 'master', name]);
    if (address) await sh('ip', ['-n', host.name, 'addr', 'add', address, 'dev', name]);
    await sh('ip', ['-n', host.name, 'link', 'set', name, 'up']);
  }

  async route(host: Namespace, via: string, to = 'default'): Promise<void> {
    await sh('ip', ['-n', host.name, ...(via.includes(':') ? ['-6'] : []), 'route', 'add', to, 'via', via]);
  }

  /** Stops every process of the lab, then deletes its namespaces. Runs every step; throws the first failure. */
  async close(): Promise<void> {
    const failures: unknown[] = [];
    await Promise.all(this.children.splice(0).map((child) => stopChild(child)));
    for (const name of this.namespaces.splice(0).reverse()) {
      // A process that outlived its stop keeps a namespace's links busy; take them with it.
      await sh('ip', ['netns', 'pids', name])
        .then((pids) => pids.split(/\s+/).filter(Boolean))
        .then((pids) => pids.forEach((pid) => process.kill(Number(pid), 'SIGKILL')))
        .catch(() => undefined);
      await sh('ip', ['netns', 'del', name]).catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
