// npm packages brought into a cache folder by name, version and sha512: `npm pack` fetches the
// tarball, which is checked against the pin before it is unpacked; a tarball that does not match is
// deleted and the step fails. Shared by the Windows lane's runtime (scripts/windows-runtime.mjs) and
// the Node 24 lane's (scripts/node24-runtime.mjs).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** `~/.cache/corvane/<name>`, or under $XDG_CACHE_HOME where that is set. */
export function cacheFolderFor(name, env = process.env) {
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(homedir(), '.cache');
  return path.join(base, 'corvane', name);
}

function tarballName(pkg) {
  return `${pkg.name.replace(/^@/, '').replace('/', '-')}-${pkg.version}.tgz`;
}

function integrityOf(file) {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${(result.stderr || result.stdout).trim()}`);
  return result.stdout;
}

/** The unpacked folder of one pinned package, fetched and checked on first use. */
export function ensurePackage(pkg, cache) {
  mkdirSync(cache, { recursive: true });
  const unpacked = path.join(cache, `${tarballName(pkg).replace(/\.tgz$/, '')}`);
  const marker = path.join(unpacked, '.verified');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === pkg.integrity) return unpacked;

  const tarball = path.join(cache, tarballName(pkg));
  if (!existsSync(tarball) || integrityOf(tarball) !== pkg.integrity) {
    rmSync(tarball, { force: true });
    run('npm', ['pack', `${pkg.name}@${pkg.version}`, '--pack-destination', cache, '--silent'], {
      cwd: cache,
    });
  }
  const actual = integrityOf(tarball);
  if (actual !== pkg.integrity) {
    rmSync(tarball, { force: true });
    throw new Error(`${pkg.name}@${pkg.version} from the registry is not the pinned build (${actual}).`);
  }
  // Unpacked beside its final place and renamed, so an interrupted unpack never passes as done.
  const staging = `${unpacked}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  run('tar', ['-xzf', tarball, '-C', staging, '--strip-components=1'], { cwd: cache });
  writeFileSync(path.join(staging, '.verified'), pkg.integrity);
  rmSync(unpacked, { recursive: true, force: true });
  renameSync(staging, unpacked);
  // The tarball is kept only until its contents are verified and in place.
  rmSync(tarball, { force: true });
  return unpacked;
}
