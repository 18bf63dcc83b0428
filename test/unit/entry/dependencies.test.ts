import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(ROOT, folder, name));
}

/** The packages a file loads when it runs: imports that are not type-only, static or dynamic. */
function runtimePackages(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // Static imports must start a line, and their list may span several lines but not pass a
  // semicolon. Specifiers that begin with a dot are relative and don't match.
  for (const match of text.matchAll(
    /^import\s+(?!type\s)[^;]*?from\s+'([^'.][^']*)'|import\('([^'.][^']*)'\)/gms,
  )) {
    // The first group is filled by a static import, the second by a dynamic one.
    const specifier = match[1] ?? match[2]!;
    if (specifier.startsWith('node:')) continue;
    found.push(
      specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!,
    );
  }
  return found;
}

describe('the packages a fresh install needs to run', () => {
  // Electron brings itself in the shipping build and is never installed to run here.
  const used = new Set(
    ['app/src/main', 'app/src/embedded', 'backend/src']
      .flatMap(sourceFiles)
      .flatMap(runtimePackages)
      .filter((name) => name !== 'electron'),
  );

  it.each([...used].sort())('%s, loaded by the program, is a runtime dependency', (name) => {
    expect(manifest.dependencies).toHaveProperty(name);
  });

  it.each(['scripts/build-pages.mjs', 'scripts/build-core.mjs'])(
    'what %s, run by npm start and the clone’s launcher, loads is a runtime dependency',
    (script) => {
      // npm start ends in the clone's launcher, which the login entry and the link handler also run.
      expect(readFileSync(join(ROOT, 'scripts/start.sh'), 'utf8')).toMatch(/^exec scripts\/corvane "\$@"$/m);
      expect(readFileSync(join(ROOT, 'scripts/corvane'), 'utf8')).toContain(script);
      for (const name of runtimePackages(join(ROOT, script)))
        expect(manifest.dependencies).toHaveProperty(name);
    },
  );

  it('runs the backend through tsx, so tsx is a runtime dependency', () => {
    expect(manifest.scripts.backend).toMatch(/^tsx /);
    expect(manifest.dependencies).toHaveProperty('tsx');
  });
});
