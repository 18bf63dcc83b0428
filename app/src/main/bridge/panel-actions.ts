/** The control panel's actions (`panel:action`, a name and one argument, read by the contract). */
import type { PanelActionArgument, PanelActionName, PanelActionRead } from '../../shared/bridge/contract';
import type { BridgeModel } from './bridge-model';
import type { RegistryEntry } from './registry';

export interface PanelActionContext {
  model: BridgeModel;
  entry: RegistryEntry;
  /** The product web site's base address, ending in a slash. */
  productSiteUrl: string;
  requestQuit(): void;
}

type PanelAction<N extends PanelActionName> = (
  context: PanelActionContext,
  argument: PanelActionArgument<N>,
) => unknown;

/** A base address that ends in a slash, so that `https://site.example` can't be matched by `https://site.example.evil/`. */
export function siteBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const PANEL_ACTIONS: { readonly [N in PanelActionName]: PanelAction<N> } = Object.freeze({
  signIn: ({ model }) => model.account.signIn(),
  cancelSignIn: ({ model }) => model.account.cancelSignIn(),
  reopenSignIn: ({ model }) => model.account.reopenSignIn(),
  pasteLink: async ({ model }, link) => (await model.account.handleUrl(link)) === true,
  signOut: ({ model }) => model.account.signOut(),
  removeThisComputer: ({ model }) => model.account.removeThisComputer(),
  deleteAccount: ({ model }) => model.account.deleteAccount(),
  connect: ({ model }, deviceId) => model.viewing.connect(deviceId),
  // Ends the session in which another device views this PC.
  disconnectSession: ({ model }) => model.hosting.endHostedSession('user', true),
  disconnectViewer: ({ model }, deviceId) => model.viewing.disconnect(deviceId),
  updateSettings: ({ model }, patch) => model.updateSettings(patch),
  rename: ({ model }, name) => model.rename(name),
  revoke: ({ model }, deviceId) => model.revoke(deviceId),
  setCanControl: ({ model }, { deviceId, canControl }) => model.setCanControl(deviceId, canControl),
  refresh: ({ model }) => model.syncDevices(),
  openSharedFiles: ({ model }) => model.openSharedFiles(),
  openLink: async ({ entry, productSiteUrl }, link) => {
    // Only pages of the product's own web site; anything else is ignored without a word.
    if (productSiteUrl === '' || !link.startsWith(siteBase(productSiteUrl))) return undefined;
    await entry.shell.openExternal(link);
    return undefined;
  },
  quit: ({ requestQuit }) => requestQuit(),
});

/** Runs an action the contract has read (an unknown name never gets here). */
export function runPanelAction(context: PanelActionContext, [name, argument]: PanelActionRead): unknown {
  // The read call pairs each name with its argument's type; the compiler can't follow that pairing
  // through the table's lookup, hence the cast.
  return (PANEL_ACTIONS[name] as PanelAction<typeof name>)(context, argument as never);
}
