// The WebRTC engine alone on a page, for the browser test of the audio/video room: the test
// enters rooms, turns media on and off and reads what the engine reported.
import type {
  RtcAudioRoute,
  RtcBeauty,
  RtcEnterParams,
  RtcRole,
  RtcScene,
} from '../../platform/ports/rtc_engine';
import { WebRtcEngine } from '../../platform/web/web_rtc_engine';
import { screenShareEncoderParams } from '../../app/services/meeting/meeting_rtc_manager';

/**
 * One engine callback. The tests read it through `page.evaluate`, so they get a copy and not the
 * page's own objects.
 */
export interface RtcEvent {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    /**
     * Optional because it is missing until this script has run; `rtcMemberPage` waits for it
     * before handing out the page.
     */
    __rtc?: {
      events: RtcEvent[];
      enter(params: RtcEnterParams, scene: RtcScene): void;
      exit(): void;
      startMedia(video: boolean): void;
      muteLocalAudio(mute: boolean): void;
      showRemote(userId: string): void;
      showRemoteScreen(userId: string): void;
      plug(route: RtcAudioRoute): void;
      switchRole(role: RtcRole): void;
      startScreen(): void;
      stopScreen(): void;
      setBeauty(beauty: RtcBeauty): void;
      /** Mean luma step between horizontal neighbours of a view's current picture; -1 while empty. */
      roughness(label: string): number;
    };
  }
}

const relay = new URLSearchParams(location.search).get('relay') ?? '';
const engine = new WebRtcEngine({ relayUrl: () => relay });
/**
 * Tests empty this array in place, so the listener and `window.__rtc` must go on sharing the same
 * one.
 */
const events: RtcEvent[] = [];
// Every callback the engine makes, in order.
engine.addListener(
  new Proxy(
    {},
    {
      // Any property read yields a function that logs its call, so no callback has to be listed
      // here: `onEnterRoom(35)` becomes `{ name: 'onEnterRoom', args: [35] }`.
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          events.push({ name: String(name), args }),
    },
  ),
);

/**
 * Each call adds a new frame and removes none. If a label is used twice, a `[data-view]` query
 * finds the earlier frame.
 */
function placeView(label: string): number {
  const { viewId, surface } = engine.views.createView();
  const frame = document.createElement('div');
  frame.dataset.view = label;
  frame.style.cssText = 'width:160px;height:120px;display:inline-block';
  frame.appendChild(surface as HTMLElement);
  document.body.appendChild(frame);
  return viewId;
}

window.__rtc = {
  events,
  enter: (params, scene) => engine.enterRoom(params, scene),
  exit: () => engine.exitRoom(),
  startMedia(video) {
    engine.startLocalAudio('speech');
    if (video) engine.startLocalPreview(true, placeView('local'));
  },
  muteLocalAudio: (mute) => engine.muteLocalAudio(mute),
  showRemote: (userId) => engine.startRemoteView(userId, 'main', placeView(`remote-${userId}`)),
  plug: (route) => engine.plugAudioDevice(route),
  switchRole: (role) => engine.switchRole(role),
  // The `sub` stream gets its own label, so a user's camera and screen can be shown and queried
  // side by side.
  showRemoteScreen: (userId) => engine.startRemoteView(userId, 'sub', placeView(`screen-${userId}`)),
  // Uses the meeting app's own encoder settings, so the width and bitrate the tests check are
  // those of the app.
  startScreen: () => engine.startScreenCapture(screenShareEncoderParams),
  stopScreen: () => engine.stopScreenCapture(),
  setBeauty: (beauty) => engine.setBeauty(beauty),
  roughness(label) {
    const video = document.querySelector<HTMLVideoElement>(`[data-view="${label}"] video`);
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    // Sized to the decoded picture, not to the 160 by 120 frame on the page, so scaling does not
    // smooth the result.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return -1;
    context.drawImage(video, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const luma = (i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    let sum = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x + 1 < width; x++) {
        // Four bytes per pixel: at width 640, x 2 and y 1 give 2568, and the right neighbour
        // starts at 2572.
        const i = (y * width + x) * 4;
        sum += Math.abs(luma(i + 4) - luma(i));
      }
    // A row has one pair fewer than it has pixels: lumas 10, 20 and 14 give steps of 10 and 6, a
    // mean of 8.
    return sum / (height * (width - 1));
  },
};
