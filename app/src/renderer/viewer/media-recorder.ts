/** The browser's MediaRecorder behind the page's recorder port (./session-recorder). */
import type { RecorderEvents, RecorderPort } from './session-recorder';

/**
 * H.264 first: re-encoding the picture costs the viewer's browser about half what VP8 costs at a
 * session's sizes and rates (1206×754 at 55 fps: +20 % of a core against +55 %), and desktop players
 * take it in this container; VP8 where the browser has no H.264 encoder.
 */
const TYPES = [
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=h264',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp8',
  'video/webm',
];
/** Enough for a sharp desktop at the sizes a session carries, without the encoder working flat out. */
const VIDEO_BITS_PER_SECOND = 4_000_000;

function mimeType(audio: boolean): string | undefined {
  const wanted = audio ? TYPES : TYPES.filter((type) => !type.includes('opus'));
  return wanted.find((type) => MediaRecorder.isTypeSupported(type));
}

/** A recorder of the stream's live tracks, or none when it has no picture. */
export function browserRecorder(stream: MediaStream, events: RecorderEvents): RecorderPort | undefined {
  const video = stream.getVideoTracks().filter((track) => track.readyState === 'live');
  const audio = stream.getAudioTracks().filter((track) => track.readyState === 'live');
  if (video.length === 0) return undefined;
  const type = mimeType(audio.length > 0);
  const recorder = new MediaRecorder(new MediaStream([...video.slice(0, 1), ...audio.slice(0, 1)]), {
    ...(type ? { mimeType: type } : {}),
    videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
  });
  // Each slice's bytes are read in the order the slices came, whatever each read takes.
  let order = Promise.resolve();
  recorder.ondataavailable = (event) => {
    const blob = event.data;
    order = order.then(async () => {
      if (blob.size > 0) events.data(new Uint8Array(await blob.arrayBuffer()));
    });
  };
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    order = order.then(() => events.stopped());
  };
  recorder.onstop = end;
  recorder.onerror = () => {
    if (recorder.state !== 'inactive') recorder.stop();
    else end();
  };
  return {
    start: (sliceMs) => recorder.start(sliceMs),
    stop: () => {
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
}
