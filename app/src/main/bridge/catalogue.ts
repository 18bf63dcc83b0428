/**
 * The bridge's one table: every channel a page may use and its handler, exactly the channels of the
 * core–page contract (which names each channel's one role and reads its arguments). Handlers get the
 * arguments as the contract read them; `wireIpc` does the reading. Requests answer; one-way messages
 * don't. The viewer windows' and the host engine's channels reach the controller that owns them
 * through the window's registry entry.
 */
import {
  channelsOf,
  PAGE_MESSAGE_ROLES,
  type PageMessageFrom,
  type PageMessageRead,
  type RequestChannel,
  type RequestRead,
  type RequestResult,
} from '../../shared/bridge/contract';
import { withHostMuted } from '../../shared/settings';
import type { BridgeModel, BridgeSharedDrive } from './bridge-model';
import type { RegistryEntry } from './registry';
import { runPanelAction } from './panel-actions';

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
  args: RequestRead<C>,
) => RequestResult<C> | Promise<RequestResult<C>>;
export type MessageHandler<C extends PageMessageFrom<'viewer'>> = (
  context: HandlerContext,
  args: PageMessageRead<C>,
) => void;

/** The viewed device of a viewer window: always its registry entry's, never one the page names. */
function hostOf(entry: RegistryEntry): string {
  if (entry.hostId === null) throw new Error('not allowed');
  return entry.hostId;
}

export const REQUESTS: { readonly [C in RequestChannel]: RequestHandler<C> } = Object.freeze({
  'panel:getState': ({ model }) => model.snapshot(),
  'panel:action': (context, call) => runPanelAction(context, call),

  'viewer:info': ({ model, entry }) => model.viewing.viewerInfo(hostOf(entry)),
  'viewer:begin': ({ model, entry }, [caps]) => model.viewing.viewerBegin(hostOf(entry), caps),
  'viewer:iceConfig': ({ model, entry }) => model.viewing.viewerIceConfig(hostOf(entry)),
  'viewer:verifyOffer': ({ model, entry }, [sessionId, sdp, signature]) =>
    model.viewing.viewerVerifyOffer(hostOf(entry), sessionId, sdp, signature),
  'viewer:answer': ({ model, entry }, [sessionId, sdp]) =>
    model.viewing.viewerAnswer(hostOf(entry), sessionId, sdp),
  'viewer:iceRestart': ({ model, entry }, [sessionId]) =>
    model.viewing.viewerIceRestart(hostOf(entry), sessionId),

  'files:open': ({ model, entry }, [path]) => model.viewing.fileOpen(path, hostOf(entry)),
  'files:read': ({ model }, [token, id]) => model.viewing.fileRead(token, id),
  'files:finish': ({ model }, [token]) => model.viewing.fileFinish(token),
  'files:close': ({ model }, [token]) => model.viewing.fileClose(token),
  'viewer:recordStart': ({ model, entry }, [sessionId]) =>
    model.viewing.recordStart(hostOf(entry), sessionId),

  'drive:state': ({ model }) => {
    const snapshot = model.snapshot();
    return {
      signedIn: typeof snapshot.accountEmail === 'string' && snapshot.accountEmail !== '',
      transfers: model.sharedDrive?.snapshot() ?? [],
      deviceName: snapshot.deviceName,
    };
  },
  'drive:list': ({ model }, [folderId]) => driveOf(model).list(folderId),
  'drive:createFolder': ({ model }, [name, parentId]) => driveOf(model).createFolder(name, parentId),
  'drive:rename': ({ model }, [itemId, name]) => driveOf(model).rename(itemId, name),
  'drive:move': async ({ model }, [itemIds, folderId]) => {
    await driveOf(model).move(itemIds, folderId);
  },
  'drive:delete': async ({ model }, [itemIds]) => {
    await driveOf(model).delete(itemIds);
  },
  'drive:upload': async ({ model }, [paths, folderId]) =>
    (await driveOf(model).upload(paths, folderId)) ?? null,
  'drive:choose': async ({ model, entry }, [folders, folderId]) => {
    const chosen = await entry.shell.chooseForSharedFiles(folders);
    if (chosen.length === 0) return null;
    return (await driveOf(model).upload(chosen, folderId)) ?? null;
  },
  'drive:download': async ({ model, entry }, [items, open]) => {
    const options = open ? { thenOpen: (path: string) => void entry.shell.openPath(path) } : {};
    return (await driveOf(model).download(items, options)) ?? null;
  },
  'drive:cancel': ({ model }, [transferId]) => {
    if (transferId !== null) driveOf(model).cancel(transferId);
  },
  'drive:clearFinished': ({ model }) => void driveOf(model).clearFinished(),
  'drive:reveal': ({ model, entry }, [target]) => {
    // Only a file this run saved; a page can't make us open anything else.
    if (target !== '' && driveOf(model).transfers.some((transfer) => transfer.savedTo === target)) {
      entry.shell.showInFolder(target);
    }
  },
});

/** The host engine's messages: its lifecycle to the shell's engine window, the rest to the hosting side. */
export const HOST_MESSAGES: readonly PageMessageFrom<'host'>[] = Object.freeze(
  channelsOf(PAGE_MESSAGE_ROLES, 'host') as PageMessageFrom<'host'>[],
);

export const VIEWER_MESSAGES: { readonly [C in PageMessageFrom<'viewer'>]: MessageHandler<C> } =
  Object.freeze({
    'viewer:candidate': ({ model, entry }, [sessionId, candidate]) => {
      model.viewing.viewerCandidate(hostOf(entry), sessionId, candidate);
    },
    'viewer:end': ({ model, entry }, [sessionId, reason, notifyHost]) => {
      model.viewing.viewerEnd(hostOf(entry), sessionId, reason, notifyHost);
    },
    'viewer:coachSeen': ({ model }, [variant]) => {
      model.updateSettings(
        variant === 'viewOnly' ? { hasSeenViewOnlyCoach: true } : { hasSeenViewerCoach: true },
      );
    },
    'viewer:soundMuted': ({ model, entry }, [muted]) => {
      model.updateSettings({
        mutedHosts: withHostMuted(model.snapshot().settings.mutedHosts, hostOf(entry), muted),
      });
    },
    'viewer:clipboard': ({ model, entry }, [clip]) => {
      model.viewing.viewerClipboard(hostOf(entry), clip);
    },
    'viewer:clipboardPiece': ({ model, entry }, [json]) => {
      model.viewing.viewerClipboardPiece(hostOf(entry), json);
    },
    'viewer:features': ({ model, entry }, [features]) => {
      model.viewing.viewerFeatures(hostOf(entry), features);
    },
    'viewer:recordData': ({ model, entry }, [id, bytes]) => {
      model.viewing.recordData(hostOf(entry), id, bytes);
    },
    'viewer:recordStop': ({ model, entry }, [id]) => {
      model.viewing.recordStop(hostOf(entry), id);
    },
  });
