#!/usr/bin/env node
// `npm run build:windows`: the Windows app's own files, as the installer holds them, in
// out/windows/app: the Electron entry (app/src/main/main.ts) bundled with its chunks, the pages with
// their Electron preload, the icons, a package.json that names the entry, and the npm packages the
// entry loads; and the icon file out/windows/icon.ico. electron-builder.json turns them into the
// per-user installer on a machine that can download Electron (the binary is never downloaded here).
// `--out=FOLDER` writes elsewhere; `--built-pages` takes the page tree and icons as they are built
// already (a test beside others that read them: building swaps the tree).
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { coreBuildOptions } from './core-bundle.mjs';
import { copyRuntimeModules } from './runtime-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { out: { type: 'string' }, 'built-pages': { type: 'boolean' } },
  strict: true,
});
const out = resolve(values.out ?? join(root, 'out', 'windows'));
const app = join(out, 'app');
const started = performance.now();
const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
const builder = JSON.parse(await readFile(join(root, 'electron-builder.json'), 'utf8'));
// Electron's node: the version its release notes give for the Electron the builder names.
const ELECTRON_NODE = 'node22';

await rm(app, { recursive: true, force: true });
await mkdir(app, { recursive: true });
if (!values['built-pages']) {
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs')], { stdio: 'inherit' });
} else if (!existsSync(join(root, 'app', 'dist', 'renderer', '.built'))) {
  throw new Error('The pages are not built: run node scripts/build-pages.mjs first.');
}
for (const part of ['renderer', 'icons']) {
  await cp(join(root, 'app', 'dist', part), join(app, 'app', 'dist', part), { recursive: true });
}
const result = await build({
  ...coreBuildOptions({
    root,
    outdir: join(app, 'app', 'dist', 'core'),
    relocatable: true,
    entry: { main: join(root, 'app', 'src', 'main', 'main.ts') },
    target: ELECTRON_NODE,
  }),
  sourcemap: false,
  metafile: true,
});
const modules = await copyRuntimeModules({ root, metafile: result.metafile, into: app, platform: 'win32' });
await writeFile(
  join(app, 'package.json'),
  JSON.stringify(
    {
      name: manifest.name,
      productName: builder.productName,
      version: manifest.version,
      description: manifest.description,
      type: 'module',
      main: 'app/dist/core/main.mjs',
    },
    null,
    2,
  ) + '\n',
);
// The installer's icon: the same pictures the program writes for its shortcut.
const { icoFile } = await tsImport('../app/src/main/integration/ico.ts', import.meta.url);
const { iconPictures } = await tsImport('../app/src/main/integration/icons.ts', import.meta.url);
await writeFile(join(out, 'icon.ico'), icoFile(iconPictures(join(root, 'app', 'dist', 'icons'))));
console.log(
  `windows: built ${relative(process.cwd(), app) || app} (${modules.length} npm packages) and icon.ico in ${Math.round(performance.now() - started)} ms`,
);
