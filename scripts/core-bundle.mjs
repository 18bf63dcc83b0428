// The esbuild settings of the core's bundle (the local launcher and the core it runs), shared by the
// clone's build (scripts/build-core.mjs) and the package's (scripts/package.mjs). The packages stay
// outside the bundle (native ones must). Every module keeps its own `import.meta.url`, so the paths it
// finds its files by (the page tree, the bridge scripts, the packages) stay what they are beside the
// sources: a clone's bundle names the source files themselves, a package's names the same places
// relative to the bundle, since the installed tree has the clone's layout without the sources.
// What is loaded only on demand (the Electron runtime, the self-test) stays in chunks of its own.
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * @param {{ root: string, outdir: string, relocatable?: boolean, entry?: Record<string, string>, target?: string }} options
 *   `entry` maps bundle names to sources (default: the local launcher); `target` the node it runs on.
 */
export function coreBuildOptions({ root, outdir, relocatable = false, entry, target = 'node20' }) {
  // Where the bundle sits in the clone's layout, which the installed tree keeps.
  const home = join(root, 'app', 'dist', 'core');
  const ownUrl = {
    name: 'own-import-meta-url',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const url = relocatable
          ? `new URL(${JSON.stringify(relative(home, args.path).split(sep).join('/'))}, import.meta.url).href`
          : JSON.stringify(pathToFileURL(args.path).href);
        return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
  return {
    entryPoints: entry ?? { launch: join(root, 'app', 'src', 'embedded', 'launch.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target,
    packages: 'external',
    // Beside the bundle, read only when asked for (CORVANE_DEBUG): stack traces are for the debug log.
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownUrl],
  };
}
