/** The parts of the one composition that a test run on this machine takes as they are. */
import * as path from 'node:path';
import type { CoreParts } from '../../app/src/main/entry/compose-core';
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
