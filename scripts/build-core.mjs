#!/usr/bin/env node
// Bundles the local launcher and the core it runs into app/dist/core/launch.mjs, so that
// `npm start` runs it with node alone: loading the sources through tsx costs most of a second at each
// start. The packages stay outside the bundle (native ones must), and every module keeps its own
// `import.meta.url`, so the paths it finds its files by stay what they are in the sources. What is
// loaded only on demand (the Electron runtime, the self-test) stays in chunks of its own.
import { build } from 'esbuild';
import { readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'app', 'dist', 'core');
// Built beside the tree that runs and swapped in at the end, as the pages are.
const out = `${target}.building-${process.pid}`;
const started = performance.now();

const ownUrl = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

try {
  await build({
    entryPoints: { launch: join(root, 'app', 'src', 'embedded', 'launch.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Beside the bundle, read only when asked for (CORVANE_DEBUG): stack traces are for the debug log.
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownUrl],
  });
} catch (error) {
  await rm(out, { recursive: true, force: true });
  throw error;
}
const old = `${target}.old-${process.pid}`;
await rename(target, old).catch(() => undefined);
await rename(out, target);
await rm(old, { recursive: true, force: true });
console.log(`core: built ${relative(root, join(target, 'launch.mjs'))} in ${Math.round(performance.now() - started)} ms`);
