/*
 * Opens a camera stream and wraps it in a session that previews it, grabs frames, takes photos and
 * records video. Photos and frame grabs share one path: a private video element plays the stream
 * and _draw copies its current picture onto a reused canvas. Recording reads the stream directly.
 * stop ends the session for good, after which drawing yields null and no recording can start.
 */
import { CameraOpenError, type CameraPort, type CameraSession, type CameraFacing } from '../ports/camera';
import type { RgbaFrame } from '../ports/qr_decoder';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * Sorts the browser's error names into the three kinds callers tell apart. NotReadableError counts
 * as `missing`: the device exists but cannot be used, for instance because something else holds
 * it.
 */
function openError(error: unknown): CameraOpenError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraOpenError('denied', 'camera access was refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return new CameraOpenError('missing', 'no usable camera');
  return new CameraOpenError('failed', `camera could not be opened: ${name || String(error)}`);
}

/** How long a photo waits for the camera's first frame. */
const FIRST_FRAME_WAIT_MS = 5_000;

class WebCameraSession implements CameraSession {
  readonly hasTorch: boolean;
  private readonly _video: HTMLVideoElement;
  private readonly _canvas = document.createElement('canvas');
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _stopped = false;
  private _shownIn: HTMLVideoElement | null = null;

  constructor(private readonly _stream: MediaStream) {
    // Without a video track, or in a browser that lacks getCapabilities, the capabilities are
    // empty and hasTorch is false.
    const track = _stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.hasTorch = capabilities.torch === true;
    // A detached element of our own feeds the frame grabs, whatever the page shows.
    this._video = document.createElement('video');
    // Muted, because the stream may carry the microphone, which must not be played back, and
    // because browsers let muted video start by itself.
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = _stream;
    void this._video.play().catch(() => undefined);
  }

  showIn(element: unknown): void {
    // A session shows in one element at a time, so the previous one lets go of the stream first.
    // Passing anything but a video element just detaches the preview.
    if (this._shownIn && this._shownIn !== element) this._shownIn.srcObject = null;
    this._shownIn = element instanceof HTMLVideoElement ? element : null;
    if (!this._shownIn) return;
    this._shownIn.srcObject = this._stopped ? null : this._stream;
    void this._shownIn.play().catch(() => undefined);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this._stream.getVideoTracks()[0];
    if (!this.hasTorch || !track) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  grabFrame(maxSide = 1280): RgbaFrame | null {
    // Null until the camera has delivered a picture, so a polling caller simply tries again.
    const context = this._draw(maxSide);
    if (!context) return null;
    const { width, height } = this._canvas;
    const image = context.getImageData(0, 0, width, height);
    return { data: image.data, width, height };
  }

  async takePhoto(): Promise<Blob | null> {
    // A tap before the camera's first frame waits for it instead of taking nothing.
    await this._firstFrame();
    // An infinite limit makes the scale 1, so the photo keeps the camera's full resolution.
    if (!this._draw(Number.POSITIVE_INFINITY)) return null;
    return new Promise((resolve) => this._canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.92));
  }

  startRecording(): void {
    if (this._recorder || this._stopped) return;
    this._chunks = [];
    const recorder = new MediaRecorder(this._stream);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    // Hands over a chunk about every 1000 ms instead of everything at the end.
    recorder.start(1000);
    this._recorder = recorder;
  }

  stopRecording(): Promise<Blob | null> {
    const recorder = this._recorder;
    if (!recorder) return Promise.resolve(null);
    // Cleared at once, so a second call returns null instead of stopping the same recorder twice.
    this._recorder = null;
    return new Promise((resolve) => {
      recorder.onstop = () => resolve(new Blob(this._chunks, { type: recorder.mimeType || 'video/webm' }));
      recorder.stop();
    });
  }

  /**
   * Discards a recording still in progress: the recorder is dropped here, so stopRecording has to
   * be called first if the video is wanted. Repeated calls do nothing.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._recorder?.state === 'recording') this._recorder.stop();
    this._recorder = null;
    for (const track of this._stream.getTracks()) track.stop();
    this._video.srcObject = null;
    if (this._shownIn) this._shownIn.srcObject = null;
    this._shownIn = null;
  }

  private _firstFrame(): Promise<void> {
    const video = this._video;
    // A stopped session does not wait either; _draw then returns null and so does takePhoto.
    if (this._stopped || (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0))
      return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', done);
        resolve();
      };
      // When the wait runs out this resolves rather than rejects, and the missing frame shows up
      // as a null photo.
      const timer = setTimeout(done, FIRST_FRAME_WAIT_MS);
      video.addEventListener('loadeddata', done);
    });
  }

  private _draw(maxSide: number): CanvasRenderingContext2D | null {
    const video = this._video;
    if (this._stopped || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    // Only ever shrinks, keeping the proportions: 1920x1080 with a limit of 1280 gives 1280x720,
    // while 640x480 stays as it is.
    const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    // Assigning a canvas size clears and resets the canvas even when the value is unchanged, so it
    // is done only on a real change.
    if (this._canvas.width !== width) this._canvas.width = width;
    if (this._canvas.height !== height) this._canvas.height = height;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    context?.drawImage(video, 0, 0, width, height);
    return context;
  }
}

/** Cameras through getUserMedia. */
export class WebCamera implements CameraPort {
  async open(options: { facing: CameraFacing; audio?: boolean }): Promise<CameraSession> {
    // The DOM types promise mediaDevices, but browsers leave it out on pages that are not a secure
    // context.
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) throw new CameraOpenError('missing', 'this browser offers no camera');
    let stream: MediaStream;
    try {
      // Facing and size are `ideal`, not required, so a device with only another camera still
      // opens instead of failing as overconstrained.
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: options.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: options.audio === true,
      });
    } catch (error) {
      throw openError(error);
    }
    return new WebCameraSession(stream);
  }
}
