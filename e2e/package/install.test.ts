/**
 * The Debian package, installed for real: built from this clone, installed with apt-get, run as a
 * person would (its command, its login entry, its link handler), and removed again. It changes the
 * machine, so it runs only as root, only where no Corvane package is installed already (a person's
 * is never touched), one run at a time (a lock across processes), and it removes what it installed
 * whatever happens.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain script of the setup, without type declarations.
import { node24Runtime } from '../../scripts/node24-runtime.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../../..');
const LOCK = '/run/lock/corvane-package-test.lock';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function packageState(): string {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'corvane'], { encoding: 'utf8' });
  return query.status === 0 ? query.stdout.trim() : 'unknown';
}

const asRoot = process.getuid?.() === 0;
const canRun = asRoot && existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/apt-get');
const alreadyInstalled = canRun && packageState().endsWith(' installed');

function run(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; timeout?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(
      file,
      args,
      {
        env: options.env ?? process.env,
        cwd: options.cwd,
        timeout: options.timeout ?? 300_000,
        maxBuffer: 1 << 24,
      },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'corvane-package-'));
const home = join(work, 'home');
let lockHolder: ChildProcess | undefined;
let running: ChildProcess | undefined;
let installedHere = false;

afterAll(async () => {
  if (running && running.exitCode === null) {
    const gone = new Promise((done) => running?.once('exit', done));
    running.kill('SIGTERM');
    await Promise.race([gone, new Promise((done) => setTimeout(done, 10_000))]);
    if (running.exitCode === null) running.kill('SIGKILL');
  }
  if (
    installedHere &&
    packageState() !== 'unknown' &&
    !packageState().startsWith('unknown ok not-installed')
  ) {
    await run('apt-get', ['purge', '-y', '-o', 'DPkg::Lock::Timeout=300', 'corvane']);
  }
  lockHolder?.stdin?.end();
  rmSync(work, { recursive: true, force: true });
}, 360_000);

/** Holds the machine-wide lock until the test's end (or its process's: the holder reads its stdin). */
async function takeLock(): Promise<void> {
  lockHolder = spawn('flock', ['-w', '900', LOCK, 'sh', '-c', 'echo locked; cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    lockHolder?.stdout?.once('data', () => done());
    lockHolder?.once('exit', (code) => fail(new Error(`The package test's lock was not taken (${code}).`)));
  });
}

describe.skipIf(!canRun || alreadyInstalled)('the Debian package', () => {
  it('installs, runs as a command, a login entry and a link handler, and is removed leaving only user data', async () => {
    // Built from the clone, as `npm run package` builds it.
    const built = await run(process.execPath, [
      join(ROOT, 'scripts', 'package.mjs'),
      `--out=${join(work, 'out')}`,
    ]);
    expect(built.code, built.stderr).toBe(0);
    const deb = join(work, 'out', 'corvane_0.8.0_amd64.deb');
    expect(existsSync(deb)).toBe(true);
    const fields = (await run('dpkg-deb', ['-f', deb, 'Depends'])).stdout;
    for (const need of [
      // Node 20.19 or later of the 20 line, or the 24 line, and no other.
      'nodejs (>= 20.19), nodejs (<< 21) | nodejs (>= 24), nodejs (<< 25)',
      'chromium',
      'libx11-6',
      'libxtst6',
      'libxfixes3',
    ])
      expect(fields).toContain(need);

    await takeLock();
    const installStarted = performance.now();
    installedHere = true;
    const install = await run('apt-get', [
      'install',
      '-y',
      '--no-install-recommends',
      '-o',
      'DPkg::Lock::Timeout=300',
      deb,
    ]);
    expect(install.code, install.stderr).toBe(0);
    expect(packageState()).toBe('install ok installed');
    const files = (await run('dpkg', ['-L', 'corvane'])).stdout
      .split('\n')
      .filter((line) => line.startsWith('/'));

    // The command on the PATH.
    expect(await run('corvane', ['--version'])).toMatchObject({ code: 0, stdout: 'Corvane 0.8.0\n' });
    const help = await run('corvane', ['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: corvane \[options\]/);
    expect(help.stdout).toMatch(/^ {2}CORVANE_DATA_DIR +\S/m);
    const refused = await run('corvane', ['--no-such-option']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("Unknown option '--no-such-option'. corvane --help lists the options.");

    // The launcher, the icons and the user unit where the desktop and systemd look for them.
    const launcher = readFileSync('/usr/share/applications/corvane.desktop', 'utf8');
    for (const line of ['Exec=/usr/bin/corvane %u', 'Icon=corvane', 'MimeType=x-scheme-handler/cvn;'])
      expect(launcher).toContain(`${line}\n`);
    expect(launcher).toMatch(/^Categories=\S+;$/m);
    expect(existsSync('/usr/share/icons/hicolor/256x256/apps/corvane.png')).toBe(true);
    const unit = readFileSync('/usr/lib/systemd/user/corvane.service', 'utf8');
    for (const line of [
      'ExecStart=/usr/bin/corvane --hidden',
      'Restart=on-failure',
      'WantedBy=default.target',
    ])
      expect(unit).toContain(`${line}\n`);

    // A person's first start, against the backend it runs itself.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_STATE_HOME: join(home, 'state'),
      CORVANE_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
      ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    };
    const logFile = join(home, 'state', 'corvane', 'corvane.log');
    running = spawn('corvane', [], { env, cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    // Kept for the failure message: what the program said while it started.
    let said = '';
    running.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    running.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await vi.waitFor(
      () =>
        expect(readFileSync(logFile, 'utf8'), said).toMatch(/^\d{4}-\d\d-\d\d .* Corvane 0\.8\.0 started/m),
      // Generous: Chromium's first start in a fresh home takes long on a loaded machine.
      { timeout: 120_000, interval: 100 },
    );
    const snapshot = await run('corvane', ['--snapshot=panel.png'], { env, cwd: work, timeout: 60_000 });
    expect(snapshot.code, snapshot.stderr).toBe(0);
    expect(readFileSync(join(work, 'panel.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const toPanel = performance.now() - installStarted;

    // The login entry it wrote starts the installed program, which hands over to the running copy.
    const autostart = readFileSync(join(home, 'config', 'autostart', 'corvane.desktop'), 'utf8');
    expect(autostart).toContain('Exec=/usr/bin/corvane --hidden\n');
    expect(autostart).toContain('X-Corvane-Origin=installed\n');
    const atLogin = await run('/bin/sh', ['-c', 'exec /usr/bin/corvane --hidden'], { env, timeout: 60_000 });
    expect(atLogin.code).toBe(0);
    expect(atLogin.stdout).toContain('Corvane is already running; showed its control panel.');

    // A browser's return link reaches the running copy through the desktop's opener.
    await vi.waitFor(
      () =>
        expect(readFileSync(join(home, 'config', 'mimeapps.list'), 'utf8')).toContain(
          'x-scheme-handler/cvn=corvane-link-handler.desktop',
        ),
      { timeout: 15_000, interval: 100 },
    );
    const opened = await run('xdg-open', ['cvn://auth/callback?code=from-the-browser&state=unknown'], {
      env: { ...env, DISPLAY: env.DISPLAY ?? ':0' },
      timeout: 60_000,
    });
    expect(opened.code, opened.stderr).toBe(0);
    await vi.waitFor(() => expect(readFileSync(logFile, 'utf8')).toContain('account: sign-in failed:'), {
      timeout: 30_000,
      interval: 100,
    });

    const exited = new Promise<number | null>((done) => running?.once('exit', (code) => done(code)));
    running.kill('SIGTERM');
    expect(await exited).toBe(0);

    // The same installed files on Node 24 (the system's Node here is 20): its native modules load,
    // and it starts to the panel against a backend and a home of its own.
    const node24 = (node24Runtime as () => { node: string })().node;
    const entry = '/usr/lib/corvane/app/dist/core/launch.mjs';
    expect(await run(node24, [entry, '--version'])).toMatchObject({ code: 0, stdout: 'Corvane 0.8.0\n' });
    const home24 = join(work, 'home-node24');
    const env24: NodeJS.ProcessEnv = {
      ...env,
      HOME: home24,
      XDG_CONFIG_HOME: join(home24, 'config'),
      XDG_DATA_HOME: join(home24, 'data'),
      XDG_STATE_HOME: join(home24, 'state'),
      CORVANE_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
    };
    const log24 = join(home24, 'state', 'corvane', 'corvane.log');
    running = spawn(node24, [entry], { env: env24, cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    let said24 = '';
    running.stdout?.on('data', (chunk: Buffer) => (said24 += chunk.toString()));
    running.stderr?.on('data', (chunk: Buffer) => (said24 += chunk.toString()));
    await vi.waitFor(
      () =>
        expect(readFileSync(log24, 'utf8'), said24).toMatch(/^\d{4}-\d\d-\d\d .* Corvane 0\.8\.0 started/m),
      { timeout: 120_000, interval: 100 },
    );
    const snapshot24 = await run(node24, [entry, '--snapshot=panel-node24.png'], {
      env: env24,
      cwd: work,
      timeout: 60_000,
    });
    expect(snapshot24.code, snapshot24.stderr).toBe(0);
    expect(readFileSync(join(work, 'panel-node24.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const exited24 = new Promise<number | null>((done) => running?.once('exit', (code) => done(code)));
    running.kill('SIGTERM');
    expect(await exited24).toBe(0);

    // Removed: nothing of the package is left, the person's data is.
    const removal = await run('apt-get', ['purge', '-y', '-o', 'DPkg::Lock::Timeout=300', 'corvane']);
    expect(removal.code, removal.stderr).toBe(0);
    installedHere = false;
    expect(packageState()).not.toMatch(/ installed$/);
    const left = files.filter((file) => {
      if (!existsSync(file)) return false;
      // Folders the system shares with other packages (/usr/bin, /usr/share/applications…) stay.
      return !lstatSync(file).isDirectory() || file.startsWith('/usr/lib/corvane');
    });
    expect(left).toEqual([]);
    expect(existsSync(logFile)).toBe(true);
    expect(existsSync(join(home, 'config', 'Corvane'))).toBe(true);
    process.stdout.write(
      `package: ${files.length} paths; from apt-get install to the panel's picture ${Math.round(toPanel)} ms\n`,
    );
  }, 600_000);
});
