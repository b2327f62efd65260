/*
 * Builds a full-screen capture overlay by hand and turns one use of it into a File or null. The
 * camera session is opened first, so no overlay appears if that fails. The buttons then drive the
 * session, and the promise settles once the user cancels or a photo or recording has been
 * delivered. Session and overlay are released together before the result is handed over.
 */
import type { CameraPort } from '../ports/camera';
import type { MediaCapturePort } from '../ports/file_chooser';

const BUTTON_STYLE =
  'min-width:88px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.4);background:rgba(255,255,255,.12);color:#fff;font-size:15px;cursor:pointer';

function button(label: string, testId: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.dataset.testid = testId;
  element.style.cssText = BUTTON_STYLE;
  return element;
}

/**
 * The browser's stand-in for a system camera screen: the rear camera full screen with a shutter
 * (or record and stop) and a cancel button. Every track stops when it closes.
 */
export class WebMediaCapture implements MediaCapturePort {
  constructor(private readonly _camera: CameraPort) {}

  async capture(kind: 'photo' | 'video'): Promise<File | null> {
    let session;
    try {
      // The microphone is requested for video only, so a photo needs no audio permission.
      session = await this._camera.open({ facing: 'environment', audio: kind === 'video' });
    } catch {
      // A camera that can't be opened gives the same null as a cancel; callers can't tell the two
      // apart.
      return null;
    }
    // A const keeps its inferred type inside the closures below, which the reassignable variable
    // would not.
    const open = session;
    const root = document.createElement('div');
    root.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column';
    root.dataset.testid = 'media-capture';
    const video = document.createElement('video');
    // Silences the preview only, so the microphone isn't played back through the speakers while
    // recording.
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:space-around;padding:20px 16px calc(20px + env(safe-area-inset-bottom))';
    const cancel = button('取消', 'media-capture-cancel');
    const shutter = button(kind === 'photo' ? '拍照' : '录制', 'media-capture-shutter');
    bar.append(cancel, shutter);
    root.append(video, bar);
    document.body.append(root);
    open.showIn(video);

    // Shared by every way out: the camera is stopped and the overlay leaves the page.
    const close = () => {
      open.stop();
      root.remove();
    };
    return new Promise<File | null>((resolve) => {
      cancel.addEventListener('click', () => {
        close();
        resolve(null);
      });
      // Makes one button do two jobs: the first click starts recording, the next one stops it. It
      // is never set back, because stopping also ends the capture.
      let recording = false;
      shutter.addEventListener('click', () => {
        if (kind === 'photo') {
          void open.takePhoto().then((blob) => {
            close();
            // A null blob passes straight through as null, so no empty file is made.
            resolve(blob && new File([blob], `photo_${Date.now()}.jpg`, { type: 'image/jpeg' }));
          });
          return;
        }
        if (!recording) {
          recording = true;
          shutter.textContent = '停止';
          open.startRecording();
          return;
        }
        void open.stopRecording().then((blob) => {
          close();
          // An empty or absent type falls back to WebM. The extension follows the type:
          // 'video/mp4;codecs=avc1' gives .mp4, and a type without 'mp4' gives .webm.
          const type = blob?.type || 'video/webm';
          resolve(blob && new File([blob], `video_${Date.now()}.${type.includes('mp4') ? 'mp4' : 'webm'}`, { type }));
        });
      });
    });
  }
}
