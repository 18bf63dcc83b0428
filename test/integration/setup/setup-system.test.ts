import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(fileURLToPath(import.meta.url), '../../../../scripts/setup-system.sh');
let bin: string | undefined;
afterEach(() => {
  if (bin) rmSync(bin, { recursive: true, force: true });
  bin = undefined;
});

/**
 * Runs the setup as root on a machine that has every package but `absent`, with the package tools
 * and systemctl replaced by stand-ins that note how they were called.
 */
function setup(args: string[], absent: string[]): Promise<{ code: number | null; calls: string[] }> {
  bin = mkdtempSync(join(tmpdir(), 'corvane-setup-'));
  const calls = join(bin, 'calls');
  writeFileSync(calls, '');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin as string, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin as string, name), 0o755);
  };
  stub('id', 'echo 0');
  stub(
    'dpkg-query',
    `for pkg in "\${@:3}"; do case " ${absent.join(' ')} " in *" $pkg "*) ;; *) echo "$pkg install ok installed" ;; esac; done`,
  );
  for (const tool of ['apt-get', 'systemctl']) stub(tool, `echo "${tool} $*" >> ${calls}`);
  return new Promise((done) => {
    const child = execFile('/bin/bash', [SCRIPT, ...args], { env: { PATH: `${bin}:/usr/bin:/bin` } }, () =>
      done({ code: child.exitCode, calls: readFileSync(calls, 'utf8').split('\n').filter(Boolean) }),
    );
  });
}

describe('the system setup', () => {
  it.each<[string[], string[], string[]]>([
    // A PostgreSQL the person already runs is left running; only the one just installed is stopped.
    [
      ['--tests'],
      ['postgresql'],
      ['apt-get update', 'apt-get install -y postgresql', 'systemctl disable --now postgresql'],
    ],
    [[], ['xvfb'], ['apt-get update', 'apt-get install -y xvfb']],
    // A run of Corvane asks for none of the tests' servers.
    [[], ['postgresql', 'redis-server', 'coturn'], []],
    [
      ['--turn'],
      ['coturn', 'redis-server'],
      ['apt-get update', 'apt-get install -y coturn', 'systemctl disable --now coturn'],
    ],
    [['--tests'], [], []],
  ])('%j with %j missing runs %j', async (args, absent, expected) => {
    const { code, calls } = await setup(args, absent);
    expect(code).toBe(0);
    expect(calls).toEqual(expected);
  });
});
