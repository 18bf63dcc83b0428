#!/usr/bin/env node
// Builds the page tree that the runtimes serve: every page folder of app/src/renderer with an index.ts
// is bundled (ESM, browser) to app/dist/renderer/<page>/index.js next to copies of its other files
// (HTML, styles, pictures); the shared theme is copied as it is; the bridge scripts that the runtimes
// put into every page are bundled on their own. Running it twice gives the same tree.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'app', 'src', 'renderer');
const target = join(root, 'app', 'dist', 'renderer');
// Built beside the served tree and swapped in at the end, so that a page loading meanwhile never sees
// a half-built tree.
const out = `${target}.building-${process.pid}`;

const started = performance.now();
const entries = await readdir(source, { withFileTypes: true });
const pages = [];
for (const entry of entries) {
  if (!entry.isDirectory() || entry.name === 'bridge') continue;
  const hasIndex = await stat(join(source, entry.name, 'index.ts')).then(
    () => true,
    () => false,
  );
  if (hasIndex) pages.push(entry.name);
}

// Start from an empty tree so that a file removed from the sources doesn't linger in what is served.
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const common = {
  bundle: true,
  target: 'chrome120',
  sourcemap: 'inline',
  logLevel: 'warning',
  legalComments: 'none',
};

try {
  await Promise.all([
    pages.length === 0
      ? Promise.resolve()
      : build({
          ...common,
          entryPoints: Object.fromEntries(
            pages.map((page) => [`${page}/index`, join(source, page, 'index.ts')]),
          ),
          outdir: out,
          format: 'esm',
          platform: 'browser',
        }),
    // Init scripts are evaluated as plain scripts, before the page's own, so they can't be modules.
    build({
      ...common,
      entryPoints: {
        'bridge/preload': join(source, 'bridge', 'preload.ts'),
        'bridge/guard': join(source, 'bridge', 'guard.ts'),
      },
      outdir: out,
      format: 'iife',
      platform: 'browser',
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: { 'bridge/electron-preload': join(source, 'bridge', 'electron-preload.ts') },
      outdir: out,
      format: 'cjs',
      platform: 'browser',
      external: ['electron'],
      sourcemap: false,
    }),
  ]);

  async function copyAssets(folder) {
    const from = join(source, folder);
    const items = await readdir(from, { withFileTypes: true }).catch(() => []);
    for (const item of items) {
      if (item.isDirectory()) {
        await copyAssets(join(folder, item.name));
      } else if (!item.name.endsWith('.ts')) {
        await mkdir(join(out, folder), { recursive: true });
        await cp(join(from, item.name), join(out, folder, item.name));
      }
    }
  }
  for (const folder of [...pages, 'theme']) await copyAssets(folder);
} catch (error) {
  await rm(out, { recursive: true, force: true });
  throw error;
}

// The start script builds again only when a source is newer than this mark.
await writeFile(join(out, '.built'), '');

const old = `${target}.old-${process.pid}`;
await rename(target, old).catch(() => undefined);
await rename(out, target);
await rm(old, { recursive: true, force: true });

console.log(
  `pages: built ${pages.join(', ') || 'no pages'} into ${relative(root, target)} in ${Math.round(performance.now() - started)} ms`,
);

// The desktop's pictures (icon file, tray) are drawn from the same vector drawings.
await import('./build-icons.mjs');
