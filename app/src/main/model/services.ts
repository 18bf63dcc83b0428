/**
 * The services that run while this PC is enrolled: the assertion signer, the API client and the
 * signaling client. They are made together and forgotten together.
 */
import { DisposableStore } from '../util/disposables';
import type {
  ApiClientPort,
  AssertionSignerPort,
  DeviceKeyPort,
  ServiceFactories,
  SignalingClientPort,
  SignalingEnvelope,
  SignalingState,
} from './ports';
import type { Identity } from './records';

export interface SignalingHandlers {
  state(state: SignalingState): void;
  message(envelope: SignalingEnvelope): void;
  refused(): void;
}

interface Running {
  signer: AssertionSignerPort;
  api: ApiClientPort;
  signaling: SignalingClientPort;
  subscriptions: DisposableStore;
}

export class ModelServices {
  private readonly factories: ServiceFactories;
  private readonly handlers: SignalingHandlers;
  private running: Running | null = null;
  /** The loaded device key; kept apart from the services, which stop and start again around it. */
  key: DeviceKeyPort | null = null;

  constructor(factories: ServiceFactories, handlers: SignalingHandlers) {
    this.factories = factories;
    this.handlers = handlers;
  }

  get signer(): AssertionSignerPort | null {
    return this.running?.signer ?? null;
  }

  get api(): ApiClientPort | null {
    return this.running?.api ?? null;
  }

  get signaling(): SignalingClientPort | null {
    return this.running?.signaling ?? null;
  }

  /** Loads a key from PKCS#8 DER bytes (throws when they are not one). */
  loadKey(pkcs8: Uint8Array): DeviceKeyPort {
    return this.factories.deviceKey(pkcs8);
  }

  /** Makes and starts the services; nothing is kept when a step fails. */
  start(identity: Identity, key: DeviceKeyPort): void {
    if (this.running) return;
    const signer = this.factories.signer(identity.deviceId, key);
    const api = this.factories.apiClient(identity.apiBaseUrl, signer);
    const signaling = this.factories.signalingClient(identity.webSocketUrl, signer);
    const subscriptions = new DisposableStore();
    subscriptions.add(signaling.on('state', (state) => this.handlers.state(state)));
    subscriptions.add(signaling.on('message', (envelope) => this.handlers.message(envelope)));
    subscriptions.add(signaling.on('refused', () => this.handlers.refused()));
    this.running = { signer, api, signaling, subscriptions };
    try {
      signaling.start();
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  /**
   * Stops signaling first, while its listeners are still attached, so that the model sees the
   * connection go down; then forgets everything. Safe to call twice.
   */
  stop(): void {
    const running = this.running;
    if (!running) return;
    try {
      running.signaling.stop();
    } finally {
      running.subscriptions.dispose();
      this.running = null;
    }
  }
}
