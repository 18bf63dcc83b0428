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
/** Enough for a sharp desktop at the sizes a session carries and the recording's rate. */
const VIDEO_BITS_PER_SECOND = 2_000_000;

function mimeType(audio: boolean): string | undefined {
  const wanted = audio ? TYPES : TYPES.filter((type) => !type.includes('opus'));
  return wanted.find((type) => MediaRecorder.isTypeSupported(type));
}

/** The recording's picture rate: the encoder's work goes with it, and a session may send 60. */
export const RECORDING_FPS = 15;

interface FrameLike {
  readonly timestamp: number;
  close(): void;
}
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<FrameLike> };
type TrackGenerator = new (init: {
  kind: 'video';
}) => MediaStreamTrack & { writable: WritableStream<FrameLike> };

/**
 * The frames of `track` (a copy of the picture's, which the window goes on showing whole), at most
 * `fps` a second, as a track of their own; `track` itself where the browser can't take a track's
 * frames apart. Stopping ends both.
 */
function atRate(track: MediaStreamTrack, fps: number): { track: MediaStreamTrack; stop(): void } {
  const scope = globalThis as {
    MediaStreamTrackProcessor?: TrackProcessor;
    MediaStreamTrackGenerator?: TrackGenerator;
  };
  const Processor = scope.MediaStreamTrackProcessor;
  const Generator = scope.MediaStreamTrackGenerator;
  if (!Processor || !Generator) return { track, stop: () => track.stop() };
  const generator = new Generator({ kind: 'video' });
  // Timestamps are in microseconds; a little slack keeps a steady 60 from falling to 12.
  const gapUs = (1_000_000 / fps) * 0.9;
  let last = Number.NEGATIVE_INFINITY;
  void new Processor({ track }).readable
    .pipeThrough(
      new TransformStream<FrameLike, FrameLike>({
        transform(frame, controller) {
          if (frame.timestamp - last >= gapUs) {
            last = frame.timestamp;
            controller.enqueue(frame);
          } else frame.close();
        },
      }),
    )
    .pipeTo(generator.writable)
    .catch(() => undefined);
  return {
    track: generator,
    stop: () => {
      generator.stop();
      track.stop();
    },
  };
}

/** A recorder of the stream's live tracks, or none when it has no picture. */
export function browserRecorder(stream: MediaStream, events: RecorderEvents): RecorderPort | undefined {
  const shown = stream.getVideoTracks().find((track) => track.readyState === 'live');
  const audio = stream.getAudioTracks().filter((track) => track.readyState === 'live');
  if (!shown) return undefined;
  const video = atRate(shown.clone(), RECORDING_FPS);
  const type = mimeType(audio.length > 0);
  const recorder = new MediaRecorder(new MediaStream([video.track, ...audio.slice(0, 1)]), {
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
  recorder.onstop = () => {
    video.stop();
    end();
  };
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
