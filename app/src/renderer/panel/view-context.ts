/** What a view is drawn from and what it may do: the panel hands one to each view it builds. */
import type { PanelActionName } from '../../shared/bridge/contract';
import type { BridgeValue } from '../bridge/types';
import type { PanelSnapshot } from './snapshot-view';

export interface ViewContext {
  readonly snapshot: PanelSnapshot;
  /** The time the view is drawn at (relative and clock times). */
  readonly now: number;
  readonly confirmingDeletion: boolean;
  /** Sends a control-panel action with at most one argument. */
  act(action: PanelActionName, argument?: BridgeValue): void;
  /** Sends `updateSettings` with a patch holding only `key`. */
  updateSetting(key: string, value: BridgeValue): void;
  openTour(): void;
  setConfirmingDeletion(open: boolean): void;
  /** Takes a disposal that runs when the view is rebuilt. */
  own(dispose: () => void): void;
  copyText(text: string): Promise<void>;
}
