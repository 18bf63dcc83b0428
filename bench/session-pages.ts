/**
 * Page code for the session benchmark, as text (the benchmarks type-check without the DOM library):
 * a watch for a colour in the decoded frames, and the bare WebRTC pair.
 */

/**
 * Arms a watch on the page's video: `probe.shown` settles with the display time (epoch clock, from
 * requestVideoFrameCallback's expectedDisplayTime) of the first frame whose pixel at the fractions
 * `fx`, `fy` of the picture shows `rgb`.
 */
export const PROBE = `
window.probe = {
  canvas: Object.assign(document.createElement('canvas'), { width: 1, height: 1 }),
  shown: null,
  arm(rgb, fx, fy) {
    const video = document.querySelector('video');
    const g = this.canvas.getContext('2d', { willReadFrequently: true });
    const want = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
    this.shown = new Promise((resolve) => {
      const step = (_now, frame) => {
        g.drawImage(video, fx * video.videoWidth, fy * video.videoHeight, 1, 1, 0, 0, 1, 1);
        const d = g.getImageData(0, 0, 1, 1).data;
        if (Math.abs(d[0] - want[0]) + Math.abs(d[1] - want[1]) + Math.abs(d[2] - want[2]) < 120)
          resolve(performance.timeOrigin + frame.expectedDisplayTime);
        else video.requestVideoFrameCallback(step);
      };
      video.requestVideoFrameCallback(step);
    });
  },
};
`;

/**
 * The bare sender: the whole screen captured afresh at up to `fps`, H.264 only, the given scale-down,
 * its offer with every candidate.
 */
export const BARE_SENDER = `
window.bare = {
  pc: null,
  stream: null,
  async offer(scaleDown, fps) {
    // As the engine captures in this runtime: the browser's picker, answered with the whole screen.
    this.stream = this.stream || await navigator.mediaDevices.getDisplayMedia({ audio: false, video: { frameRate: { max: fps } } });
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    this.pc = pc;
    const transceiver = pc.addTransceiver(this.stream.getVideoTracks()[0], {
      direction: 'sendonly',
      sendEncodings: [{ scaleResolutionDownBy: scaleDown, maxFramerate: fps }],
    });
    transceiver.setCodecPreferences(RTCRtpSender.getCapabilities('video').codecs.filter((c) => /h264/i.test(c.mimeType)));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
    });
    return pc.localDescription.sdp;
  },
  async accept(sdp) { await this.pc.setRemoteDescription({ type: 'answer', sdp }); },
  hangUp() {
    if (this.pc) this.pc.close();
    this.pc = null;
    // Stopped, so that the next offer captures afresh as a new session of the program does.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  },
};
`;

/** The bare receiver: answers with every candidate, plays the video, notes its first frame. */
export const BARE_RECEIVER = `
window.bare = {
  pc: null,
  video: document.body.appendChild(Object.assign(document.createElement('video'), { muted: true, autoplay: true })),
  firstFrameAt: null,
  async answer(sdp) {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    this.pc = pc;
    pc.addEventListener('track', (event) => {
      try { event.receiver.jitterBufferTarget = 0; event.receiver.playoutDelayHint = 0; } catch {}
      this.video.srcObject = new MediaStream([event.track]);
      this.video.play().catch(() => undefined);
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
    });
    return pc.localDescription.sdp;
  },
  hangUp() { if (this.pc) this.pc.close(); this.pc = null; this.video.srcObject = null; },
};
bare.video.addEventListener('resize', () => { bare.firstFrameAt = bare.firstFrameAt || performance.timeOrigin + performance.now(); });
`;
