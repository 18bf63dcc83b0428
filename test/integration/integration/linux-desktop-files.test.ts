/**
 * The desktop's file chooser (the portal's) and file manager over a private bus, through the
 * runtime's open dialog and "show in folder" as the Shared Files window uses them.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumRuntime } from '../../../app/src/main/runtime/chromium/chromium-runtime';
import { chosenFolders } from '../../../app/src/main/runtime/chromium/page-chooser';
import {
  LinuxDesktopFiles,
  pathsOfUris,
  requestPath,
} from '../../../app/src/main/runtime/linux/desktop-files';
import type { ProcessRunner } from '../../../app/src/main/ports/process-runner';
import { startPrivateBus, type PrivateBus } from '../../support/dbus-stand-ins';
import {
  startChooserPortal,
  startFileManager,
  type FileManagerStandIn,
  type PortalStandIn,
} from '../../support/portal-stand-ins';

const WAIT = { timeout: 10_000, interval: 20 };
const FILES_REQUEST = {
  title: 'Choose files to add to Shared Files',
  buttonLabel: 'Add',
  folders: false,
  multiple: true,
};
const FOLDERS_REQUEST = { ...FILES_REQUEST, title: 'Choose folders to add to Shared Files', folders: true };

let bus: PrivateBus;
let portal: PortalStandIn | undefined;
let manager: FileManagerStandIn | undefined;
let files: LinuxDesktopFiles;

beforeEach(async () => {
  bus = await startPrivateBus();
  // The private bus is the only one this object is told of, so no chooser of the real desktop can
  // open during a run.
  files = new LinuxDesktopFiles({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
});
afterEach(async () => {
  // The client stops first and the bus last, so nobody is left talking to a bus that has gone. One
  // test has already stopped `files` by this point, so stop() has to bear a second call.
  files.stop();
  portal?.stop();
  portal = undefined;
  manager?.stop();
  manager = undefined;
  await bus.stop();
});

describe('the desktop portal’s file chooser', () => {
  it('asks for several files with the title and the “Add” button, and answers the paths chosen', async () => {
    portal = await startChooserPortal(bus);
    portal.answer = () => ({ paths: ['/home/ana/report.pdf', '/home/ana/notes with space.txt'] });
    expect(await files.choose(FILES_REQUEST)).toEqual([
      '/home/ana/report.pdf',
      '/home/ana/notes with space.txt',
    ]);
    const [call] = portal.calls;
    expect(call).toMatchObject({
      title: 'Choose files to add to Shared Files',
      options: { accept_label: 'Add', multiple: true, directory: false, modal: true },
    });
    // The request object's path is the one the client listened on before it asked.
    expect(call?.handle).toBe(requestPath(call?.sender ?? '', String(call?.options['handle_token'])));
  });

  it('asks for folders with the directory option', async () => {
    portal = await startChooserPortal(bus);
    portal.answer = () => ({ paths: ['/home/ana/Photos'] });
    expect(await files.choose(FOLDERS_REQUEST)).toEqual(['/home/ana/Photos']);
    // `multiple` is passed on for folders as well; only `directory` and the title differ from the
    // request for files.
    expect(portal.calls[0]?.options).toMatchObject({ directory: true, multiple: true });
  });

  it.each<[string, PortalStandIn['answer'], string[]]>([
    ['a cancel', () => ({ code: 1 }), []],
    ['another ending', () => ({ code: 2 }), []],
    [
      'links that are not local files',
      () => ({ uris: ['https://example.com/x', 'file:///home/ana/a.txt'] }),
      ['/home/ana/a.txt'],
    ],
  ])('answers %s with what it can use', async (_name, answer, expected) => {
    portal = await startChooserPortal(bus);
    portal.answer = answer;
    // A dialog that ends without a choice gives an empty list, whichever code it ends with.
    // Unusable links are left out one by one and do not spoil the rest of the answer.
    expect(await files.choose(FILES_REQUEST)).toEqual(expected);
  });

  it('says there is no chooser without a portal, and none for folders from a portal too old for them', async () => {
    // null means that there is no chooser to ask, so the caller can turn to another one; an empty
    // list means that the user was asked and chose nothing. Mixing them up would show a second
    // dialog after a cancel.
    expect(await files.choose(FILES_REQUEST)).toBeNull();
    portal = await startChooserPortal(bus, 2);
    expect(await files.choose(FOLDERS_REQUEST)).toBeNull();
    // The old portal was not even asked for folders: its version alone decided.
    expect(portal.calls).toEqual([]);
    portal.answer = () => ({ paths: ['/x'] });
    // The same object that found no portal at first now uses one, so a missing portal is not
    // remembered for good, and version 2 still serves for files.
    expect(await files.choose(FILES_REQUEST)).toEqual(['/x']);
    const none = new LinuxDesktopFiles({ env: {} });
    expect(await none.choose(FILES_REQUEST)).toBeNull();
    none.stop();
  });

  it('answers a chooser still open when it stops as cancelled', async () => {
    portal = await startChooserPortal(bus);
    // A user who never answers: the stand-in's answer comes only after the stop.
    portal.answer = () => {
      files.stop();
      return { paths: ['/late'] };
    };
    // An empty list and not null, since a chooser was there; the late path must not come through
    // either.
    expect(await files.choose(FILES_REQUEST)).toEqual([]);
  });

  it('reads only local file links from an answer', () => {
    // Only the first entry survives, with %20 decoded to a space. The web link, the number and the
    // file on another host are dropped.
    expect(pathsOfUris(['file:///a%20b/c.txt', 'http://x/y', 7, 'file://host/z'])).toEqual(['/a b/c.txt']);
    // A bare string is not a list of links, so it yields nothing, even though the link itself
    // would be usable.
    expect(pathsOfUris('file:///a')).toEqual([]);
  });
});

describe('the open dialog and “show in folder” of the runtime', () => {
  function runtimeWith(runner: ProcessRunner): ChromiumRuntime {
    return new ChromiumRuntime({ argv: [], env: {}, runner, desktopFiles: files });
  }
  const ran: string[][] = [];
  const runner: ProcessRunner = {
    run: (file, args) => {
      ran.push([file, ...args]);
      return Promise.resolve({ code: 0, stdout: '', stderr: '', timedOut: false });
    },
  };
  beforeEach(() => {
    // Emptied in place, because the runner holds on to this same array.
    ran.length = 0;
  });

  it('shows the portal’s chooser for the open dialog', async () => {
    portal = await startChooserPortal(bus);
    portal.answer = () => ({ paths: ['/home/ana/a.txt'] });
    const runtime = runtimeWith(runner);
    expect(await runtime.showOpenDialog(undefined, FILES_REQUEST)).toEqual(['/home/ana/a.txt']);
    await runtime.close();
  });

  it('selects an item in the file manager where one runs, and opens its folder otherwise', async () => {
    const runtime = runtimeWith(runner);
    runtime.showItemInFolder('/home/ana/Downloads/plan 2.pdf');
    // With no file manager on the bus the item cannot be selected, so its parent folder is opened
    // instead.
    await vi.waitFor(() => expect(ran).toEqual([['/usr/bin/xdg-open', '/home/ana/Downloads']]), WAIT);

    manager = await startFileManager(bus);
    runtime.showItemInFolder('/home/ana/Downloads/plan 2.pdf');
    // The manager gets a file URL and not a path, so the space in `plan 2.pdf` has to arrive as
    // %20.
    await vi.waitFor(
      () => expect(manager?.shown).toEqual([[pathToFileURL('/home/ana/Downloads/plan 2.pdf').href]]),
      WAIT,
    );
    // Still the one call from before: the file manager took the item, and the fallback did not run
    // as well.
    expect(ran).toHaveLength(1);
    await runtime.close();
  });

  it('hands xdg-open absolute paths only, so no name reads as an option', async () => {
    const runtime = runtimeWith(runner);
    await runtime.openPath('--help');
    // Made absolute against the current folder, the name starts with a slash and cannot be taken
    // for an option.
    expect(ran[0]?.[1]).toBe(`${process.cwd()}/--help`);
    await runtime.close();
  });
});

describe('the browser’s folder chooser', () => {
  it('finds the chosen folders from the files inside them', () => {
    // `Photos/a.jpg` is the tail of its path, which leaves /home/ana, and the first part of the
    // relative name makes that /home/ana/Photos. The file in `trip` leads to the same folder,
    // listed once. `/odd` does not end in `other/odd`, and an empty relative name points to no
    // folder, so both are skipped.
    expect(
      chosenFolders([
        { path: '/home/ana/Photos/a.jpg', relative: 'Photos/a.jpg' },
        { path: '/home/ana/Photos/trip/b.jpg', relative: 'Photos/trip/b.jpg' },
        { path: '/odd', relative: 'other/odd' },
        { path: '/x/y', relative: '' },
      ]),
    ).toEqual(['/home/ana/Photos']);
  });
});
