// A page is type-checked against the core–page contract: these snippets are compiled as a page of
// ours would be (the pages' own compiler settings, the DOM, the bridge's typings), and what the
// contract lacks or shapes otherwise must not compile.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const RENDERER = path.join(ROOT, 'app/src/renderer');
/**
 * No file has to exist at this path: the compiler host below serves its text from memory. It lies
 * in a page's folder so that the relative import of the bridge's typings resolves.
 */
const PROBE = path.join(RENDERER, 'panel/contract-probe.ts');

/**
 * Takes only the compiler options from the pages' configuration. The files it lists are not used,
 * as the probe is the single root.
 */
function pageOptions(): ts.CompilerOptions {
  const configPath = path.join(RENDERER, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, RENDERER).options;
}

const options = pageOptions();
const baseHost = ts.createCompilerHost(options);
/**
 * The last program is handed to the next `createProgram`, which can reuse its structure. The
 * snippets differ only in the probe's text, so this saves time without changing the findings.
 */
let oldProgram: ts.Program | undefined;

/** The compiler's complaints about a page whose body is `body`, with the bridge at hand as `corvane`. */
function complaints(body: string): string[] {
  const source = `import { bridge } from '../bridge/types';\nconst corvane = bridge();\n${body}\nexport {};\n`;
  const host: ts.CompilerHost = {
    ...baseHost,
    // Three methods have to know the probe. The rest, such as the library files and the bridge's
    // typings, comes from the disk through `baseHost`.
    fileExists: (file) => file === PROBE || baseHost.fileExists(file),
    readFile: (file) => (file === PROBE ? source : baseHost.readFile(file)),
    getSourceFile: (file, language, onError, fresh) =>
      file === PROBE
        ? ts.createSourceFile(file, source, language)
        : baseHost.getSourceFile(file, language, onError, fresh),
  };
  const program = ts.createProgram({ rootNames: [PROBE], options, host, oldProgram });
  oldProgram = program;
  // Naming the probe limits syntax and type errors to that file, so a mistake elsewhere in the
  // pages is not counted as a complaint about the snippet.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(PROBE))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
}

describe('a page type-checked against the core–page contract', () => {
  // Also the control for the refusals below: if the import or the settings were broken, each
  // refused snippet would fail for that reason and prove nothing. An empty list here shows that
  // the frame around the body compiles.
  it('compiles a page that keeps to the contract in both directions', () => {
    expect(
      complaints(`
        corvane.on('panel:state', (snapshot: object) => void snapshot);
        corvane.on('host:answer', (sessionId: string, sdp: string) => void [sessionId, sdp]);
        corvane.on('viewer:networkChanged', () => undefined);
        void corvane.invoke('viewer:verifyOffer', 'ses_1', 'v=0', 'c2ln').then((ok: boolean) => ok);
        corvane.send('host:offer', 'ses_1', 'v=0');
        corvane.send('viewer:end', 'ses_1', 'user', true);
      `),
    ).toEqual([]);
  }, 30_000);

  it.each([
    ['a core-to-page channel the contract lacks', `corvane.on('viewer:offer', () => undefined);`],
    ['a core-to-page channel of no known prefix', `corvane.on('tray:update', () => undefined);`],
    ['a listener expecting another argument type', `corvane.on('host:stop', (sessionId: number) => void sessionId);`],
    ['a request the contract lacks', `void corvane.invoke('viewer:offer', 'ses_1');`],
    ['a request missing an argument', `void corvane.invoke('viewer:verifyOffer', 'ses_1', 'v=0');`],
    ['a request result read as another type', `void corvane.invoke('viewer:info').then((info: number) => info);`],
    ['a message with a wrongly typed argument', `corvane.send('host:accepting', 'ses_1', 'yes');`],
    ['a core-to-page channel sent as if the page owned it', `corvane.send('panel:state', {});`],
  ])('refuses %s', (_what, body) => {
    // Any complaint will do, as the wording belongs to the compiler. Each snippet should therefore
    // have just the one mistake its title names. The long timeout leaves room for type-checking a
    // whole program.
    expect(complaints(body)).not.toEqual([]);
  }, 30_000);
});
