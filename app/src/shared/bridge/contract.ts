// The contract between the core and its pages: every channel in both directions, the one window role
// that may use it, its arguments and (for requests) its result. The core's bridge table, the window
// shell and the pages' `corvane` object are all typed from here, so that a page and the core can't
// disagree on a channel's name or shape. Values still cross as structured copies and are parsed from
// `unknown` on arrival: the types say what a well-behaved side sends, not what may be trusted.

import type { IceServer } from '../protocol/media';
import type { PublicDisplayRecord } from '../protocol/displays';
import type { DriveAppState, DriveItem, FolderListing, TransferRecord } from '../drive/records';

export type WindowRole = 'panel' | 'host' | 'viewer' | 'sharedFiles';

/** A local or remote ICE candidate as it crosses the bridge. */
export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A viewer page's wished picture size (`viewer:begin`). */
export interface ViewerCaps {
  maxWidth?: number;
  maxHeight?: number;
}

/** A record the page reads field by field (the snapshot, the settings, a start record). */
export type PageRecord = object;

/** `viewer:info`: what the viewer window shows before a session. */
export interface ViewerInfo {
  hostId: string;
  hostName: string;
  settings: PageRecord;
  hostType: string;
  selfName: string;
  selfModel: string;
  /** Test runs only: the page takes relayed ICE candidates only. */
  relayOnly?: boolean;
}

/** `viewer:begin`: the session the window is to carry. */
export interface ViewerBegin {
  sessionId: string;
  hostName: string;
  hostType: string;
  hostIsPC: boolean;
  /** The viewed computer's system, by its model text: `windows`, `linux` or `mac`. */
  hostPlatform: string;
}

/** `files:open`: a dropped file or folder, ready to be read through the core. */
export interface OpenedFile {
  token: string;
  id: string;
  name: string;
  size: number;
  folder: boolean;
}

/** A drive item as a page passes it to `drive:download`. */
export interface DownloadItem {
  id: string;
  kind: string;
  name: string;
  size: number;
  contentType: string | null;
}

/** `drive:state`. */
export type DriveState = DriveAppState;

/** `host:hello`: the viewing device introduced itself. */
export interface PeerHello {
  name: string;
  model: string;
  appVersion: string;
}

/** A display of the host's catalog as the engine needs it (the public record plus its capture source). */
export interface EngineDisplay extends PublicDisplayRecord {
  sourceId: string;
}

export type PanelView = 'tour' | 'home' | 'keepActive' | 'devices' | 'thisPC';

/** The control panel's actions (`panel:action`): the page sends only these, the core handles each. */
export type PanelActionName =
  | 'signIn'
  | 'cancelSignIn'
  | 'reopenSignIn'
  | 'pasteLink'
  | 'signOut'
  | 'removeThisComputer'
  | 'deleteAccount'
  | 'connect'
  | 'disconnectSession'
  | 'disconnectViewer'
  | 'updateSettings'
  | 'rename'
  | 'revoke'
  | 'refresh'
  | 'openSharedFiles'
  | 'openLink'
  | 'quit';
export type PeerConnectionState = 'connected' | 'reconnecting';
/** The labels of a session's data channels that the core sends on. */
export type DataChannelLabel = string;

interface Request<R extends WindowRole, A extends unknown[], T> {
  role: R;
  args: A;
  result: T;
}

interface Message<R extends WindowRole, A extends unknown[]> {
  role: R;
  args: A;
}

/** Page to core, answered (`invoke`). */
export interface PageRequests {
  'panel:getState': Request<'panel', [], PageRecord>;
  'panel:action': Request<'panel', [name: PanelActionName, argument?: unknown], unknown>;
  'viewer:info': Request<'viewer', [], ViewerInfo>;
  'viewer:begin': Request<'viewer', [caps: ViewerCaps], ViewerBegin>;
  'viewer:iceConfig': Request<'viewer', [], IceServer[]>;
  'viewer:verifyOffer': Request<'viewer', [sessionId: string, sdp: string, signature: string], boolean>;
  'viewer:answer': Request<'viewer', [sessionId: string, sdp: string], void>;
  'viewer:iceRestart': Request<'viewer', [sessionId: string], IceServer[]>;
  'files:open': Request<'viewer', [path: string], OpenedFile>;
  'files:read': Request<'viewer', [token: string, id: string], Uint8Array | null>;
  'files:finish': Request<'viewer', [token: string], string>;
  'files:close': Request<'viewer', [token: string], void>;
  'drive:state': Request<'sharedFiles', [], DriveState>;
  'drive:list': Request<'sharedFiles', [folderId: string], FolderListing>;
  'drive:createFolder': Request<'sharedFiles', [name: string, parentId: string], DriveItem>;
  'drive:rename': Request<'sharedFiles', [itemId: string, name: string], DriveItem>;
  'drive:move': Request<'sharedFiles', [itemIds: string[], folderId: string], void>;
  'drive:delete': Request<'sharedFiles', [itemIds: string[]], void>;
  /** The transfer id, or nothing when the paths held nothing to send. */
  'drive:upload': Request<'sharedFiles', [paths: string[], folderId: string], number | null>;
  'drive:choose': Request<'sharedFiles', [folders: boolean, folderId: string], number | null>;
  'drive:download': Request<'sharedFiles', [items: DownloadItem[], open: boolean], number | null>;
  'drive:cancel': Request<'sharedFiles', [transferId: number], void>;
  'drive:clearFinished': Request<'sharedFiles', [], void>;
  'drive:reveal': Request<'sharedFiles', [path: string], void>;
}

/** Page to core, one way (`send`). Every host engine message but `host:ready` names its session first. */
export interface PageMessages {
  'host:ready': Message<'host', []>;
  'host:stopped': Message<'host', [sessionId: string, report: PageRecord | null]>;
  'host:offer': Message<'host', [sessionId: string, sdp: string]>;
  'host:candidate': Message<'host', [sessionId: string, candidate: IceCandidateRecord]>;
  'host:state': Message<'host', [sessionId: string, state: PeerConnectionState]>;
  'host:accepting': Message<'host', [sessionId: string, accepting: boolean]>;
  'host:input': Message<'host', [sessionId: string, json: string]>;
  'host:releaseInput': Message<'host', [sessionId: string]>;
  'host:hello': Message<'host', [sessionId: string, hello: PeerHello]>;
  'host:activeDisplay': Message<'host', [sessionId: string, displayId: number]>;
  'host:clipboard': Message<'host', [sessionId: string, text: string]>;
  'host:file': Message<'host', [sessionId: string, json: string]>;
  'host:fileChunk': Message<'host', [sessionId: string, bytes: Uint8Array]>;
  'host:requestEnd': Message<'host', [sessionId: string, reason: string]>;
  'viewer:candidate': Message<'viewer', [sessionId: string, candidate: IceCandidateRecord]>;
  'viewer:end': Message<'viewer', [sessionId: string, reason: string, notifyHost: boolean]>;
  'viewer:coachSeen': Message<'viewer', [variant: string]>;
  'viewer:clipboard': Message<'viewer', [text: string]>;
}

/** Core to page (`on` in the page), sent by the shell to the window of the channel's role. */
export interface CoreMessages {
  'panel:state': Message<'panel', [snapshot: PageRecord]>;
  'panel:show': Message<'panel', [view: PanelView]>;
  'host:start': Message<'host', [start: PageRecord]>;
  'host:answer': Message<'host', [sessionId: string, sdp: string]>;
  'host:remoteCandidate': Message<'host', [sessionId: string, candidate: IceCandidateRecord]>;
  'host:iceRestart': Message<'host', [sessionId: string, iceServers: IceServer[]]>;
  'host:send': Message<'host', [sessionId: string, label: DataChannelLabel, message: PageRecord]>;
  'host:displays': Message<'host', [sessionId: string, displays: EngineDisplay[]]>;
  'host:stop': Message<'host', [sessionId: string]>;
  'viewer:signal': Message<'viewer', [envelope: PageRecord]>;
  'viewer:send': Message<'viewer', [label: DataChannelLabel, message: PageRecord]>;
  'viewer:ended': Message<'viewer', [message: string]>;
  'viewer:networkChanged': Message<'viewer', []>;
  'viewer:settings': Message<'viewer', [settings: PageRecord]>;
  'drive:transfers': Message<'sharedFiles', [transfers: TransferRecord[]]>;
}

export type RequestChannel = keyof PageRequests;
export type PageMessageChannel = keyof PageMessages;
export type CoreMessageChannel = keyof CoreMessages;

export type RequestArgs<C extends RequestChannel> = PageRequests[C]['args'];
export type RequestResult<C extends RequestChannel> = PageRequests[C]['result'];
export type PageMessageArgs<C extends PageMessageChannel> = PageMessages[C]['args'];
export type CoreMessageArgs<C extends CoreMessageChannel> = CoreMessages[C]['args'];

/** The channels of one direction that belong to one role. */
type OfRole<T, R extends WindowRole> = { [C in keyof T]: T[C] extends { role: R } ? C : never }[keyof T];

export type CoreMessageTo<R extends WindowRole> = OfRole<CoreMessages, R>;
export type PageMessageFrom<R extends WindowRole> = OfRole<PageMessages, R>;
export type RequestFrom<R extends WindowRole> = OfRole<PageRequests, R>;

/** The host engine's messages that the session's owner handles (the shell keeps the first two). */
export type HostEngineEvent = Exclude<PageMessageFrom<'host'>, 'host:ready' | 'host:stopped'>;

/** The role of every request channel: the bridge table must have exactly these. */
export const REQUEST_ROLES: Readonly<{ [C in RequestChannel]: PageRequests[C]['role'] }> = Object.freeze({
  'panel:getState': 'panel',
  'panel:action': 'panel',
  'viewer:info': 'viewer',
  'viewer:begin': 'viewer',
  'viewer:iceConfig': 'viewer',
  'viewer:verifyOffer': 'viewer',
  'viewer:answer': 'viewer',
  'viewer:iceRestart': 'viewer',
  'files:open': 'viewer',
  'files:read': 'viewer',
  'files:finish': 'viewer',
  'files:close': 'viewer',
  'drive:state': 'sharedFiles',
  'drive:list': 'sharedFiles',
  'drive:createFolder': 'sharedFiles',
  'drive:rename': 'sharedFiles',
  'drive:move': 'sharedFiles',
  'drive:delete': 'sharedFiles',
  'drive:upload': 'sharedFiles',
  'drive:choose': 'sharedFiles',
  'drive:download': 'sharedFiles',
  'drive:cancel': 'sharedFiles',
  'drive:clearFinished': 'sharedFiles',
  'drive:reveal': 'sharedFiles',
});

/** The role of every one-way page channel. */
export const PAGE_MESSAGE_ROLES: Readonly<{ [C in PageMessageChannel]: PageMessages[C]['role'] }> =
  Object.freeze({
    'host:ready': 'host',
    'host:stopped': 'host',
    'host:offer': 'host',
    'host:candidate': 'host',
    'host:state': 'host',
    'host:accepting': 'host',
    'host:input': 'host',
    'host:releaseInput': 'host',
    'host:hello': 'host',
    'host:activeDisplay': 'host',
    'host:clipboard': 'host',
    'host:file': 'host',
    'host:fileChunk': 'host',
    'host:requestEnd': 'host',
    'viewer:candidate': 'viewer',
    'viewer:end': 'viewer',
    'viewer:coachSeen': 'viewer',
    'viewer:clipboard': 'viewer',
  });

/** The role of every core-to-page channel. */
export const CORE_MESSAGE_ROLES: Readonly<{ [C in CoreMessageChannel]: CoreMessages[C]['role'] }> =
  Object.freeze({
    'panel:state': 'panel',
    'panel:show': 'panel',
    'host:start': 'host',
    'host:answer': 'host',
    'host:remoteCandidate': 'host',
    'host:iceRestart': 'host',
    'host:send': 'host',
    'host:displays': 'host',
    'host:stop': 'host',
    'viewer:signal': 'viewer',
    'viewer:send': 'viewer',
    'viewer:ended': 'viewer',
    'viewer:networkChanged': 'viewer',
    'viewer:settings': 'viewer',
    'drive:transfers': 'sharedFiles',
  });

/** The channels of one role in one direction, from a role table above. */
export function channelsOf<C extends string>(roles: Readonly<Record<C, WindowRole>>, role: WindowRole): C[] {
  return (Object.keys(roles) as C[]).filter((channel) => roles[channel] === role);
}
