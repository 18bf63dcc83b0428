/**
 * The records and argument readers of the core–page contract. Each reader is what the core makes of a
 * page's argument: some refuse what doesn't fit (the call is then rejected or the message dropped),
 * others read it leniently, as an empty text or false, because the model refuses an empty id as it
 * would any unknown one and a page must not be able to turn a bad value into an error sentence.
 */
import { isDisplayId } from '../protocol/displays';
import { parseIceCandidate, type IceCandidatePayload } from '../protocol/signaling';
import { tSettingsPatch, type SettingsPatch } from '../settings';
import {
  tArray,
  tBoolean,
  tEach,
  tFallback,
  tMadeText,
  tNullable,
  tObject,
  tOptional,
  tRange,
  tString,
  type Infer,
  type Parsed,
  type Validator,
} from './validators';

/** Text, or the empty text for anything else. */
export const tText: Validator<string> = tFallback(tString, '');

/** Each entry made text; anything but a list is the empty list. */
export const tMadeTextList: Validator<string[]> = tFallback(tArray(tMadeText), []);

/** A value the guard accepts. */
export function tGuard<T>(guard: (value: unknown) => value is T, expected: string): Validator<T> {
  return (value, at) =>
    guard(value) ? { ok: true, value } : { ok: false, error: `${at}: expected ${expected}` };
}

export const tDisplayId: Validator<number> = tGuard(isDisplayId, 'a display id');

/** A local or remote ICE candidate as it crosses the bridge, read by the one candidate parser. */
export const tIceCandidate: Validator<IceCandidatePayload> = (value, at) => {
  const candidate = parseIceCandidate(value);
  return candidate
    ? { ok: true, value: candidate }
    : { ok: false, error: `${at}: expected an ICE candidate` };
};
export type IceCandidateRecord = IceCandidatePayload;

const dimension = tFallback(tOptional(tRange(Number.MIN_VALUE, Infinity)), undefined);

/** A viewer page's wished picture size (`viewer:begin`); a size that is no positive number is left out. */
export const tViewerCaps = tFallback(tObject({ maxWidth: dimension, maxHeight: dimension }), {});
export type ViewerCaps = Infer<typeof tViewerCaps>;

/** A drive item as a page passes it to `drive:download`: a size that is no count is 0. */
export const tDownloadItem = tObject({
  id: tString,
  kind: tString,
  name: tString,
  size: tFallback(tRange(0, Infinity), 0),
  contentType: tFallback(tNullable(tString), null),
});
export type DownloadItem = Infer<typeof tDownloadItem>;

/** Only the well-formed items of a list. */
export const tDownloadItems = tEach(tDownloadItem);

/** `host:hello`: the viewing device introduced itself; a missing field is empty. */
export const tPeerHello = tObject({ name: tText, model: tText, appVersion: tText });
export type PeerHello = Infer<typeof tPeerHello>;

/** `setCanControl`: which device, and whether it may control this PC (else it only watches). */
export const tDeviceControl = tObject({ deviceId: tString, canControl: tBoolean });
export type DeviceControl = Infer<typeof tDeviceControl>;

/** The control panel's actions (`panel:action`) and the one argument each takes. */
export const PANEL_ACTIONS = {
  signIn: null,
  cancelSignIn: null,
  reopenSignIn: null,
  pasteLink: tText,
  signOut: null,
  removeThisComputer: null,
  deleteAccount: null,
  connect: tText,
  disconnectSession: null,
  disconnectViewer: tText,
  updateSettings: tSettingsPatch,
  rename: tText,
  revoke: tText,
  setCanControl: tDeviceControl,
  refresh: null,
  openSharedFiles: null,
  openLink: tText,
  quit: null,
} as const satisfies Record<string, Validator<unknown> | null>;

type PanelActions = typeof PANEL_ACTIONS;
export type PanelActionName = keyof PanelActions;

/** The argument of an action; `undefined` for the actions that take none. */
export type PanelActionArgument<N extends PanelActionName> =
  PanelActions[N] extends Validator<infer T> ? T : undefined;

/** A call of an action as a page makes it: the name, and the argument when the action takes one. */
export type PanelActionCall = {
  [N in PanelActionName]: PanelActions[N] extends Validator<infer T> ? [name: N, argument: T] : [name: N];
}[PanelActionName];

/** The same call as the core reads it. */
export type PanelActionRead = {
  [N in PanelActionName]: [name: N, argument: PanelActionArgument<N>];
}[PanelActionName];

/** Says what a value was without ever calling its own conversion (a record may carry a `toString` field). */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || ['number', 'boolean', 'undefined', 'bigint'].includes(typeof value))
    return String(value);
  return Object.prototype.toString.call(value);
}

/** The action's name and its argument read by the action's reader; an unknown name is refused. */
export function readPanelAction(args: readonly unknown[]): Parsed<PanelActionRead> {
  const [name, argument] = args;
  if (typeof name !== 'string' || !Object.hasOwn(PANEL_ACTIONS, name))
    return { ok: false, error: `unknown action ${describeValue(name)}` };
  const reader = PANEL_ACTIONS[name as PanelActionName] as Validator<unknown> | null;
  if (reader === null) return { ok: true, value: [name, undefined] as PanelActionRead };
  const parsed = reader(argument, 'args[1]');
  return parsed.ok ? { ok: true, value: [name, parsed.value] as PanelActionRead } : parsed;
}

export type { SettingsPatch };
