/**
 * The bridge's one table: every channel a page may use, the one role allowed to use it, and its
 * handler. Requests answer; one-way messages don't.
 */
import type { WindowRole } from '../runtime/desktop-runtime';
import type { BridgeModel, BridgeSharedDrive } from './bridge-model';
import type { RegistryEntry } from './registry';
import { runPanelAction } from './panel-actions';
import { downloadItems, iceCandidate, madeText, madeTextList, text, textList, viewerCaps } from './arguments';

export const DRIVE_UNAVAILABLE = 'Shared Files is not available on this PC yet.';

/** The model's Shared Files service; a request fails with the user's sentence while there is none. */
function driveOf(model: BridgeModel): BridgeSharedDrive {
  if (!model.sharedDrive) throw new Error(DRIVE_UNAVAILABLE);
  return model.sharedDrive;
}

export interface HandlerContext {
  model: BridgeModel;
  entry: RegistryEntry;
  productSiteUrl: string;
  requestQuit(): void;
}

export type RequestHandler = (context: HandlerContext, args: unknown[]) => unknown;
export type MessageHandler = (context: HandlerContext, args: unknown[]) => void;

/** The viewed device of a viewer window: always its registry entry's, never one the page names. */
function hostOf(entry: RegistryEntry): string {
  if (entry.hostId === null) throw new Error('not allowed');
  return entry.hostId;
}

export const REQUESTS: Readonly<Record<string, { role: WindowRole; handle: RequestHandler }>> = Object.freeze(
  {
    'panel:getState': { role: 'panel', handle: ({ model }) => model.snapshot() },
    'panel:action': {
      role: 'panel',
      handle: (context, [name, argument]) => runPanelAction(context, name, argument),
    },

    'viewer:info': { role: 'viewer', handle: ({ model, entry }) => model.viewerInfo(hostOf(entry)) },
    'viewer:begin': {
      role: 'viewer',
      handle: ({ model, entry }, [caps]) => model.viewerBegin(hostOf(entry), viewerCaps(caps)),
    },
    'viewer:iceConfig': {
      role: 'viewer',
      handle: ({ model, entry }) => {
        hostOf(entry);
        return model.viewerIceConfig();
      },
    },
    'viewer:verifyOffer': {
      role: 'viewer',
      handle: ({ model, entry }, [sessionId, sdp, signature]) =>
        model.viewerVerifyOffer(hostOf(entry), text(sessionId), text(sdp), text(signature)),
    },
    'viewer:answer': {
      role: 'viewer',
      handle: ({ model, entry }, [sessionId, sdp]) =>
        model.viewerAnswer(hostOf(entry), text(sessionId), text(sdp)),
    },
    'viewer:iceRestart': {
      role: 'viewer',
      handle: ({ model, entry }, [sessionId]) => model.viewerIceRestart(hostOf(entry), text(sessionId)),
    },

    'files:open': { role: 'viewer', handle: ({ model }, [path]) => model.fileOpen(madeText(path)) },
    'files:read': {
      role: 'viewer',
      handle: ({ model }, [token, id]) => model.fileRead(text(token), text(id)),
    },
    'files:finish': { role: 'viewer', handle: ({ model }, [token]) => model.fileFinish(text(token)) },
    'files:close': { role: 'viewer', handle: ({ model }, [token]) => model.fileClose(text(token)) },

    'drive:state': {
      role: 'sharedFiles',
      handle: ({ model }) => {
        const snapshot = model.snapshot();
        return {
          signedIn: typeof snapshot.accountEmail === 'string' && snapshot.accountEmail !== '',
          transfers: model.sharedDrive?.snapshot() ?? [],
          deviceName: snapshot.deviceName,
        };
      },
    },
    'drive:list': {
      role: 'sharedFiles',
      handle: ({ model }, [folderId]) => driveOf(model).list(text(folderId)),
    },
    'drive:createFolder': {
      role: 'sharedFiles',
      handle: ({ model }, [name, parentId]) => driveOf(model).createFolder(madeText(name), text(parentId)),
    },
    'drive:rename': {
      role: 'sharedFiles',
      handle: ({ model }, [itemId, name]) => driveOf(model).rename(text(itemId), madeText(name)),
    },
    'drive:move': {
      role: 'sharedFiles',
      handle: async ({ model }, [itemIds, folderId]) => {
        await driveOf(model).move(textList(itemIds), text(folderId));
      },
    },
    'drive:delete': {
      role: 'sharedFiles',
      handle: async ({ model }, [itemIds]) => {
        await driveOf(model).delete(textList(itemIds));
      },
    },
    'drive:upload': {
      role: 'sharedFiles',
      handle: async ({ model }, [paths, folderId]) =>
        (await driveOf(model).upload(madeTextList(paths), text(folderId))) ?? null,
    },
    'drive:choose': {
      role: 'sharedFiles',
      handle: async ({ model, entry }, [folders, folderId]) => {
        const chosen = await entry.shell.chooseForSharedFiles(folders === true);
        if (chosen.length === 0) return null;
        return (await driveOf(model).upload(chosen, text(folderId))) ?? null;
      },
    },
    'drive:download': {
      role: 'sharedFiles',
      handle: async ({ model, entry }, [items, open]) => {
        const options = open === true ? { thenOpen: (path: string) => void entry.shell.openPath(path) } : {};
        return (await driveOf(model).download(downloadItems(items), options)) ?? null;
      },
    },
    'drive:cancel': {
      role: 'sharedFiles',
      handle: ({ model }, [transferId]) => {
        if (typeof transferId === 'number' && Number.isSafeInteger(transferId))
          driveOf(model).cancel(transferId);
        return undefined;
      },
    },
    'drive:clearFinished': {
      role: 'sharedFiles',
      handle: ({ model }) => void driveOf(model).clearFinished(),
    },
    'drive:reveal': {
      role: 'sharedFiles',
      handle: ({ model, entry }, [path]) => {
        // Only a file this run saved; a page can't make us open anything else.
        const target = text(path);
        if (target !== '' && driveOf(model).transfers.some((transfer) => transfer.savedTo === target)) {
          entry.shell.showInFolder(target);
        }
        return undefined;
      },
    },
  },
);

/** The host engine's messages, all handed to the shell's `hostMessage` unchanged. */
export const HOST_MESSAGES: readonly string[] = Object.freeze([
  'host:ready',
  'host:stopped',
  'host:offer',
  'host:candidate',
  'host:state',
  'host:accepting',
  'host:input',
  'host:releaseInput',
  'host:hello',
  'host:activeDisplay',
  'host:clipboard',
  'host:file',
  'host:fileChunk',
  'host:requestEnd',
]);

export const VIEWER_MESSAGES: Readonly<Record<string, MessageHandler>> = Object.freeze({
  'viewer:candidate': ({ model, entry }, [sessionId, candidate]) => {
    const record = iceCandidate(candidate);
    if (record) model.viewerCandidate(hostOf(entry), text(sessionId), record);
  },
  'viewer:end': ({ model, entry }, [sessionId, reason, notifyHost]) => {
    model.viewerEnd(hostOf(entry), text(sessionId), text(reason), notifyHost === true);
  },
  'viewer:coachSeen': ({ model }, [variant]) => {
    model.updateSettings(
      variant === 'viewOnly' ? { hasSeenViewOnlyCoach: true } : { hasSeenViewerCoach: true },
    );
  },
  'viewer:clipboard': ({ model, entry }, [clip]) => {
    if (typeof clip === 'string') model.viewerClipboard(hostOf(entry), clip);
  },
});
