/**
 * The services a hosted session uses beyond the window shell: the pins and the device list, the keys'
 * operations, signaling, the backend, input, power and the session helpers. The model builds them
 * (see its hosting wiring); tests build them from fakes.
 */
import type { SessionContext } from '../../shared/protocol';
import type { Platform } from '../platform/types';

export interface HostPin {
  name: string;
  /** Standard base64 of the viewer's public key. */
  publicKey: string;
  /** False when the owner lets this device only watch this PC. */
  canControl: boolean;
}

export interface HostInput {
  setAccepting(accepting: boolean): void;
  handle(message: unknown): void;
  releaseAll(): void;
}

export interface FileHelper {
  message(message: unknown): void;
  chunk(bytes: Uint8Array): void;
  /** Cancels every reception, removing partial files. */
  cancelAll(): void;
}

/** Messages to the viewer travel through the engine, with the channel's label. */
export type ViewerSend = (label: string, message: unknown) => void;

/** The file receiver of each session. */
export interface SessionHelpers {
  files(send: ViewerSend, clientName: string): FileHelper;
}

export interface HostServices {
  /** This PC's device id while it is enrolled. */
  ownDeviceId(): string | null;
  sharingEnabled(): boolean;
  clipboardSync(): boolean;
  /** Whether this PC's viewers may record its sessions ("Allow recording"). */
  allowRecording(): boolean;
  /** The setting: this PC locks its screen when a hosted session ends (not on a takeover). */
  lockOnSessionEnd(): boolean;
  /** Locks the screen; false when the system has no way to, or refused. */
  lockScreen(): Promise<boolean>;
  /** Whether input can be injected at all (the platform bindings are there). */
  inputAvailable(): boolean;
  /** Whether, without input, this PC still shares its screen (sessions are then view-only). */
  viewOnly(): boolean;
  /** The Windows bindings, for the cursor tracker and the clipboard counter; null while unavailable. */
  win32(): Platform | null;
  pin(deviceId: string): HostPin | undefined;
  /** Refreshes the device list, which pins the account's devices. */
  syncDevices(): Promise<void>;
  /** Null when the request verifies (its nonce is then remembered), else the reason to reject it. */
  verifyRequest(payload: unknown, sessionId: string, publicKey: string): 'bad_signature' | 'stale' | null;
  /** The signer's server-corrected time. */
  serverNowMs(): number;
  newNonce(): string;
  /** Signs an offer's fingerprint with this PC's key; throws when it can't. */
  signOffer(sdp: string, context: Required<SessionContext>): string;
  verifyAnswer(sdp: string, signature: string, context: Required<SessionContext>, publicKey: string): boolean;
  /** Sends one envelope; throws when signaling is down or the frame too large. */
  send(type: string, to: string, sessionId: string, payload: Record<string, unknown>): string;
  iceServers(): Promise<unknown[]>;
  /** Null when there is no API client to post it with. */
  reportSession(sessionId: string, body: Record<string, unknown>): Promise<void> | null;
  userMessage(error: unknown): string;
  readonly power: { sessionStarted(): void; sessionEnded(): void };
  readonly helpers: SessionHelpers;
  /** The locked notice while the lock screen is up, else null. */
  lockedNotice(): string | null;
  thisComputer(): { name: string; osVersion: string; appVersion: string };
  /** A test setting: every session through the TURN relay. */
  relayOnly(): boolean;
  /** Whether sessions may carry this PC's sound: "Share sound" is on and the runtime can capture it. */
  shareSound(): boolean;
}
