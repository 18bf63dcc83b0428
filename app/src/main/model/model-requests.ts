/**
 * The requests that reach the model from the pages (through the bridge) and pass straight to the side
 * that answers them: the account, the hosting side and the viewing side. The model keeps these names
 * so that the bridge talks to one object.
 */
import type { IceCandidateRecord, ViewerCaps } from '../bridge/bridge-model';
import type { ModelHooks } from './hooks';

export abstract class ModelRequests {
  abstract readonly hooks: ModelHooks;

  // ---- the account, for the bridge ----

  signIn(): Promise<void> {
    return this.hooks.account.signIn();
  }

  reopenSignIn(): Promise<void> {
    return this.hooks.account.reopenSignIn();
  }

  cancelSignIn(): void {
    this.hooks.account.cancelSignIn();
  }

  handleUrl(url: string): Promise<boolean> {
    return this.hooks.account.handleUrl(url);
  }

  signOut(): Promise<void> {
    return this.hooks.account.signOut();
  }

  removeThisComputer(): Promise<void> {
    return this.hooks.account.removeThisComputer();
  }

  deleteAccount(): Promise<void> {
    return this.hooks.account.deleteAccount();
  }

  // ---- sessions, for the bridge ----

  /** Ends the session in which another device views this PC. */
  disconnectSession(): Promise<void> {
    return this.hooks.hosting.endHostedSession('user', true);
  }

  disconnectViewer(deviceId: string): void {
    this.hooks.viewing.disconnect(deviceId);
  }

  connect(deviceId: string): Promise<void> {
    return this.hooks.viewing.connect(deviceId);
  }

  viewerInfo(hostId: string): unknown {
    return this.hooks.viewing.viewerInfo(hostId);
  }

  viewerBegin(hostId: string, caps: ViewerCaps): unknown {
    return this.hooks.viewing.viewerBegin(hostId, caps);
  }

  viewerIceConfig(): unknown {
    return this.hooks.viewing.viewerIceConfig();
  }

  viewerVerifyOffer(hostId: string, sessionId: string, sdp: string, signature: string): unknown {
    return this.hooks.viewing.viewerVerifyOffer(hostId, sessionId, sdp, signature);
  }

  viewerAnswer(hostId: string, sessionId: string, sdp: string): unknown {
    return this.hooks.viewing.viewerAnswer(hostId, sessionId, sdp);
  }

  viewerIceRestart(hostId: string, sessionId: string): unknown {
    return this.hooks.viewing.viewerIceRestart(hostId, sessionId);
  }

  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void {
    this.hooks.viewing.viewerCandidate(hostId, sessionId, candidate);
  }

  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void {
    this.hooks.viewing.viewerEnd(hostId, sessionId, reason, notifyHost);
  }

  viewerClipboard(hostId: string, text: string): void {
    this.hooks.viewing.viewerClipboard(hostId, text);
  }

  fileOpen(path: string): unknown {
    return this.hooks.viewing.fileOpen(path);
  }

  fileRead(token: string, id: string): unknown {
    return this.hooks.viewing.fileRead(token, id);
  }

  fileFinish(token: string): unknown {
    return this.hooks.viewing.fileFinish(token);
  }

  fileClose(token: string): unknown {
    return this.hooks.viewing.fileClose(token);
  }
}
