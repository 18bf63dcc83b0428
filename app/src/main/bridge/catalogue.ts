/**
 * The bridge's one table: every channel a page may use and its handler, exactly the channels of the
 * core–page contract (which names each channel's one role). Requests answer; one-way messages don't.
 * The viewer windows' and the host engine's channels reach the controller that owns them through the
 * window's registry entry.
 */
import {
  channelsOf,
  PAGE_MESSAGE_ROLES,
  type PageMessageFrom,
  type RequestChannel,
  type RequestResult,
} from '../../shared/bridge/contract';
import type { BridgeModel, BridgeSharedDrive } from './bridge-model';
import type { RegistryEntry } from './registry';
import { runPanelAction } from './panel-actions';
import { parseIceCandidate } from '../../shared/protocol/signaling';
import { downloadItems, madeText, madeTextList, text, textList, viewerCaps } from './arguments';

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

export type RequestHandler<C extends RequestChannel> = (
  context: HandlerContext,
  args: unknown[],
) => RequestResult<C> | Promise<RequestResult<C>>;
export type MessageHandler = (context: HandlerContext, args: unknown[]) => void;

/** The viewed device of a viewer window: always its registry entry's, never one the page names. */
function hostOf(entry: RegistryEntry): string {
  if (entry.hostId === null) throw new Error('not allowed');
  return entry.hostId;
}

export const REQUESTS: { readonly [C in RequestChannel]: RequestHandler<C> } = Object.freeze({
  'panel:getState': ({ model }) => model.snapshot(),
  'panel:action': (context, [name, argument]) => runPanelAction(context, name, argument),

  'viewer:info': ({ model, entry }) => model.viewing.viewerInfo(hostOf(entry)),
  'viewer:begin': ({ model, entry }, [caps]) => model.viewing.viewerBegin(hostOf(entry), viewerCaps(caps)),
  'viewer:iceConfig': ({ model, entry }) => {
    hostOf(entry);
    return model.viewing.viewerIceConfig();
  },
  'viewer:verifyOffer': ({ model, entry }, [sessionId, sdp, signature]) =>
    model.viewing.viewerVerifyOffer(hostOf(entry), text(sessionId), text(sdp), text(signature)),
  'viewer:answer': ({ model, entry }, [sessionId, sdp]) =>
    model.viewing.viewerAnswer(hostOf(entry), text(sessionId), text(sdp)),
  'viewer:iceRestart': ({ model, entry }, [sessionId]) =>
    model.viewing.viewerIceRestart(hostOf(entry), text(sessionId)),

  'files:open': ({ model, entry }, [path]) => model.viewing.fileOpen(madeText(path), hostOf(entry)),
  'files:read': ({ model }, [token, id]) => model.viewing.fileRead(text(token), text(id)),
  'files:finish': ({ model }, [token]) => model.viewing.fileFinish(text(token)),
  'files:close': ({ model }, [token]) => model.viewing.fileClose(text(token)),

  'drive:state': ({ model }) => {
    const snapshot = model.snapshot();
    return {
      signedIn: typeof snapshot.accountEmail === 'string' && snapshot.accountEmail !== '',
      transfers: model.sharedDrive?.snapshot() ?? [],
      deviceName: snapshot.deviceName,
    };
  },
  'drive:list': ({ model }, [folderId]) => driveOf(model).list(text(folderId)),
  'drive:createFolder': ({ model }, [name, parentId]) =>
    driveOf(model).createFolder(madeText(name), text(parentId)),
  'drive:rename': ({ model }, [itemId, name]) => driveOf(model).rename(text(itemId), madeText(name)),
  'drive:move': async ({ model }, [itemIds, folderId]) => {
    await driveOf(model).move(textList(itemIds), text(folderId));
  },
  'drive:delete': async ({ model }, [itemIds]) => {
    await driveOf(model).delete(textList(itemIds));
  },
  'drive:upload': async ({ model }, [paths, folderId]) =>
    (await driveOf(model).upload(madeTextList(paths), text(folderId))) ?? null,
  'drive:choose': async ({ model, entry }, [folders, folderId]) => {
    const chosen = await entry.shell.chooseForSharedFiles(folders === true);
    if (chosen.length === 0) return null;
    return (await driveOf(model).upload(chosen, text(folderId))) ?? null;
  },
  'drive:download': async ({ model, entry }, [items, open]) => {
    const options = open === true ? { thenOpen: (path: string) => void entry.shell.openPath(path) } : {};
    return (await driveOf(model).download(downloadItems(items), options)) ?? null;
  },
  'drive:cancel': ({ model }, [transferId]) => {
    // Transfer ids are whole numbers; anything else names no transfer.
    if (typeof transferId === 'number' && Number.isSafeInteger(transferId)) driveOf(model).cancel(transferId);
  },
  'drive:clearFinished': ({ model }) => void driveOf(model).clearFinished(),
  'drive:reveal': ({ model, entry }, [path]) => {
    // Only a file this run saved; a page can't make us open anything else.
    const target = text(path);
    if (target !== '' && driveOf(model).transfers.some((transfer) => transfer.savedTo === target)) {
      entry.shell.showInFolder(target);
    }
  },
});

/** The host engine's messages: its lifecycle to the shell's engine window, the rest to the hosting side. */
export const HOST_MESSAGES: readonly PageMessageFrom<'host'>[] = Object.freeze(
  channelsOf(PAGE_MESSAGE_ROLES, 'host') as PageMessageFrom<'host'>[],
);

export const VIEWER_MESSAGES: { readonly [C in PageMessageFrom<'viewer'>]: MessageHandler } = Object.freeze({
  'viewer:candidate': ({ model, entry }, [sessionId, candidate]) => {
    const record = parseIceCandidate(candidate);
    if (record) model.viewing.viewerCandidate(hostOf(entry), text(sessionId), record);
  },
  'viewer:end': ({ model, entry }, [sessionId, reason, notifyHost]) => {
    model.viewing.viewerEnd(hostOf(entry), text(sessionId), text(reason), notifyHost === true);
  },
  'viewer:coachSeen': ({ model }, [variant]) => {
    model.updateSettings(
      variant === 'viewOnly' ? { hasSeenViewOnlyCoach: true } : { hasSeenViewerCoach: true },
    );
  },
  'viewer:clipboard': ({ model, entry }, [clip]) => {
    if (typeof clip === 'string') model.viewing.viewerClipboard(hostOf(entry), clip);
  },
});
