/** What the sound scenarios read of a viewer page: the offer it applied and the sound it receives. */
import type { Page } from 'playwright-core';
import { SESSION_WAIT_MS } from './session-support';

/** The media kinds of the offer the viewer page's latest peer connection applied, in order. */
export function offeredMedia(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pc = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1);
    const sdp = pc?.remoteDescription?.sdp ?? '';
    return [...sdp.matchAll(/^m=(\w+) /gm)].map((match) => match[1]!);
  });
}

/** The offer's audio codecs, by name. */
export function offeredAudioCodecs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pc = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1);
    const sdp = pc?.remoteDescription?.sdp ?? '';
    const audio = sdp.split(/^(?=m=)/m).find((section) => section.startsWith('m=audio')) ?? '';
    return [...audio.matchAll(/^a=rtpmap:\d+ ([\w-]+)\//gm)].map((match) => match[1]!.toLowerCase());
  });
}

/**
 * The loudest frequency of the received sound track, by an analyser of its own in the viewer page;
 * asked again until the peak stands clear of the noise, or the limit.
 */
export async function receivedPeak(page: Page): Promise<{ hz: number; db: number }> {
  const started = Date.now();
  for (;;) {
    const peak = await page.evaluate(async () => {
      const output = document.getElementById('sound-out') as HTMLAudioElement;
      const track = (output.srcObject as MediaStream | null)?.getAudioTracks()[0];
      if (!track) return { hz: 0, db: -1000 };
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      // A whole window of the analyser, and some more for the graph to start.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let loudest = 1;
      for (let i = 2; i < bins.length; i += 1) if (bins[i]! > bins[loudest]!) loudest = i;
      const result = { hz: (loudest * context.sampleRate) / analyser.fftSize, db: bins[loudest]! };
      await context.close();
      return Number.isFinite(result.db) ? result : { hz: 0, db: -1000 };
    });
    if (peak.db > -60 || Date.now() - started > SESSION_WAIT_MS) return peak;
  }
}
