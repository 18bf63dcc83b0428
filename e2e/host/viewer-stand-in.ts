/**
 * A bare viewer for the engine page's tests: a plain page of the same runtime with its own peer
 * connection, driven from the test. It answers offers, trades candidates, files the channels it is
 * offered, plays the video, and records every text message that arrives.
 */
import type { Page } from 'playwright-core';

/** Page code, as text: the test project type-checks without the DOM library. */
export const VIEWER_SCRIPT = `
window.viewer = {
  pc: null, channels: {}, received: [], candidates: [], frames: 0, firstMedia: null, lastMedia: null,
  make(iceServers, relayOnly) {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' });
    this.pc = pc;
    pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) this.candidates.push(e.candidate.toJSON()); };
    pc.ondatachannel = (e) => {
      const ch = e.channel;
      this.channels[ch.label] = ch;
      ch.onmessage = (m) => { if (typeof m.data === 'string') this.received.push({ label: ch.label, message: JSON.parse(m.data) }); };
      if (ch.label === 'control') ch.onopen = () => ch.send(JSON.stringify({ t: 'hello', protocol: 1, appVersion: '0.8.0', device: { name: 'Stand-in', model: 'Linux' } }));
    };
    pc.ontrack = (e) => {
      const video = document.createElement('video');
      video.muted = true; video.autoplay = true; video.srcObject = new MediaStream([e.track]);
      document.body.append(video);
      const count = (_now, meta) => { this.frames += 1; if (this.firstMedia === null) this.firstMedia = meta.mediaTime; this.lastMedia = meta.mediaTime; video.requestVideoFrameCallback(count); };
      video.requestVideoFrameCallback(count);
      video.play().catch(() => undefined);
    };
  },
  async answer(sdp) {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return this.pc.localDescription.sdp;
  },
  takeCandidates() { return this.candidates.splice(0); },
  async addCandidate(c) { await this.pc.addIceCandidate(c).catch(() => undefined); },
  send(label, message) { const ch = this.channels[label]; if (!ch || ch.readyState !== 'open') return false; ch.send(JSON.stringify(message)); return true; },
  async inbound() {
    const report = await this.pc.getStats();
    let video = null, codecs = {}, pair = null, locals = {}, remotes = {};
    report.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') video = s;
      if (s.type === 'codec') codecs[s.id] = s.mimeType;
      if (s.type === 'transport' && s.selectedCandidatePairId) pair = s.selectedCandidatePairId;
      if (s.type === 'local-candidate') locals[s.id] = s.candidateType;
      if (s.type === 'remote-candidate') remotes[s.id] = s.candidateType;
    });
    const selected = pair && report.get(pair);
    return {
      framesDecoded: video ? video.framesDecoded : 0,
      codec: video ? codecs[video.codecId] : undefined,
      width: video ? video.frameWidth : undefined,
      path: selected ? [locals[selected.localCandidateId], remotes[selected.remoteCandidateId]] : [],
    };
  },
};
`;

/**
 * These methods mirror window.viewer on the far side of the page boundary. Arguments and results
 * are copied as plain data, and the result types are asserted by a cast, not checked, so a change
 * to the script has to be repeated here by hand.
 */
export interface StandInViewer {
  /**
   * Has to come first: answer, addCandidate and inbound use the connection it creates, which is
   * null until then.
   */
  make(iceServers: unknown[], relayOnly: boolean): Promise<void>;
  /**
   * Returns the description as soon as it is set, without waiting for gathering to finish;
   * candidates follow through takeCandidates. A restart offer goes through the same connection.
   */
  answer(sdp: string): Promise<string>;
  /**
   * Empties the page's list, so a candidate is handed out once and a second call returns just what
   * was gathered since.
   */
  takeCandidates(): Promise<unknown[]>;
  /**
   * A candidate the browser refuses is swallowed, so a bad one shows up only as a connection that
   * does not form.
   */
  addCandidate(candidate: unknown): Promise<void>;
  /**
   * Resolves to false, without throwing, when no channel has that label or the channel is not
   * open.
   */
  send(label: string, message: unknown): Promise<boolean>;
  /**
   * Text messages from every channel in order of arrival; reading does not clear them, and binary
   * messages are left out.
   */
  received(): Promise<{ label: string; message: { t: string } & Record<string, unknown> }[]>;
  frames(): Promise<number>;
  /** Seconds of stream time between the first and the last frame shown. */
  playedSeconds(): Promise<number>;
  /**
   * Before any video or selected pair exists this gives zero frames and an empty path, so it can
   * be polled from the start.
   */
  inbound(): Promise<{ framesDecoded: number; codec?: string; width?: number; path: string[] }>;
}

export async function standInViewer(page: Page): Promise<StandInViewer> {
  // The script installs window.viewer in the current document, so the page must be loaded before
  // this and not reloaded after it.
  await page.evaluate(VIEWER_SCRIPT);
  // The argument travels as JSON text inside the expression.
  const call = <T>(expression: string, arg?: unknown) =>
    page.evaluate(`((arg) => ${expression})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
  // A call of answer('v=0') evaluates ((arg) => window.viewer.answer(arg))("v=0") in the page, and
  // evaluate waits for the promise it returns. Methods with two parameters pack them into one
  // array.
  return {
    make: (iceServers, relayOnly) => call('window.viewer.make(arg[0], arg[1])', [iceServers, relayOnly]),
    answer: (sdp) => call('window.viewer.answer(arg)', sdp),
    takeCandidates: () => call('window.viewer.takeCandidates()'),
    addCandidate: (candidate) => call('window.viewer.addCandidate(arg)', candidate),
    send: (label, message) => call('window.viewer.send(arg[0], arg[1])', [label, message]),
    received: () => call('window.viewer.received'),
    frames: () => call('window.viewer.frames'),
    // Measured on the stream's media time: a first frame at 0.5 and a last at 3.6 give 3.1. Before
    // the first frame the result is 0.
    playedSeconds: () =>
      call('window.viewer.firstMedia === null ? 0 : window.viewer.lastMedia - window.viewer.firstMedia'),
    inbound: () => call('window.viewer.inbound()'),
  };
}
