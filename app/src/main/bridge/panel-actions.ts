/** The control panel's actions (`panel:action`, a name and one argument). */
import type { PanelActionName } from '../../shared/bridge/contract';
import type { BridgeModel } from './bridge-model';
import type { RegistryEntry } from './registry';
import { settingsPatch, text } from './arguments';

export interface PanelActionContext {
  model: BridgeModel;
  entry: RegistryEntry;
  /** The product web site's base address, ending in a slash. */
  productSiteUrl: string;
  requestQuit(): void;
}

type PanelAction = (context: PanelActionContext, argument: unknown) => unknown;

/** A base address that ends in a slash, so that `https://site.example` can't be matched by `https://site.example.evil/`. */
export function siteBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const PANEL_ACTIONS: Readonly<Record<PanelActionName, PanelAction>> = Object.freeze({
  signIn: ({ model }) => model.account.signIn(),
  cancelSignIn: ({ model }) => model.account.cancelSignIn(),
  reopenSignIn: ({ model }) => model.account.reopenSignIn(),
  pasteLink: async ({ model }, argument) => (await model.account.handleUrl(text(argument))) === true,
  signOut: ({ model }) => model.account.signOut(),
  removeThisComputer: ({ model }) => model.account.removeThisComputer(),
  deleteAccount: ({ model }) => model.account.deleteAccount(),
  connect: ({ model }, argument) => model.viewing.connect(text(argument)),
  // Ends the session in which another device views this PC.
  disconnectSession: ({ model }) => model.hosting.endHostedSession('user', true),
  disconnectViewer: ({ model }, argument) => model.viewing.disconnect(text(argument)),
  updateSettings: ({ model }, argument) => model.updateSettings(settingsPatch(argument)),
  rename: ({ model }, argument) => model.rename(text(argument)),
  revoke: ({ model }, argument) => model.revoke(text(argument)),
  refresh: ({ model }) => model.syncDevices(),
  openSharedFiles: ({ model }) => model.openSharedFiles(),
  openLink: async ({ entry, productSiteUrl }, argument) => {
    const link = text(argument);
    // Only pages of the product's own web site; anything else is ignored without a word.
    if (productSiteUrl === '' || !link.startsWith(siteBase(productSiteUrl))) return undefined;
    await entry.shell.openExternal(link);
    return undefined;
  },
  quit: ({ requestQuit }) => requestQuit(),
});

export function runPanelAction(context: PanelActionContext, name: unknown, argument: unknown): unknown {
  const action =
    typeof name === 'string' && Object.hasOwn(PANEL_ACTIONS, name)
      ? PANEL_ACTIONS[name as PanelActionName]
      : undefined;
  if (!action) throw new Error(`unknown action ${String(name)}`);
  return action(context, argument);
}
