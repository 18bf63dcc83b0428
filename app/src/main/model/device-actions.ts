/** The control panel's actions on devices: renaming this PC and removing another device. */
import type { ApiClientPort, UserMessage } from './ports';
import type { Identity } from './records';
import { MAX_NAME_LENGTH, cutText } from './this-computer';

export interface DeviceActionDeps {
  api: () => ApiClientPort | null;
  identity: () => Identity | null;
  userMessage: UserMessage;
  /** The backend took the new name. */
  renamed: (name: string) => void;
  /** An action failed with this sentence for the user. */
  failed: (message: string) => void;
  sync: () => Promise<void>;
}

export class DeviceActions {
  private readonly deps: DeviceActionDeps;

  constructor(deps: DeviceActionDeps) {
    this.deps = deps;
  }

  async rename(name: string): Promise<void> {
    const wanted = cutText(String(name).trim(), MAX_NAME_LENGTH);
    const api = this.deps.api();
    const identity = this.deps.identity();
    if (wanted === '' || !api || !identity) return;
    try {
      await api.updateDevice(identity.deviceId, { name: wanted });
    } catch (error) {
      this.deps.failed(this.deps.userMessage(error));
      return;
    }
    this.deps.renamed(wanted);
    await this.deps.sync();
  }

  async revoke(deviceId: string): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    try {
      await api.deleteDevice(deviceId);
    } catch (error) {
      this.deps.failed(this.deps.userMessage(error));
    }
    await this.deps.sync();
  }
}
