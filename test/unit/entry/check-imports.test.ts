// The import-graph check that the lint runs: over a small tree of its own, what it must refuse and
// what it must let through.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from the place of this test and not from the working directory, so the test can be
 * started from any folder.
 */
const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/check-imports.mjs');

let root: string | undefined;
// Removes the temporary tree after each test, also when the check or an expectation has failed.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Runs the check over a tree of the given files (path → text); its findings, one a line. */
function check(files: Record<string, string>): string[] {
  // Stored in the outer variable before any file is written, so the clean-up finds the folder even
  // if a later step throws. The random suffix that mkdtempSync adds keeps parallel runs apart.
  root = mkdtempSync(path.join(tmpdir(), 'corvane-imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // Runs the real script in a process of its own, with the same Node binary as the tests, and
  // points it at the small tree through --root. That way the exit status and the printed text are
  // tested as the lint would meet them.
  const run = spawnSync(process.execPath, [SCRIPT, '--root', root], { encoding: 'utf8' });
  // Findings are read from the error stream; blank lines and the script's own lines, which begin
  // with its name, are left out.
  const findings = run.stderr.split('\n').filter((line) => line !== '' && !line.startsWith('check-imports:'));
  // The status has to agree with the findings: 0 without any, 1 with at least one. Other codes, or
  // the null of a run ended by a signal, fail here, so a script that broke silently is not taken
  // for a clean tree.
  expect(run.status).toBe(findings.length === 0 ? 0 : 1);
  return findings;
}

/**
 * A legal tree written as text; its files are read by the check, not run. Its imports show what is
 * allowed: hosting takes a type from session below it, the loader reaches into x11, the embedded
 * folder may use both the core and the backend, and the backend may use shared. The rows further
 * down add to it, so it must give no findings of its own.
 */
const BASE = {
  'app/src/shared/wire.ts': 'export const V = 1;\n',
  'app/src/main/model/app-model.ts': "import { V } from '../../shared/wire';\nexport class AppModel { v = V; }\n",
  'app/src/main/model/records.ts': 'export interface Row { id: string }\n',
  'app/src/main/session/records.ts': 'export interface Line { id: string }\n',
  'app/src/main/hosting/host.ts': "import type { Line } from '../session/records';\nexport const lines: Line[] = [];\n",
  'app/src/main/platform/types.ts': 'export interface Port { move(x: number): void }\n',
  'app/src/main/platform/x11/native.ts': "import type { Port } from '../types';\nexport class Native implements Port { move(): void {} }\n",
  'app/src/main/platform/load.ts': "import { Native } from './x11/native';\nexport const load = () => new Native();\n",
  'app/src/main/shell/shell.ts': "import { load } from '../platform/load';\nexport class Shell { port = load(); }\n",
  'app/src/embedded/launch.ts': "import { AppModel } from '../main/model/app-model';\nimport '../../../backend/src/api';\nnew AppModel();\n",
  'backend/src/api.ts': "import { V } from '../../app/src/shared/wire';\nexport const api = V;\n",
};

describe('the import-graph check', () => {
  it('lets a tree through whose imports point one way', () => {
    expect(check(BASE)).toEqual([]);
  });

  // Each row holds a name, the files to add and a piece of the expected finding. Most pieces
  // contain the offending path and the rule, with both ends of the import where order matters, as
  // in "session is below shell"; type-only and dynamic imports are held to the same rules as plain
  // ones.
  it.each([
    [
      'a dynamic import from the core into the local compositions',
      { 'app/src/main/main.ts': "export const run = () => import('../embedded/launch');\n" },
      'app/src/main/main.ts: import() \'../embedded/launch\' crosses a layer boundary',
    ],
    [
      'a re-export of the backend by the core',
      { 'app/src/main/re.ts': "export { api } from '../../../backend/src/api';\n" },
      "app/src/main/re.ts: export '../../../backend/src/api' crosses a layer boundary",
    ],
    [
      'shared reaching into the core',
      { 'app/src/shared/bad.ts': "import type { Row } from '../main/model/records';\nexport type R = Row;\n" },
      'app/src/shared/bad.ts: import',
    ],
    [
      'a controller importing the model class, even for its type',
      { 'app/src/main/viewing/viewer.ts': "import type { AppModel } from '../model/app-model';\nexport type M = AppModel;\n" },
      'a controller is built from its context, never from the model',
    ],
    [
      'a controller taking a value from the model folder',
      { 'app/src/main/hosting/rows.ts': "import { Row } from '../model/records';\nexport const r: Row | null = null;\n" },
      'a controller takes only types from the model',
    ],
    [
      'an import up the stack of the core\'s folders',
      { 'app/src/main/session/up.ts': "import { Shell } from '../shell/shell';\nexport const s = new Shell();\n" },
      "app/src/main/session/up.ts: import '../shell/shell' points up the stack (session is below shell)",
    ],
    [
      'a type-only import up the stack',
      { 'app/src/main/platform/frame.ts': "import type { Shell } from '../shell/shell';\nexport type S = Shell;\n" },
      "app/src/main/platform/frame.ts: import '../shell/shell' points up the stack (platform is below shell)",
    ],
    [
      'a platform binding reaching the loader above it',
      { 'app/src/main/platform/x11/again.ts': "export const again = () => import('../load');\n" },
      "app/src/main/platform/x11/again.ts: import() '../load' points up the stack (platform/x11 is below platform/load.ts)",
    ],
    [
      'one side importing its peer',
      { 'app/src/main/viewing/peek.ts': "import { lines } from '../hosting/host';\nexport const n = lines.length;\n" },
      "app/src/main/viewing/peek.ts: import '../hosting/host' joins two peers of one level (viewing and hosting)",
    ],
    [
      'a folder of the core that the stack does not name',
      { 'app/src/main/extras/thing.ts': 'export const thing = 1;\n' },
      'app/src/main/extras/thing.ts: its folder has no level in the stack',
    ],
    [
      'a circle of type imports',
      {
        'app/src/main/model/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'app/src/main/model/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      'import circle: app/src/main/model/a.ts → app/src/main/model/b.ts → app/src/main/model/a.ts',
    ],
  ])('refuses %s', (_what, extra, finding) => {
    // The added files are laid over the legal tree, which is known from the first test to pass, so
    // a finding has to stem from the addition.
    const findings = check({ ...BASE, ...extra });
    // A part of one line is enough, because an added file may break more than one rule and some
    // rows give only the start or the end of the message.
    expect(findings.some((line) => line.includes(finding))).toBe(true);
  });
});
