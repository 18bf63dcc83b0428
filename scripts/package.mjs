#!/usr/bin/env node
// `npm run package`: builds the Debian package of Corvane, out/corvane_<version>_<arch>.deb, from the
// clone (its node_modules installed): the page tree and the icons, the core bundled with esbuild, the
// npm packages the bundle imports with their own dependencies (nothing of the tests' or the build's),
// the `corvane` command, the desktop launcher with the cvn:// scheme, the icons in the hicolor theme
// and a systemd user unit for a PC that hosts with nobody at its screen. The Debian packages it runs
// on are declared, never installed at run time. `--out=FOLDER` writes the package elsewhere.
import { execFileSync } from 'node:child_process';
import { chmod, cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { coreBuildOptions } from './core-bundle.mjs';
import { node24Runtime, placeLineBuilds } from './node24-runtime.mjs';
import { copyRuntimeModules } from './runtime-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
const outDir = resolve(values.out ?? join(root, 'out'));
const started = performance.now();
const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const version = manifest.version;
// The native modules: koffi's addon loads on every line; better-sqlite3's is built for one, so the
// package holds the clone's build (Node 20's, as npm ci made it) and one for Node 24, each where the
// loader picks it by the running Node's addon version. It runs on those two lines, and its
// dependencies say so.
if (!process.versions.node.startsWith('20.'))
  throw new Error(`Build the package with the clone's Node 20, not ${process.version}.`);
placeLineBuilds(node24Runtime());
const arch = { x64: 'amd64', arm64: 'arm64' }[process.arch];
if (!arch) throw new Error(`No Debian architecture for ${process.arch}.`);

const LIB = '/usr/lib/corvane';
const COMMAND = '/usr/bin/corvane';
const stage = join(outDir, `corvane_${version}_${arch}`);
const lib = join(stage, LIB);
await rm(stage, { recursive: true, force: true });
await mkdir(lib, { recursive: true });

// Pages and icons, as a clone's start builds them.
execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs')], { stdio: 'inherit' });
for (const part of ['renderer', 'icons']) {
  await cp(join(root, 'app', 'dist', part), join(lib, 'app', 'dist', part), { recursive: true });
}

// The core, with its module addresses relative to the bundle: the installed tree has the clone's layout.
const coreDir = join(lib, 'app', 'dist', 'core');
const result = await build({
  ...coreBuildOptions({ root, outdir: coreDir, relocatable: true }),
  // Stack traces on a person's machine name the bundle's lines; the sources are not shipped.
  sourcemap: false,
  metafile: true,
});
await writeFile(join(lib, 'installation.json'), JSON.stringify({ command: COMMAND }) + '\n');

// The npm packages the bundle imports, and theirs.
await copyRuntimeModules({ root, metafile: result.metafile, into: lib, platform: 'linux' });

// The command, the desktop launcher, the icons and the user unit.
await mkdir(join(stage, 'usr', 'bin'), { recursive: true });
await writeFile(
  join(stage, COMMAND),
  `#!/bin/sh\n# Corvane, as the package installed it.\nexec /usr/bin/node ${LIB}/app/dist/core/launch.mjs "$@"\n`,
);
await chmod(join(stage, COMMAND), 0o755);
const applications = join(stage, 'usr', 'share', 'applications');
await mkdir(applications, { recursive: true });
await writeFile(
  join(applications, 'corvane.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    'Comment=See and control your computers from any place',
    `Exec=${COMMAND} %u`,
    'Icon=corvane',
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    'MimeType=x-scheme-handler/cvn;',
    'StartupNotify=false',
    // Marks the entry as the installed program's: a clone's development run leaves it and its links alone.
    'X-Corvane-Origin=installed',
    '',
  ].join('\n'),
);
const icons = join(root, 'app', 'dist', 'icons');
for (const file of await readdir(icons)) {
  const match = /^icon-(\d+)\.png$/.exec(file);
  if (!match) continue;
  const folder = join(stage, 'usr', 'share', 'icons', 'hicolor', `${match[1]}x${match[1]}`, 'apps');
  await mkdir(folder, { recursive: true });
  await cp(join(icons, file), join(folder, 'corvane.png'));
}
const scalable = join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
await mkdir(scalable, { recursive: true });
await cp(join(root, 'app', 'assets', 'icon.svg'), join(scalable, 'corvane.svg'));
const units = join(stage, 'usr', 'lib', 'systemd', 'user');
await mkdir(units, { recursive: true });
await writeFile(
  join(units, 'corvane.service'),
  [
    '[Unit]',
    'Description=Corvane, keeping this PC reachable for the account’s other devices',
    '',
    '[Service]',
    // Hidden in the tray once signed in; with no display its windows are on a private one, and a
    // first sign-in prints its address to the journal.
    `ExecStart=${COMMAND} --hidden`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n'),
);
await mkdir(join(stage, 'usr', 'share', 'doc', 'corvane'), { recursive: true });
await writeFile(
  join(stage, 'usr', 'share', 'doc', 'corvane', 'copyright'),
  `Corvane ${version}\nThe bundled npm packages keep their own licences, in ${LIB}/node_modules.\n`,
);

// The control file: what it runs on, named, for the package manager to bring.
const sizeKiB = Math.ceil((await treeBytes(stage)) / 1024);
await mkdir(join(stage, 'DEBIAN'), { recursive: true });
await writeFile(
  join(stage, 'DEBIAN', 'control'),
  [
    'Package: corvane',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Corvane <support@corvane.invalid>',
    `Installed-Size: ${sizeKiB}`,
    // Node 20.19 or later of the 20 line, or the 24 line: the lines the addons are built for.
    'Depends: nodejs (>= 20.19), nodejs (<< 21) | nodejs (>= 24), nodejs (<< 25), chromium, xvfb, libx11-6, libxtst6, libxfixes3, libxrandr2, libarchive-tools, xdg-utils',
    // systemd-inhibit holds keep-active's inhibitors; without it keep-active says it is unavailable.
    'Recommends: dbus-user-session, systemd',
    'Section: net',
    'Priority: optional',
    'Homepage: https://corvane.invalid/',
    'Description: personal remote access from the tray',
    ' Corvane keeps this PC reachable for the other devices of its account and',
    ' opens a window onto any of them: its screen, mouse, keyboard, clipboard and files.',
    '',
  ].join('\n'),
);
const deb = join(outDir, `corvane_${version}_${arch}.deb`);
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
await rm(stage, { recursive: true, force: true });
const { size } = await stat(deb);
console.log(
  `package: built ${relative(process.cwd(), deb) || deb} (${(size / 1048576).toFixed(1)} MiB, ${(sizeKiB / 1024).toFixed(1)} MiB installed) in ${Math.round(performance.now() - started)} ms`,
);

async function treeBytes(dir) {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await treeBytes(path);
    else total += (await stat(path)).size;
  }
  return total;
}
