// The views the room's pictures show in: one muted video element per view, created for and
// released by the screens that place them.
import type { RtcRenderParams, RtcViewHost } from '../../ports/rtc_engine';

export class WebRtcViews implements RtcViewHost {
  private nextId = 1;
  readonly elements = new Map<number, HTMLVideoElement>();

  createView(): { viewId: number; surface: HTMLVideoElement } {
    const viewId = this.nextId++;
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    // Sound comes from each member's own audio element; a view only shows pictures.
    video.muted = true;
    video.dataset.rtcViewId = String(viewId);
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    this.elements.set(viewId, video);
    return { viewId, surface: video };
  }

  releaseView(viewId: number): void {
    const video = this.elements.get(viewId);
    if (!video) return;
    video.srcObject = null;
    video.remove();
    this.elements.delete(viewId);
  }

  /** Fit shows the whole picture (a shared screen), fill crops to the view. */
  render(viewId: number | undefined, params: RtcRenderParams): void {
    const video = viewId === undefined ? undefined : this.elements.get(viewId);
    if (!video) return;
    video.style.objectFit = params.fillMode === 'fit' ? 'contain' : 'cover';
    const mirror = params.mirror === 'enable' ? ' scaleX(-1)' : '';
    video.style.transform = params.rotation === 0 && !mirror ? '' : `rotate(${params.rotation}deg)${mirror}`;
  }

  show(viewId: number | undefined, track: MediaStreamTrack | null | undefined): void {
    if (viewId === undefined) return;
    const video = this.elements.get(viewId);
    if (!video) return;
    const current = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
    if (track && current === track) return;
    video.srcObject = track ? new MediaStream([track]) : null;
    if (track) void video.play().catch(() => undefined);
  }
}
