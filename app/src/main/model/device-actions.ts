/** The control panel's actions on devices: renaming this PC and removing another device. */
import type { ApiClientPort } from './ports';
import type { Identity } from './records';
import { MAX_NAME_LENGTH, cutText } from './this-computer';

/** What the actions read and change of the model, each when it runs. */
export interface DeviceActionsModel {
  readonly api: ApiClientPort | null;
  readonly identity: Identity | null;
  /** This PC's name takes the new one once the backend took it. */
  readonly description: { name: string };
  /** A failure's sentence goes to the account line. */
  readonly account: { showError(message: string): void };
  userMessage(error: unknown): string;
  syncDevices(): Promise<void>;
  changed(): void;
}

export class DeviceActions {
  constructor(private readonly model: DeviceActionsModel) {}

  async rename(name: string): Promise<void> {
    const wanted = cutText(String(name).trim(), MAX_NAME_LENGTH);
    const api = this.model.api;
    const identity = this.model.identity;
    if (wanted === '' || !api || !identity) return;
    try {
      await api.updateDevice(identity.deviceId, { name: wanted });
    } catch (error) {
      this.failed(error);
      return;
    }
    this.model.description.name = wanted;
    await this.model.syncDevices();
  }

  async revoke(deviceId: string): Promise<void> {
    const api = this.model.api;
    if (!api) return;
    try {
      await api.deleteDevice(deviceId);
    } catch (error) {
      this.failed(error);
    }
    await this.model.syncDevices();
  }

  private failed(error: unknown): void {
    this.model.account.showError(this.model.userMessage(error));
    this.model.changed();
  }
}
