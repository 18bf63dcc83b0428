#!/usr/bin/env node
// Bundles the local launcher and the core it runs into app/dist/core/launch.mjs, so that
// `npm start` runs it with node alone: loading the sources through tsx costs most of a second at each
// start. The settings are scripts/core-bundle.mjs's.
import { build } from 'esbuild';
import { rename, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreBuildOptions } from './core-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'app', 'dist', 'core');
// Built beside the tree that runs and swapped in at the end, as the pages are.
const out = `${target}.building-${process.pid}`;
const started = performance.now();

try {
  await build(coreBuildOptions({ root, outdir: out }));
} catch (error) {
  await rm(out, { recursive: true, force: true });
  throw error;
}
const old = `${target}.old-${process.pid}`;
await rename(target, old).catch(() => undefined);
await rename(out, target);
await rm(old, { recursive: true, force: true });
console.log(
  `core: built ${relative(root, join(target, 'launch.mjs'))} in ${Math.round(performance.now() - started)} ms`,
);
