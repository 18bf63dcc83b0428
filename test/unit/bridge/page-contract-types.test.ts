// Every page and the core are type-checked against the core–page contract: these snippets are
// compiled as a file of ours would be (the page's or the core's own compiler settings, the bridge's
// typings, the page's own ports), and what the contract lacks or shapes otherwise must not compile.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const RENDERER = path.join(ROOT, 'app/src/renderer');

function optionsOf(configPath: string): ts.CompilerOptions {
  const config = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, path.dirname(configPath)).options;
}

type Place = 'panel' | 'viewer' | 'host' | 'files' | 'core';

/** Where a probe lives (its imports are relative to it) and the compiler settings it is built with. */
const PLACES: Record<Place, { probe: string; options: ts.CompilerOptions }> = (() => {
  const page = optionsOf(path.join(RENDERER, 'tsconfig.json'));
  const core = optionsOf(path.join(ROOT, 'tsconfig.json'));
  return {
    panel: { probe: path.join(RENDERER, 'panel/contract-probe.ts'), options: page },
    viewer: { probe: path.join(RENDERER, 'viewer/contract-probe.ts'), options: page },
    host: { probe: path.join(RENDERER, 'host/contract-probe.ts'), options: page },
    files: { probe: path.join(RENDERER, 'files/contract-probe.ts'), options: page },
    core: { probe: path.join(ROOT, 'app/src/main/model/contract-probe.ts'), options: core },
  };
})();

/** What each probe has at hand: the page's bridge `corvane`, and the ports each place sends through. */
const PRELUDE: Record<Place, string> = {
  panel: `import { bridge } from '../bridge/types';
import type { ViewContext } from './view-context';
import { settingFlag } from './settings';
const corvane = bridge();
declare const context: ViewContext;`,
  viewer: `import { bridge } from '../bridge/types';
import type { CoreLink } from './ports';
const corvane = bridge();
declare const core: CoreLink;`,
  host: `import { bridge } from '../bridge/types';
import type { CoreSend } from './ports';
const corvane = bridge();
declare const core: CoreSend;`,
  files: `import { bridge } from '../bridge/types';
const corvane = bridge();`,
  core: `import type { BridgeModel } from '../bridge/bridge-model';
import type { Settings } from '../store/settings';
import type { ShellPort } from './ports';
import { readRequest } from '../../shared/bridge/contract';
declare const model: BridgeModel;
declare const settings: Settings;
declare const shell: ShellPort;`,
};

const programs = new Map<Place, ts.Program>();

/** The compiler's complaints about a file of `place` whose body is `body`. */
function complaints(place: Place, body: string): string[] {
  const { probe, options } = PLACES[place];
  const source = `${PRELUDE[place]}\n${body}\nexport {};\n`;
  const base = ts.createCompilerHost(options);
  const host: ts.CompilerHost = {
    ...base,
    fileExists: (file) => file === probe || base.fileExists(file),
    readFile: (file) => (file === probe ? source : base.readFile(file)),
    getSourceFile: (file, language, onError, fresh) =>
      file === probe
        ? ts.createSourceFile(file, source, language)
        : base.getSourceFile(file, language, onError, fresh),
  };
  const program = ts.createProgram({ rootNames: [probe], options, host, oldProgram: programs.get(place) });
  programs.set(place, program);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
}

describe('a page type-checked against the core–page contract', () => {
  it.each<[Place, string]>([
    [
      'panel',
      `corvane.on('panel:state', (snapshot: object) => void snapshot);
       corvane.on('host:answer', (sessionId: string, sdp: string) => void [sessionId, sdp]);
       corvane.on('viewer:networkChanged', () => undefined);
       void corvane.invoke('viewer:verifyOffer', 'ses_1', 'v=0', 'c2ln').then((ok: boolean) => ok);
       corvane.send('host:offer', 'ses_1', 'v=0');
       corvane.send('viewer:end', 'ses_1', 'user', true);`,
    ],
    [
      'panel',
      `corvane.on('panel:state', (snapshot) => void snapshot.settings.keepActive);
       context.act('refresh');
       context.act('connect', 'dev_A');
       context.act('updateSettings', { keepActive: 'onPower', batteryFloorPercent: 20 });
       context.updateSetting('simulateDays', [1, 2]);
       void settingFlag(context.snapshot.settings, 'clipboardSync');`,
    ],
    [
      'viewer',
      `corvane.on('viewer:settings', (settings) => void settings.controlAsCommand);
       void core.invoke('viewer:verifyOffer', 'ses_1', 'v=0', 'c2ln').then((ok: boolean) => ok);
       void core.invoke('files:read', 'tok', 'id');
       core.send('viewer:end', 'ses_1', 'user', true);`,
    ],
    [
      'host',
      `corvane.on('host:answer', (sessionId: string, sdp: string) => void [sessionId, sdp]);
       core('host:offer', 'ses_1', 'v=0');
       core('host:stopped', 'ses_1', null);
       corvane.send('host:ready');`,
    ],
    ['files', `void corvane.invoke('drive:list', 'root'); void corvane.invoke('drive:cancel', 3);`],
    [
      'core',
      `model.updateSettings({ keepActive: 'never' });
       shell.sendToHost('host:stop', 'ses_1');
       void settings.values.batteryFloorPercent;
       void readRequest('panel:getState', []);`,
    ],
  ])(
    'compiles a %s file that keeps to the contract',
    (place, body) => {
      expect(complaints(place, body)).toEqual([]);
    },
    60_000,
  );

  it.each<[Place, string, string]>([
    ['panel', 'a core-to-page channel the contract lacks', `corvane.on('viewer:offer', () => undefined);`],
    ['panel', 'a core-to-page channel of no known prefix', `corvane.on('tray:update', () => undefined);`],
    ['panel', 'a core-to-page channel sent as if the page owned it', `corvane.send('panel:state', {});`],
    ['panel', 'a misspelt action', `context.act('sigIn');`],
    ['panel', 'an action without its argument', `context.act('connect');`],
    ['panel', 'a misspelt setting key', `context.updateSetting('keepActiv', 'never');`],
    ['panel', 'a setting value outside its names', `context.updateSetting('keepActive', 'bogus');`],
    [
      'panel',
      'a misspelt key in a settings patch',
      `context.act('updateSettings', { batteryFloorPrecent: 5 });`,
    ],
    [
      'panel',
      'a misspelt key read as a switch',
      `void settingFlag(context.snapshot.settings, 'clipbordSync');`,
    ],
    [
      'panel',
      'a misspelt snapshot field',
      `corvane.on('panel:state', (snapshot) => void snapshot.signedin);`,
    ],
    ['viewer', 'a request the contract lacks', `void corvane.invoke('viewer:offer', 'ses_1');`],
    [
      'viewer',
      'a request missing an argument, through the bridge',
      `void corvane.invoke('viewer:verifyOffer', 'ses_1', 'v=0');`,
    ],
    ['viewer', 'a misspelt request', `void core.invoke('viewer:begn', {});`],
    ['viewer', 'a misspelt file request', `void core.invoke('files:raed', 'tok', 'id');`],
    ['viewer', 'a request of another window', `void core.invoke('panel:getState');`],
    ['viewer', 'a misspelt message', `core.send('viewer:clipbaord', 'text');`],
    ['viewer', 'a request missing an argument', `void core.invoke('viewer:verifyOffer', 'ses_1', 'v=0');`],
    [
      'viewer',
      'a request result read as another type',
      `void corvane.invoke('viewer:info').then((info: number) => info);`,
    ],
    [
      'viewer',
      'a misspelt setting read from the core',
      `corvane.on('viewer:settings', (s) => void s.clipboardSnyc);`,
    ],
    ['host', 'a misspelt engine message', `core('host:ofer', 'ses_1', 'v=0');`],
    ['host', 'a message with a wrongly typed argument', `corvane.send('host:accepting', 'ses_1', 'yes');`],
    [
      'host',
      'a listener expecting another argument type',
      `corvane.on('host:stop', (sessionId: number) => void sessionId);`,
    ],
    ['files', 'a misspelt drive request', `void corvane.invoke('drive:lsit', 'root');`],
    ['files', 'a transfer named by text', `void corvane.invoke('drive:cancel', '3');`],
    ['core', 'a misspelt key in a settings patch', `model.updateSettings({ keepActiv: 'never' });`],
    ['core', 'a misspelt setting read', `void settings.values.batteryFloorPrecent;`],
    ['core', 'a misspelt core-to-page channel', `shell.sendToHost('host:stpo', 'ses_1');`],
    ['core', 'a misspelt request read', `void readRequest('panel:getStat', []);`],
  ])(
    'refuses in the %s: %s',
    (place, _what, body) => {
      expect(complaints(place, body)).not.toEqual([]);
    },
    60_000,
  );
});
