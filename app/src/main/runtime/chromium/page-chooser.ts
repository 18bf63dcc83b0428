/**
 * The browser's own file chooser, for a desktop without a portal: a file input made in one of our
 * pages and clicked with a user gesture (granted through DevTools, since the request reaches the page
 * long after the user's click), so that the browser shows its dialog over that window. The chosen
 * files' paths come from DevTools' file information, as a dropped file's do.
 *
 * A folder input hands over the files inside the chosen folder, not the folder: its path is found
 * from any file's path and its path relative to the folder, so a folder without files can't be
 * chosen this way.
 */
import type { CDPSession } from 'playwright-core';
import type { OpenDialogOptions } from '../desktop-runtime';

let nextGroup = 1;

/** The script that shows the chooser and resolves to the chosen files (an empty list when cancelled). */
function chooserScript(options: OpenDialogOptions): string {
  return `new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = ${options.multiple && !options.folders};
    input.webkitdirectory = ${options.folders};
    input.hidden = true;
    const done = (files) => { input.remove(); resolve(files); };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  })`;
}

/** The top folders of a folder input's files: each file's path less its path inside the chosen folder. */
export function chosenFolders(files: readonly { path: string; relative: string }[]): string[] {
  const folders = new Set<string>();
  for (const { path, relative } of files) {
    const top = relative.split('/')[0];
    if (!top || relative === '' || !path.endsWith(relative)) continue;
    folders.add(path.slice(0, path.length - relative.length) + top);
  }
  return [...folders];
}

export async function chooseInPage(cdp: CDPSession, options: OpenDialogOptions): Promise<string[]> {
  const objectGroup = `corvane-chooser-${nextGroup++}`;
  try {
    const shown = (await cdp.send('Runtime.evaluate', {
      expression: chooserScript(options),
      userGesture: true,
      awaitPromise: true,
      objectGroup,
    })) as { result: { objectId?: string }; exceptionDetails?: unknown };
    const list = shown.result.objectId;
    if (shown.exceptionDetails || !list) return [];
    const properties = (await cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true })) as {
      result: { name: string; value?: { objectId?: string; className?: string } }[];
    };
    const files: { path: string; relative: string }[] = [];
    for (const property of properties.result) {
      const file = property.value;
      if (!/^\d+$/.test(property.name) || !file?.objectId || file.className !== 'File') continue;
      const info = (await cdp.send('DOM.getFileInfo', { objectId: file.objectId })) as { path?: unknown };
      const relative = (await cdp.send('Runtime.callFunctionOn', {
        objectId: file.objectId,
        functionDeclaration: 'function () { return this.webkitRelativePath; }',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      if (typeof info.path !== 'string' || info.path === '') continue;
      files.push({
        path: info.path,
        relative: typeof relative.result.value === 'string' ? relative.result.value : '',
      });
    }
    return options.folders ? chosenFolders(files) : files.map((file) => file.path);
  } catch {
    // The window closed (or its page went) while the chooser was open: nothing was chosen.
    return [];
  } finally {
    void cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}
