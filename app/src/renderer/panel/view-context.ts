/** What a view is drawn from and what it may do: the panel hands one to each view it builds. */
import type { PanelActionCall } from '../../shared/bridge/contract';
import type { SettingsKey, SettingsValues } from '../../shared/settings';
import type { PanelSnapshot } from './snapshot-view';

export interface ViewContext {
  readonly snapshot: PanelSnapshot;
  /** The time the view is drawn at (relative and clock times). */
  readonly now: number;
  readonly confirmingDeletion: boolean;
  /** Sends a control-panel action with its argument, when it takes one. */
  act(...call: PanelActionCall): void;
  /** Sends `updateSettings` with a patch holding only `key`. */
  updateSetting<K extends SettingsKey>(key: K, value: SettingsValues[K]): void;
  openTour(): void;
  setConfirmingDeletion(open: boolean): void;
  /** Takes a disposal that runs when the view is rebuilt. */
  own(dispose: () => void): void;
  copyText(text: string): Promise<void>;
}
