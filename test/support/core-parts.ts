/** The parts of the one composition that a test run on this machine takes as they are. */
import * as path from 'node:path';
import type { ComposedShell, CoreParts } from '../../app/src/main/entry/compose-core';
import type { AppModel } from '../../app/src/main/model/app-model';
import type { DataProtection } from '../../app/src/main/ports/data-protection';
import type { HostDisplayRecord } from '../../app/src/shared/protocol';
import { tarProgram } from '../../app/src/main/files/archive-tool';
import { nodeProcessRunner } from '../../app/src/main/ports/node-process-runner';
import type { SystemClipboard } from '../../app/src/main/session/clipboard-bridge';

/** A clipboard kept in the test's process, which no system counter sees. */
export function memoryClipboard(): SystemClipboard & { text: string } {
  const clipboard = {
    text: '',
    readText: async () => clipboard.text,
    writeText: async (text: string) => {
      clipboard.text = text;
    },
    countedBySystem: false,
  };
  return clipboard;
}

/** This PC's folders inside the test's own `folder`, the system's tar, and a clipboard of its own. */
export function localCoreParts(folder: string): Pick<CoreParts, 'folders' | 'files' | 'clipboard'> {
  return {
    folders: {
      desktop: path.join(folder, 'Desktop'),
      downloads: path.join(folder, 'Downloads'),
      temp: path.join(folder, 'temp'),
    },
    files: { runner: nodeProcessRunner, tar: tarProgram('linux', process.env) },
    clipboard: memoryClipboard(),
  };
}

/** A data protection that only marks what it seals, so a test can read the vault's files. */
export const markingProtection: DataProtection = {
  keeper: 'keyFile',
  isAvailable: () => true,
  isPlainTextFallback: () => false,
  protect: (text) => Buffer.from(`T:${text}`),
  unprotect: (blob) => blob.toString().slice(2),
};

/** The one display of a hosting test PC. */
export const TEST_DISPLAY: HostDisplayRecord = {
  id: 1,
  name: 'Desktop',
  widthPx: 1920,
  heightPx: 1080,
  scale: 1,
  isMain: true,
  sourceId: 'screen:0:0',
  frame: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** Waits for the model's change events to make `condition` true. */
export function changedUntil(model: AppModel, condition: () => boolean, what: string): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`timed out waiting for ${what}`));
    }, 20_000);
    const subscription = model.on('changed', () => {
      if (!condition()) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    });
  });
}

/** A shell that opens no windows and answers every call with nothing; `overrides` replace members. */
export function inertShell(overrides: Partial<ComposedShell> = {}): ComposedShell {
  return {
    on: () => ({ dispose: () => undefined }),
    engineLifecycle: () => undefined,
    chooseForSharedFiles: async () => [],
    openPath: async () => '',
    showInFolder: () => undefined,
    openExternal: async () => undefined,
    closeSharedFiles: () => undefined,
    showPanel: () => undefined,
    openSharedFiles: () => undefined,
    settingsChanged: () => undefined,
    sendToHost: () => undefined,
    openViewer: () => undefined,
    focusViewer: () => undefined,
    isViewerFocused: () => false,
    closeViewer: () => undefined,
    sendToViewer: () => undefined,
    pushTransfers: () => undefined,
    displays: async () => [],
    systemSound: () => false,
    startHost: async () => undefined,
    stopHost: async () => null,
    notify: () => undefined,
    displayFrames: () => new Map(),
    lastDisplays: () => [],
    ...overrides,
  };
}
