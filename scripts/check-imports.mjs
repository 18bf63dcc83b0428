#!/usr/bin/env node
// The shape of the import graph, checked over every import form (static, `export … from`, `import
// type` and dynamic `import()`, which the lint's own rule doesn't see):
// - the layers: shared imports nothing of ours; the pages only shared; the core shared (never the
//   local compositions in `embedded` or the backend); the backend only `app/src/shared`;
// - no import circle anywhere in the app or the backend;
// - inside the core, the folders form a stack (`MAIN_STACK`, lowest first): a file imports from its own
//   folder and from folders below it, never from one above it nor from a peer on its own level, and
//   every file of the core belongs to a folder of the stack;
// - the host and viewer controllers import nothing of the model folder above them (the stack refuses it
//   already; these findings say why: a controller is built from its context).
// Prints each finding and exits with 1 when there is one. `--root DIR` checks another tree (tests).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const rootArg = process.argv.indexOf('--root');
const ROOT =
  rootArg > 0
    ? path.resolve(process.argv[rootArg + 1])
    : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['app/src', 'backend/src'];
const EXTENSIONS = ['.ts', '.mts', '.tsx'];

/** Where each layer's files may import from (folders relative to the root). */
const LAYERS = [
  { name: 'shared', folder: 'app/src/shared', may: ['app/src/shared'] },
  { name: 'renderer', folder: 'app/src/renderer', may: ['app/src/renderer', 'app/src/shared'] },
  { name: 'main', folder: 'app/src/main', may: ['app/src/main', 'app/src/shared'] },
  {
    name: 'embedded',
    folder: 'app/src/embedded',
    may: ['app/src/embedded', 'app/src/main', 'app/src/shared', 'backend/src'],
  },
  { name: 'backend', folder: 'backend/src', may: ['backend/src', 'app/src/shared'] },
];
/**
 * The core's folders (and the few files at its top), lowest first. Each level's entries are peers that
 * know nothing of each other; a path names the deepest entry that holds it, so the platform port sits
 * below its Windows, X11 and Wayland bindings and the loader that picks one sits above both.
 */
const MAIN_STACK = [
  ['log.ts'],
  ['util', 'ports'],
  ['crypto', 'store', 'platform'],
  ['platform/win32', 'platform/x11', 'platform/wayland'],
  ['platform/load.ts'],
  ['runtime'],
  ['power', 'input', 'integration', 'files', 'recording'],
  ['backend'],
  ['session', 'drive'],
  ['hosting', 'viewing'],
  ['model'],
  ['bridge'],
  ['shell'],
  ['entry'],
  ['program.ts'],
  ['main.ts'],
];
const MAIN = 'app/src/main';
const CONTROLLERS = ['app/src/main/hosting', 'app/src/main/viewing'];
const MODEL = 'app/src/main/model';
const MODEL_CLASS_FILE = 'app/src/main/model/app-model.ts';

function sourceFiles(folder) {
  const found = [];
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) found.push(full);
    }
  };
  walk(path.join(ROOT, folder));
  return found;
}

/** Every module a file names, with whether only types come from it. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, kind: 'import' });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, kind: 'export' });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0
    ) {
      const [argument] = node.arguments;
      if (ts.isStringLiteralLike(argument))
        found.push({ specifier: argument.text, typeOnly: false, kind: 'import()' });
      else found.push({ specifier: null, typeOnly: false, kind: 'import()' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names; undefined for packages and Node's modules. */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ];
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // next
    }
  }
  return base;
}

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const inside = (file, folder) => relative(file) === folder || relative(file).startsWith(`${folder}/`);

const STACK_ENTRIES = MAIN_STACK.flatMap((level, index) =>
  level.map((entry) => ({ entry: `${MAIN}/${entry}`, level: index })),
);
/** The deepest stack entry holding a file of the core, or undefined for a file the stack doesn't name. */
function stackEntryOf(file) {
  let found;
  for (const candidate of STACK_ENTRIES)
    if (inside(file, candidate.entry) && (!found || candidate.entry.length > found.entry.length))
      found = candidate;
  return found;
}

const findings = [];
const graph = new Map();
const files = SOURCES.flatMap(sourceFiles);

for (const file of files) {
  const edges = [];
  const layer = LAYERS.find((entry) => inside(file, entry.folder));
  const controller = CONTROLLERS.some((folder) => inside(file, folder));
  const place = inside(file, MAIN) ? stackEntryOf(file) : undefined;
  if (inside(file, MAIN) && !place)
    findings.push(
      `${relative(file)}: its folder has no level in the stack of the core's folders (MAIN_STACK)`,
    );
  for (const { specifier, typeOnly, kind } of importsOf(file)) {
    if (specifier === null) {
      findings.push(`${relative(file)}: an ${kind} of a computed name can't be checked`);
      continue;
    }
    const target = resolve(file, specifier);
    if (target === undefined) continue;
    edges.push(target);
    if (layer && !layer.may.some((folder) => inside(target, folder)))
      findings.push(
        `${relative(file)}: ${kind} '${specifier}' crosses a layer boundary (${layer.name} may not import ${relative(target)})`,
      );
    const targetPlace = place && inside(target, MAIN) ? stackEntryOf(target) : undefined;
    if (place && targetPlace && targetPlace.entry !== place.entry) {
      const from = place.entry.slice(MAIN.length + 1);
      const to = targetPlace.entry.slice(MAIN.length + 1);
      if (targetPlace.level > place.level)
        findings.push(
          `${relative(file)}: ${kind} '${specifier}' points up the stack (${from} is below ${to})`,
        );
      else if (targetPlace.level === place.level)
        findings.push(
          `${relative(file)}: ${kind} '${specifier}' joins two peers of one level (${from} and ${to})`,
        );
    }
    if (controller && relative(target) === MODEL_CLASS_FILE)
      findings.push(
        `${relative(file)}: ${kind} '${specifier}': a controller is built from its context, never from the model`,
      );
    else if (controller && inside(target, MODEL) && !typeOnly)
      findings.push(
        `${relative(file)}: ${kind} '${specifier}': a controller takes only types from the model's folder`,
      );
  }
  graph.set(file, edges);
}

// Circles: a depth-first walk that reports each back edge's loop once.
const state = new Map();
const reported = new Set();
const stack = [];
function walk(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!graph.has(next)) continue;
    const seen = state.get(next);
    if (seen === 'open') {
      const loop = stack.slice(stack.indexOf(next)).map(relative);
      const key = [...loop].sort().join(' ');
      if (!reported.has(key)) {
        reported.add(key);
        findings.push(`import circle: ${[...loop, relative(next)].join(' → ')}`);
      }
    } else if (seen === undefined) walk(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) walk(file);

for (const finding of findings) process.stderr.write(`${finding}\n`);
if (findings.length > 0) {
  process.stderr.write(`check-imports: ${findings.length} finding(s)\n`);
  process.exit(1);
}
