/**
 * The Linux desktop's own file dialogs and file manager, over the session bus: the file chooser of
 * the desktop portal (org.freedesktop.portal.FileChooser), and a file manager that shows an item
 * selected in its folder (org.freedesktop.FileManager1). Either may be missing from a session; the
 * caller then shows a chooser of its own, or opens the item's folder.
 *
 * A portal answers a chooser asynchronously: OpenFile returns at once with the path of a request
 * object, and the choice arrives later as that object's Response signal. The request's path is known
 * before the call (it is made of our unique bus name and a token we choose), so the signal is
 * subscribed to first and can't be missed however fast the answer comes.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { log } from '../../log';
import type { OpenDialogOptions } from '../desktop-runtime';
import { busAddress, callMethod, closeQuietly, openBus, type MessageBus } from './dbus-connection';

const { Message, MessageType, Variant } = dbus;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
export const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
/** The chooser's `directory` option, for choosing folders, came with this version of the interface. */
const FOLDERS_VERSION = 3;
/** Response codes of a portal request. */
const RESPONSE_CHOSEN = 0;
const RESPONSE_CANCELLED = 1;

export type ChooserRequest = OpenDialogOptions;

/** What the runtime needs of the desktop's file dialogs; a stand-in in tests. */
export interface DesktopFiles {
  /** The chosen paths (empty when cancelled); null when the session has no chooser for this request. */
  choose(request: ChooserRequest): Promise<string[] | null>;
  /** Whether the desktop's file manager took the item, to show it selected in its folder. */
  showItem(path: string): Promise<boolean>;
  stop(): void;
}

/** The unique bus name as it appears in a request path: without its colon, dots as underscores. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The local paths of a chooser's answer; anything but a file URI is dropped. */
export function pathsOfUris(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((uri: unknown) => {
    if (typeof uri !== 'string' || !/^file:\/\//i.test(uri)) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

export class LinuxDesktopFiles implements DesktopFiles {
  private bus: Promise<MessageBus | null> | undefined;
  private stopped = false;
  /** Requests waiting on the user; a stop answers them as cancelled. */
  private readonly waiting = new Set<() => void>();

  constructor(private readonly options: { env: Record<string, string | undefined> }) {}

  async choose(request: ChooserRequest): Promise<string[] | null> {
    const bus = await this.connection();
    if (!bus || !(await this.offers(bus, PORTAL_NAME))) return null;
    const version = await this.chooserVersion(bus);
    if (version === null || (request.folders && version < FOLDERS_VERSION)) return null;
    return this.openFile(bus, request);
  }

  async showItem(path: string): Promise<boolean> {
    const bus = await this.connection();
    if (!bus || !(await this.offers(bus, FILE_MANAGER))) return false;
    try {
      const object = await bus.getProxyObject(FILE_MANAGER, FILE_MANAGER_PATH);
      await callMethod(object.getInterface(FILE_MANAGER), 'ShowItems', [pathToFileURL(path).href], '');
      return true;
    } catch (error) {
      log.info('desktop: the file manager could not show the item:', messageOf(error));
      return false;
    }
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of [...this.waiting]) cancel();
    void this.bus?.then(closeQuietly);
  }

  private connection(): Promise<MessageBus | null> {
    if (this.stopped) return Promise.resolve(null);
    this.bus ??= (async () => {
      const address = busAddress('session', this.options.env);
      const bus = address ? await openBus(address) : null;
      if (this.stopped) {
        closeQuietly(bus);
        return null;
      }
      return bus;
    })();
    return this.bus;
  }

  /** Whether a service runs under that name or the bus starts it on the first call. */
  private async offers(bus: MessageBus, name: string): Promise<boolean> {
    try {
      const object = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const daemon = object.getInterface('org.freedesktop.DBus');
      if ((await callMethod(daemon, 'NameHasOwner', name)) === true) return true;
      const activatable = await callMethod(daemon, 'ListActivatableNames');
      return Array.isArray(activatable) && activatable.includes(name);
    } catch {
      return false;
    }
  }

  /** The chooser interface's version; null where the portal has no chooser. */
  private async chooserVersion(bus: MessageBus): Promise<number | null> {
    try {
      const reply = await bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [FILE_CHOOSER, 'version'],
        }),
      );
      const value: unknown = (reply?.body[0] as { value?: unknown } | undefined)?.value;
      return typeof value === 'number' ? value : null;
    } catch {
      return null;
    }
  }

  private async openFile(bus: MessageBus, request: ChooserRequest): Promise<string[]> {
    const token = `corvane${randomBytes(8).toString('hex')}`;
    let expected = requestPath(uniqueName(bus), token);
    const rule = `type='signal',interface='${REQUEST}',member='Response'`;
    let finish: (paths: string[]) => void = () => undefined;
    const answered = new Promise<string[]>((resolve) => (finish = resolve));
    const onMessage = (message: dbus.Message) => {
      if (message.type !== MessageType.SIGNAL || message.interface !== REQUEST) return;
      if (message.member !== 'Response' || message.path !== expected) return;
      const [code, results] = message.body as [unknown, Record<string, { value?: unknown }> | undefined];
      if (code === RESPONSE_CHOSEN) finish(pathsOfUris(results?.['uris']?.value));
      else {
        if (code !== RESPONSE_CANCELLED) log.info('desktop: the file chooser ended without a choice');
        finish([]);
      }
    };
    const cancel = () => finish([]);
    bus.on('message', onMessage);
    this.waiting.add(cancel);
    try {
      await addMatch(bus, rule);
      const reply = await bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: [
            // No window handle: the core can't name the browser's X window.
            '',
            request.title,
            {
              handle_token: new Variant('s', token),
              accept_label: new Variant('s', request.buttonLabel),
              modal: new Variant('b', true),
              multiple: new Variant('b', request.multiple),
              directory: new Variant('b', request.folders),
            },
          ],
        }),
      );
      // A portal older than the token option makes a path of its own.
      const handle: unknown = reply?.body[0];
      if (typeof handle === 'string') expected = handle;
      return await answered;
    } catch (error) {
      log.error('desktop: the file chooser could not be shown:', messageOf(error));
      return [];
    } finally {
      this.waiting.delete(cancel);
      bus.off('message', onMessage);
      void removeMatch(bus, rule);
    }
  }
}

/** Our name on the bus, known once it has answered the greeting (the typings leave it out). */
function uniqueName(bus: MessageBus): string {
  const name: unknown = (bus as unknown as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function daemonCall(member: 'AddMatch' | 'RemoveMatch', rule: string): dbus.Message {
  return new Message({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature: 's',
    body: [rule],
  });
}

async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(daemonCall('AddMatch', rule));
}

async function removeMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(daemonCall('RemoveMatch', rule)).catch(() => undefined);
}
