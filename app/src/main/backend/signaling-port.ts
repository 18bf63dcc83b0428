/**
 * What the signaling client offers the model: its connection state, the envelopes it delivers and the
 * refusal of this device. The model and its sides code against this port; tests pass fakes.
 */
import type { OutgoingMessage, SignalingEnvelope } from '../../shared/protocol/signaling';
import type { Listenable } from '../util/emitter';

export interface SignalingState {
  connected: boolean;
  detail: string;
}

/** A signaling envelope as the client delivers it, and a message as it is sent: the shared protocol's. */
export type { SignalingEnvelope };
export type OutgoingSignal = OutgoingMessage;

export type SignalingEvents = {
  state: [SignalingState];
  message: [SignalingEnvelope];
  refused: [];
};

export interface SignalingClientPort extends Listenable<SignalingEvents> {
  readonly connected: boolean;
  start(): void;
  stop(): void;
  reconnectNow(): void;
  /** Sends one envelope and returns its id. */
  send(message: OutgoingSignal): string;
  /** Resolves once connected; fails with the service's sentence after `timeoutMs`. */
  waitUntilConnected(timeoutMs: number): Promise<void>;
}
