/**
 * Page code for the session benchmark, as text (the benchmarks type-check without the DOM library):
 * the painter of the frame counter, the reader of it in decoded frames, and the bare WebRTC pair.
 */

/**
 * A red bar, then the counter's 16 bits as white or black blocks below it, repainted on every
 * animation frame; `painted[code]` is when each code was painted, on the epoch clock.
 */
export const PAINTER = `
const canvas = document.getElementById('code');
const context = canvas.getContext('2d');
window.painted = {};
let counter = 0;
let painting = true;
window.stopPainting = () => { painting = false; };
function paint() {
  if (!painting) return;
  counter = (counter + 1) & 0xffff;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 512, 16);
  for (let bit = 0; bit < 16; bit += 1) {
    context.fillStyle = counter & (1 << bit) ? '#ffffff' : '#000000';
    context.fillRect(bit * 32, 16, 32, 64);
  }
  window.painted[counter] = performance.timeOrigin + performance.now();
  requestAnimationFrame(paint);
}
requestAnimationFrame(paint);
`;

/**
 * Reads the counter from every decoded frame of the page's video: finds the red bar once, then reads
 * the 16 blocks under it, scaled to the picture's size.
 */
export const READER = `
window.reader = (() => {
  const video = document.querySelector('video');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let marker = null;
  let running = false;
  let seen = [];
  const red = (d, i) => d[i] > 200 && d[i + 1] < 70 && d[i + 2] < 70;
  function locate(w, h) {
    const data = context.getImageData(0, 0, w, h).data;
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        if (!red(data, (y * w + x) * 4)) continue;
        let x1 = x;
        while (x1 + 1 < w && red(data, (y * w + x1 + 1) * 4)) x1 += 1;
        if (x1 - x < 40) continue;
        return { x, y, scale: (x1 - x + 1) / 512 };
      }
    }
    return null;
  }
  function frame() {
    if (!running) return;
    const at = performance.timeOrigin + performance.now();
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w > 0) {
      if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; marker = null; }
      context.drawImage(video, 0, 0, w, h);
      marker = marker || locate(w, h);
      if (marker) {
        let code = 0;
        const y = Math.round(marker.y + 48 * marker.scale);
        for (let bit = 0; bit < 16; bit += 1) {
          const x = Math.round(marker.x + (bit * 32 + 16) * marker.scale);
          const p = context.getImageData(x, y, 1, 1).data;
          if (p[0] + p[1] + p[2] > 384) code |= 1 << bit;
        }
        seen.push([code, at]);
      }
    }
    video.requestVideoFrameCallback(frame);
  }
  return {
    start() { seen = []; running = true; video.requestVideoFrameCallback(frame); },
    stop() { running = false; return seen; },
  };
})();
`;

/** The bare sender: the whole screen, H.264 only, the given scale-down, its offer with every candidate. */
export const BARE_SENDER = `
window.bare = {
  pc: null,
  stream: null,
  async offer(scaleDown) {
    // As the engine captures in this runtime: the browser's picker, answered with the whole screen.
    this.stream = this.stream || await navigator.mediaDevices.getDisplayMedia({ audio: false, video: { frameRate: { max: 60 } } });
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    this.pc = pc;
    const transceiver = pc.addTransceiver(this.stream.getVideoTracks()[0], {
      direction: 'sendonly',
      sendEncodings: [{ scaleResolutionDownBy: scaleDown, maxFramerate: 60 }],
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
  hangUp() { if (this.pc) this.pc.close(); this.pc = null; },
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
