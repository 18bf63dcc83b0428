/**
 * How long `npm start` takes to reach the control panel on a machine that has everything: from the
 * command to the panel's page loaded, with the embedded backend started on the way. Measured side by
 * side with the bare launcher (node running the core's bundle, without the script's checks) and with
 * the start as it was (the page tree always built, the sources run through the tsx command). Rounds alternate;
 * medians and ratios are quoted. Goal: the panel in at most 2 s.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const PANEL_LOADED = /runtime: the panel window has loaded/;
const LIMIT_MS = 60_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** Milliseconds from the command to the panel loaded; the copy is then asked to quit and waited for. */
async function timeToPanel(command: string, args: string[]): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-start-bench-'));
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    CORVANE_DATA_DIR: join(home, 'corvane'),
    CORVANE_NO_INTEGRATION: '1',
    CORVANE_DEBUG: '1',
    CORVANE_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
  };
  const started = performance.now();
  // A process group of its own: npm and npx start the program as a grandchild, and all of it must end.
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  try {
    return await new Promise<number>((done, fail) => {
      let printed = '';
      const limit = setTimeout(() => fail(new Error(`No panel in ${LIMIT_MS} ms:\n${printed}`)), LIMIT_MS);
      const take = (chunk: Buffer) => {
        printed += chunk.toString();
        if (!PANEL_LOADED.test(printed)) return;
        clearTimeout(limit);
        done(performance.now() - started);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      void exited.then(() => fail(new Error(`The copy ended before its panel:\n${printed}`)));
    });
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const variants: [string, string, string[]][] = [
  ['npm start', 'npm', ['start', '--silent']],
  ['bare launcher (node and the bundle)', process.execPath, ['app/dist/core/launch.mjs']],
  [
    'the start as it was (build, npx tsx)',
    'bash',
    [
      '-c',
      'bash scripts/setup-system.sh && bash scripts/npm-deps.sh && node scripts/build-pages.mjs >/dev/null && exec npx tsx app/src/embedded/launch.ts',
    ],
  ],
];
const times = new Map<string, number[]>(variants.map(([name]) => [name, []]));
// One start first, so that every measured round finds the page tree and the bundle built, the caches warm.
await timeToPanel('npm', ['start', '--silent']);
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, command, args] of variants) times.get(name)!.push(await timeToPanel(command, args));
}
const bare = median(times.get(variants[1]![0])!);
for (const [name] of variants) {
  const values = times.get(name)!;
  const m = median(values);
  console.log(
    `${name.padEnd(40)} median ${m.toFixed(0).padStart(5)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})  ×${(m / bare).toFixed(2)} of bare`,
  );
}
const npmStart = median(times.get('npm start')!);
console.log(`goal: npm start reaches the panel in ≤ 2000 ms: ${npmStart <= 2000 ? 'met' : 'missed'} (${npmStart.toFixed(0)} ms)`);
