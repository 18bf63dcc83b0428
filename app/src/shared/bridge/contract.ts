// The contract between the core and its pages: every channel in both directions, defined once as the
// one window role that may use it, the readers of its arguments and (for requests) its result. The
// TypeScript types of both sides are derived from these definitions, and the core's bridge reads every
// page's arguments through them before a handler runs: a page and the core can't disagree on a
// channel's name or shape, and a value that doesn't fit never reaches a handler. Values cross as
// structured copies; what the core sends a page is read again there by the page's own readers.

import type { IceServer } from '../protocol/media';
import type { PublicDisplayRecord } from '../protocol/displays';
import type { EngineReport, HostStartRecord } from '../protocol/host-engine';
import type { DriveAppState, DriveItem, FolderListing, TransferRecord } from '../drive/records';
import { tSnapshot } from '../snapshot';
import { tSettingsRecord, type SettingsValues } from '../settings';
import {
  tArgs,
  tEach,
  tBinary,
  tEnum,
  tFallback,
  tFlag,
  tInteger,
  tMadeText,
  tString,
  tUnchecked,
  type ArgsReader,
  type Infer,
  type Parsed,
  type Validator,
} from './validators';
import {
  readPanelAction,
  tDisplayId,
  tDownloadItems,
  tIceCandidate,
  tMadeTextList,
  tPeerHello,
  tText,
  tViewerCaps,
  type PanelActionCall,
  type PanelActionRead,
} from './contract-records';

export type {
  DownloadItem,
  IceCandidateRecord,
  PanelActionArgument,
  PanelActionCall,
  PanelActionName,
  PanelActionRead,
  PeerHello,
  ViewerCaps,
} from './contract-records';

export const WINDOW_ROLES = ['panel', 'host', 'viewer', 'sharedFiles'] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

export const PANEL_VIEWS = ['tour', 'home', 'keepActive', 'devices', 'thisPC'] as const;

export type PanelView = (typeof PANEL_VIEWS)[number];

/** What the core tells a host engine of its screen: that changes are told, and that one happened. */
export const SCREEN_NOTICES = ['watched', 'changed'] as const;
export type ScreenNotice = (typeof SCREEN_NOTICES)[number];

export const PEER_CONNECTION_STATES = ['connected', 'reconnecting'] as const;
export type PeerConnectionState = (typeof PEER_CONNECTION_STATES)[number];

/** The labels of a session's data channels that the core sends on. */
export type DataChannelLabel = string;

/** `viewer:info`: what the viewer window shows before a session. */
export interface ViewerInfo {
  hostId: string;
  hostName: string;
  settings: SettingsValues;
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

/** `viewer:recordStart`: the recording the core opened for the window. */
export interface StartedRecording {
  id: string;
  /** The file's name in the Videos folder. */
  name: string;
}

/** `files:open`: a dropped file or folder, ready to be read through the core. */
export interface OpenedFile {
  token: string;
  id: string;
  name: string;
  size: number;
  folder: boolean;
  /**
   * What of a folder stays behind: links that lead nowhere (`dangling`) or back into a folder they
   * sit in (`loop`), and entries that are neither files nor folders (`special`); paths inside the
   * folder. Empty for a file.
   */
  leftOut: LeftOutEntry[];
}

export interface LeftOutEntry {
  path: string;
  why: 'dangling' | 'loop' | 'special';
}

/** `drive:state`. */
export type DriveState = DriveAppState;

/** A display of the host's catalog as the engine needs it (the public record plus its capture source). */
export interface EngineDisplay extends PublicDisplayRecord {
  sourceId: string;
}

/** A record the core sends and the receiving page reads field by field. */
type PageRecord = object;

interface RequestDefinition<R extends WindowRole = WindowRole> {
  readonly role: R;
  readonly args: ArgsReader<readonly unknown[], readonly unknown[]>;
  readonly result: Validator<unknown>;
}

interface MessageDefinition<R extends WindowRole = WindowRole> {
  readonly role: R;
  readonly args: ArgsReader<readonly unknown[], readonly unknown[]>;
}

const request = <R extends WindowRole, A extends ArgsReader<readonly unknown[], readonly unknown[]>, T>(
  role: R,
  args: A,
  result: Validator<T>,
) => ({ role, args, result });

const message = <R extends WindowRole, A extends ArgsReader<readonly unknown[], readonly unknown[]>>(
  role: R,
  args: A,
) => ({ role, args });

/** A reader of the panel's actions: the name picks the argument's reader. */
const panelActionArgs: ArgsReader<PanelActionRead, PanelActionCall> = (args: readonly unknown[]) =>
  readPanelAction(args);

/** Page to core, answered (`invoke`). */
export const PAGE_REQUESTS = Object.freeze({
  'panel:getState': request('panel', tArgs(), tSnapshot),
  'panel:action': request('panel', panelActionArgs, tUnchecked<unknown>()),
  'viewer:info': request('viewer', tArgs(), tUnchecked<ViewerInfo>()),
  'viewer:begin': request('viewer', tArgs(tViewerCaps), tUnchecked<ViewerBegin>()),
  'viewer:iceConfig': request('viewer', tArgs(), tUnchecked<IceServer[]>()),
  'viewer:verifyOffer': request('viewer', tArgs(tText, tText, tText), tUnchecked<boolean>()),
  'viewer:answer': request('viewer', tArgs(tText, tText), tUnchecked<void>()),
  'viewer:iceRestart': request('viewer', tArgs(tText), tUnchecked<IceServer[]>()),
  'files:open': request('viewer', tArgs(tMadeText), tUnchecked<OpenedFile>()),
  // The window's session id; the file is named after the window's device, never after the page's words.
  'viewer:recordStart': request('viewer', tArgs(tText), tUnchecked<StartedRecording>()),
  'files:read': request('viewer', tArgs(tText, tText), tUnchecked<Uint8Array | null>()),
  'files:finish': request('viewer', tArgs(tText), tUnchecked<string>()),
  'files:close': request('viewer', tArgs(tText), tUnchecked<void>()),
  'drive:state': request('sharedFiles', tArgs(), tUnchecked<DriveState>()),
  'drive:list': request('sharedFiles', tArgs(tText), tUnchecked<FolderListing>()),
  'drive:createFolder': request('sharedFiles', tArgs(tMadeText, tText), tUnchecked<DriveItem>()),
  'drive:rename': request('sharedFiles', tArgs(tText, tMadeText), tUnchecked<DriveItem>()),
  'drive:move': request('sharedFiles', tArgs(tEach(tString), tText), tUnchecked<void>()),
  'drive:delete': request('sharedFiles', tArgs(tEach(tString)), tUnchecked<void>()),
  /** The transfer id, or nothing when the paths held nothing to send. */
  'drive:upload': request('sharedFiles', tArgs(tMadeTextList, tText), tUnchecked<number | null>()),
  'drive:choose': request('sharedFiles', tArgs(tFlag, tText), tUnchecked<number | null>()),
  'drive:download': request('sharedFiles', tArgs(tDownloadItems, tFlag), tUnchecked<number | null>()),
  // Transfer ids are whole numbers; anything else names no transfer (null).
  'drive:cancel': request('sharedFiles', tArgs(tFallback(tInteger, null)), tUnchecked<void>()),
  'drive:clearFinished': request('sharedFiles', tArgs(), tUnchecked<void>()),
  'drive:reveal': request('sharedFiles', tArgs(tText), tUnchecked<void>()),
} satisfies Record<string, RequestDefinition>);

/** Page to core, one way (`send`). Every host engine message but `host:ready` names its session first. */
export const PAGE_MESSAGES = Object.freeze({
  'host:ready': message('host', tArgs()),
  // The report is the engine's own record; the session's owner reads it.
  'host:stopped': message('host', tArgs(tString, tUnchecked<EngineReport | null>())),
  'host:offer': message('host', tArgs(tString, tString)),
  'host:candidate': message('host', tArgs(tString, tIceCandidate)),
  'host:state': message('host', tArgs(tString, tEnum(PEER_CONNECTION_STATES))),
  'host:accepting': message('host', tArgs(tString, tFlag)),
  'host:input': message('host', tArgs(tString, tString)),
  'host:releaseInput': message('host', tArgs(tString)),
  'host:hello': message('host', tArgs(tString, tPeerHello)),
  'host:activeDisplay': message('host', tArgs(tString, tDisplayId)),
  'host:clipboard': message('host', tArgs(tString, tString)),
  // A picture's piece or acknowledgement, as it came on the clipboard channel (JSON, read by the core).
  'host:clipboardPiece': message('host', tArgs(tString, tString)),
  'host:file': message('host', tArgs(tString, tString)),
  'host:fileChunk': message('host', tArgs(tString, tBinary)),
  // The viewer started (true) or stopped recording the session.
  'host:recording': message('host', tArgs(tString, tFlag)),
  // An engine that gives no reason asks to end with `error`.
  'host:requestEnd': message('host', tArgs(tString, tFallback(tString, 'error'))),
  'viewer:candidate': message('viewer', tArgs(tText, tIceCandidate)),
  'viewer:end': message('viewer', tArgs(tText, tText, tFlag)),
  'viewer:coachSeen': message('viewer', tArgs(tText)),
  'viewer:clipboard': message('viewer', tArgs(tString)),
  'viewer:clipboardPiece': message('viewer', tArgs(tString)),
  // The additions the host agreed on in its helloAck.
  'viewer:features': message('viewer', tArgs(tUnchecked<unknown>())),
  'viewer:soundMuted': message('viewer', tArgs(tFlag)),
  'viewer:recordData': message('viewer', tArgs(tText, tBinary)),
  'viewer:recordStop': message('viewer', tArgs(tText)),
} satisfies Record<string, MessageDefinition>);

/** Core to page (`on` in the page), sent by the shell to the window of the channel's role. */
export const CORE_MESSAGES = Object.freeze({
  // The panel reads what arrives with the snapshot's and the settings' own readers.
  'panel:state': message('panel', tArgs(tSnapshot)),
  'panel:show': message('panel', tArgs(tEnum(PANEL_VIEWS))),
  'host:start': message('host', tArgs(tUnchecked<HostStartRecord>())),
  'host:answer': message('host', tArgs(tString, tString)),
  'host:remoteCandidate': message('host', tArgs(tString, tIceCandidate)),
  'host:iceRestart': message('host', tArgs(tString, tUnchecked<IceServer[]>())),
  'host:send': message('host', tArgs(tString, tString, tUnchecked<PageRecord>())),
  'host:displays': message('host', tArgs(tString, tUnchecked<EngineDisplay[]>())),
  'host:stop': message('host', tArgs(tString)),
  'host:screen': message('host', tArgs(tString, tEnum(SCREEN_NOTICES))),
  /** The viewing device may control this PC again (true), or now only watch it (false). */
  'host:acceptsInput': message('host', tArgs(tString, tFlag)),
  'viewer:signal': message('viewer', tArgs(tUnchecked<PageRecord>())),
  'viewer:send': message('viewer', tArgs(tString, tUnchecked<PageRecord>())),
  'viewer:ended': message('viewer', tArgs(tString)),
  'viewer:networkChanged': message('viewer', tArgs()),
  'viewer:settings': message('viewer', tArgs(tSettingsRecord)),
  // The core stopped a recording by itself (the disk filled): its id and the sentence to show.
  'viewer:recordingStopped': message('viewer', tArgs(tString, tString)),
  'drive:transfers': message('sharedFiles', tArgs(tUnchecked<TransferRecord[]>())),
} satisfies Record<string, MessageDefinition>);

type PageRequests = typeof PAGE_REQUESTS;
type PageMessages = typeof PAGE_MESSAGES;
type CoreMessages = typeof CORE_MESSAGES;

export type RequestChannel = keyof PageRequests;
export type PageMessageChannel = keyof PageMessages;
export type CoreMessageChannel = keyof CoreMessages;

type ReadOf<A> = A extends ArgsReader<infer R, readonly unknown[]> ? R : never;
type SentOf<A> = A extends ArgsReader<readonly unknown[], infer S> ? S : never;

/** The arguments a page passes (trailing ones that may be missing are optional). */
export type RequestArgs<C extends RequestChannel> = SentOf<PageRequests[C]['args']>;
/** The arguments as the core's handler gets them, read at the door. */
export type RequestRead<C extends RequestChannel> = ReadOf<PageRequests[C]['args']>;
export type RequestResult<C extends RequestChannel> = Infer<PageRequests[C]['result']>;
export type PageMessageArgs<C extends PageMessageChannel> = SentOf<PageMessages[C]['args']>;
export type PageMessageRead<C extends PageMessageChannel> = ReadOf<PageMessages[C]['args']>;
export type CoreMessageArgs<C extends CoreMessageChannel> = ReadOf<CoreMessages[C]['args']>;

/** The channels of one direction that belong to one role. */
type OfRole<T, R extends WindowRole> = { [C in keyof T]: T[C] extends { role: R } ? C : never }[keyof T];

export type CoreMessageTo<R extends WindowRole> = OfRole<CoreMessages, R>;
export type PageMessageFrom<R extends WindowRole> = OfRole<PageMessages, R>;
export type RequestFrom<R extends WindowRole> = OfRole<PageRequests, R>;

/** The host engine's messages that the session's owner handles (the shell keeps the first two). */
export type HostEngineEvent = Exclude<PageMessageFrom<'host'>, 'host:ready' | 'host:stopped'>;

function rolesOf<T extends Record<string, { role: WindowRole }>>(
  table: T,
): { readonly [C in keyof T]: T[C]['role'] } {
  return Object.freeze(
    Object.fromEntries(Object.entries(table).map(([channel, definition]) => [channel, definition.role])),
  ) as { readonly [C in keyof T]: T[C]['role'] };
}

/** The role of every request channel: the bridge table must have exactly these. */
export const REQUEST_ROLES = rolesOf(PAGE_REQUESTS);
/** The role of every one-way page channel. */
export const PAGE_MESSAGE_ROLES = rolesOf(PAGE_MESSAGES);
/** The role of every core-to-page channel. */
export const CORE_MESSAGE_ROLES = rolesOf(CORE_MESSAGES);

/** The channels of one role in one direction, from a role table above. */
export function channelsOf<C extends string>(roles: Readonly<Record<C, WindowRole>>, role: WindowRole): C[] {
  return (Object.keys(roles) as C[]).filter((channel) => roles[channel] === role);
}

/** A request's arguments read for its handler, or the error the page gets instead. */
export function readRequest<C extends RequestChannel>(
  channel: C,
  args: readonly unknown[],
): Parsed<RequestRead<C>> {
  return (PAGE_REQUESTS[channel].args as ArgsReader<RequestRead<C>, unknown>)(args);
}

/** A one-way message's arguments read for its handler, or why it is dropped. */
export function readPageMessage<C extends PageMessageChannel>(
  channel: C,
  args: readonly unknown[],
): Parsed<PageMessageRead<C>> {
  return (PAGE_MESSAGES[channel].args as ArgsReader<PageMessageRead<C>, unknown>)(args);
}
