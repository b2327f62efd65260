// The camera's beauty filter: the outgoing picture smoothed (a blur), brightened (whiteness) and
// warmed (saturation) by level. Frames go through the browser's track processor where it has one,
// else through a canvas that a hidden video element feeds; either way the result is a track of its
// own, which the links send in the camera's place without renegotiating.
import type { RtcBeauty } from '../../ports/rtc_engine';

/** The canvas filter of the levels, or null when they change nothing (the camera goes as it is). */
export function beautyFilterCss(beauty: RtcBeauty | null): string | null {
  if (!beauty) return null;
  const level = (value: number) => Math.min(9, Math.max(0, Number.isFinite(value) ? Math.round(value) : 0));
  const smooth = level(beauty.beauty);
  const white = level(beauty.whiteness);
  const ruddy = level(beauty.ruddiness);
  if (smooth === 0 && white === 0 && ruddy === 0) return null;
  // The smooth style blurs harder than the natural one.
  const blurPerLevel = beauty.style === 'smooth' ? 0.4 : 0.3;
  const parts: string[] = [];
  if (smooth > 0) parts.push(`blur(${(smooth * blurPerLevel).toFixed(2)}px)`);
  if (white > 0) parts.push(`brightness(${(1 + white * 0.03).toFixed(2)})`);
  if (ruddy > 0) parts.push(`saturate(${(1 + ruddy * 0.06).toFixed(2)})`);
  return parts.join(' ');
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
interface InsertableStreams {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => TrackGenerator;
}

/** A running filter over one camera track. */
export interface BeautyPipeline {
  /** The filtered track, to send and to preview. */
  readonly output: MediaStreamTrack;
  setFilter(css: string): void;
  stop(): void;
}

export function startBeautyPipeline(source: MediaStreamTrack, css: string): BeautyPipeline {
  const streams = globalThis as unknown as InsertableStreams;
  if (streams.MediaStreamTrackProcessor && streams.MediaStreamTrackGenerator)
    return processorPipeline(
      source,
      css,
      streams.MediaStreamTrackProcessor,
      streams.MediaStreamTrackGenerator,
    );
  return canvasPipeline(source, css);
}

function processorPipeline(
  source: MediaStreamTrack,
  css: string,
  Processor: NonNullable<InsertableStreams['MediaStreamTrackProcessor']>,
  Generator: NonNullable<InsertableStreams['MediaStreamTrackGenerator']>,
): BeautyPipeline {
  let filter = css;
  const processor = new Processor({ track: source });
  const generator = new Generator({ kind: 'video' });
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const abort = new AbortController();
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        const width = frame.displayWidth;
        const height = frame.displayHeight;
        if (!canvas || canvas.width !== width || canvas.height !== height) {
          canvas = new OffscreenCanvas(width, height);
          context = canvas.getContext('2d');
        }
        if (!context) {
          controller.enqueue(frame.clone());
          return;
        }
        context.filter = filter;
        context.drawImage(frame, 0, 0, width, height);
        controller.enqueue(new VideoFrame(canvas, { timestamp: frame.timestamp }));
      } finally {
        frame.close();
      }
    },
  });
  // Ends when the camera track ends or the pipeline is stopped.
  void processor.readable
    .pipeThrough(transform, { signal: abort.signal })
    .pipeTo(generator.writable, { signal: abort.signal })
    .catch(() => undefined);
  return {
    output: generator,
    setFilter(next) {
      filter = next;
    },
    stop() {
      abort.abort();
      generator.stop();
    },
  };
}

function canvasPipeline(source: MediaStreamTrack, css: string): BeautyPipeline {
  let filter = css;
  let stopped = false;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([source]);
  void video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  const frameRate = source.getSettings().frameRate ?? 30;
  const output = canvas.captureStream(frameRate).getVideoTracks()[0];
  const draw = () => {
    if (stopped) return;
    if (context && video.videoWidth > 0) {
      if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
      if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
      context.filter = filter;
      context.drawImage(video, 0, 0);
    }
    schedule();
  };
  const schedule = () => {
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(draw);
    else setTimeout(draw, 1000 / frameRate);
  };
  schedule();
  return {
    output,
    setFilter(next) {
      filter = next;
    },
    stop() {
      stopped = true;
      output.stop();
      video.srcObject = null;
    },
  };
}
