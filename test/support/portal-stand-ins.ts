/**
 * Stand-ins for the desktop's file dialogs on a private bus: the portal's file chooser, which
 * answers each OpenFile as the test says (later, as a Response signal on the request object, the way
 * a real portal does once the user has chosen), and a file manager that records what it was asked to
 * show.
 */
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import type { PrivateBus } from './dbus-stand-ins';

const { Interface } = dbus.interface;
const { Message, MessageType, Variant } = dbus;

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';

export interface ChooserCall {
  parentWindow: string;
  title: string;
  /** The options' plain values. */
  options: Record<string, unknown>;
  sender: string;
  handle: string;
}

/** How the user answers: the paths chosen, or a cancel (or another ending) of the dialog. */
export type ChooserAnswer = { paths: string[] } | { code: 1 | 2 } | { uris: string[] };

export interface PortalStandIn {
  readonly calls: ChooserCall[];
  /** The answer to the next OpenFile calls; a cancel unless set. */
  answer: (call: ChooserCall) => ChooserAnswer;
  stop(): void;
}

/** The desktop portal with a file chooser of interface `version` under its well-known name. */
export async function startChooserPortal(bus: PrivateBus, version = 3): Promise<PortalStandIn> {
  const connection = dbus.sessionBus({ busAddress: bus.address } as dbus.SessionBusOptions);
  const stand: PortalStandIn = {
    calls: [],
    answer: () => ({ code: 1 }),
    stop: () => connection.disconnect(),
  };
  connection.addMethodHandler((message: dbus.Message) => {
    if (message.type !== MessageType.METHOD_CALL || message.path !== PORTAL_PATH) return false;
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      const [iface, property] = message.body as [string, string];
      if (iface !== FILE_CHOOSER || property !== 'version') return false;
      connection.send(Message.newMethodReturn(message, 'v', [new Variant('u', version)]));
      return true;
    }
    if (message.interface !== FILE_CHOOSER || message.member !== 'OpenFile') return false;
    const [parentWindow, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
    const plain = Object.fromEntries(Object.entries(options).map(([key, value]) => [key, value.value]));
    const sender = (message.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const handle = `${PORTAL_PATH}/request/${sender}/${String(plain['handle_token'] ?? 'none')}`;
    const call: ChooserCall = { parentWindow, title, options: plain, sender: message.sender ?? '', handle };
    stand.calls.push(call);
    connection.send(Message.newMethodReturn(message, 'o', [handle]));
    // The user chooses after the call has returned.
    setTimeout(() => {
      const answer = stand.answer(call);
      const uris =
        'paths' in answer
          ? answer.paths.map((path) => pathToFileURL(path).href)
          : 'uris' in answer
            ? answer.uris
            : [];
      const code = 'code' in answer ? answer.code : 0;
      const results: Record<string, dbus.Variant> = code === 0 ? { uris: new Variant('as', uris) } : {};
      connection.send(
        Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]),
      );
    }, 20);
    return true;
  });
  await connection.requestName(PORTAL_NAME, 0);
  return stand;
}

class FileManager extends Interface {
  readonly shown: string[][] = [];
  constructor() {
    super('org.freedesktop.FileManager1');
  }
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
  ShowFolders(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
}
FileManager.configureMembers({
  methods: {
    ShowItems: { inSignature: 'ass', outSignature: '' },
    ShowFolders: { inSignature: 'ass', outSignature: '' },
  },
});

export interface FileManagerStandIn {
  /** The URI lists of every ShowItems call. */
  readonly shown: string[][];
  stop(): void;
}

export async function startFileManager(bus: PrivateBus): Promise<FileManagerStandIn> {
  const connection = dbus.sessionBus({ busAddress: bus.address } as dbus.SessionBusOptions);
  const manager = new FileManager();
  connection.export('/org/freedesktop/FileManager1', manager);
  await connection.requestName('org.freedesktop.FileManager1', 0);
  return { shown: manager.shown, stop: () => connection.disconnect() };
}
