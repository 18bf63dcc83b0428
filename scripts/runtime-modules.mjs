// Copies the npm packages a bundle loads at run time, with their own dependencies, from the clone's
// node_modules into a program's tree: nothing of the tests' or the build's. Shared by the Debian
// package (scripts/package.mjs) and the Windows bundle (scripts/build-windows.mjs).
import { cp, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

// Listed as dependencies of native modules, but used only to build or fetch their binaries.
const BUILD_ONLY = new Set(['node-gyp', 'prebuild-install', 'nan']);
// The stand-in for dbus-next's optional native socket (scripts/absent-usocket): only its failing to
// load matters, which its absence does as well.
const LEFT_OUT = new Set(['usocket']);
// Electron provides its own module to the Electron runtime's code; the package holds no copy.
const PROVIDED = new Set(['electron']);
// Loaded through createRequire by the input-and-desktop bindings, out of the bundler's sight.
const REQUIRED_AT_RUN_TIME = ['koffi'];

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * @param {{ root: string, metafile: import('esbuild').Metafile, into: string, platform: 'linux' | 'win32' }} options
 * @returns {Promise<string[]>} the package folders copied, relative to the root
 */
export async function copyRuntimeModules({ root, metafile, into, platform }) {
  const imported = new Set(REQUIRED_AT_RUN_TIME);
  for (const output of Object.values(metafile.outputs)) {
    for (const entry of output.imports) {
      if (entry.external && !entry.path.startsWith('node:')) imported.add(packageName(entry.path));
    }
  }
  const copied = new Set();
  /** The folder node finds `name` in from `from` (the root or a package folder), or null. */
  const locate = (name, from) => {
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === root || dir === dirname(dir)) return null;
    }
  };
  const take = async (name, from, optional) => {
    if (BUILD_ONLY.has(name) || PROVIDED.has(name) || LEFT_OUT.has(name)) return;
    const dir = locate(name, from);
    if (!dir) {
      if (optional) return;
      throw new Error(`The package ${name}, needed by the program, is not installed: run npm ci.`);
    }
    if (copied.has(dir)) return;
    const pkg = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    // A package for another system (a native module's prebuilt binary for one platform) stays out.
    if (Array.isArray(pkg.os) && !pkg.os.includes(platform)) return;
    copied.add(dir);
    for (const dep of Object.keys(pkg.dependencies ?? {})) await take(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) await take(dep, dir, true);
    for (const dep of Object.keys(pkg.peerDependencies ?? {}))
      if (!dep.startsWith('@types/')) await take(dep, dir, true);
  };
  for (const name of [...imported].sort()) await take(name, root, false);
  for (const dir of [...copied].sort()) {
    const native = existsSync(join(dir, 'binding.gyp'));
    await cp(dir, join(into, relative(root, dir)), {
      recursive: true,
      // A native module needs only its compiled addon; its C sources and the build's objects stay out.
      filter: (path) => {
        const inside = relative(dir, path).split('/');
        if (inside[0] === 'node_modules') return false; // nested packages come on their own
        if (!native) return true;
        if (inside[0] === 'deps' || inside[0] === 'src') return false;
        if (inside[0] === 'build' && inside.length > 1)
          return inside[1] === 'Release' && (inside.length === 2 || inside[2].endsWith('.node'));
        return true;
      },
    });
  }
  return [...copied].map((dir) => relative(root, dir)).sort();
}
