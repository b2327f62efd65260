// The WebRTC engine alone on a page, for the browser test of the audio/video room: the test
// enters rooms, turns media on and off and reads what the engine reported.
import type { RtcAudioRoute, RtcEnterParams, RtcRole, RtcScene } from '../../platform/ports/rtc_engine';
import { WebRtcEngine } from '../../platform/web/web_rtc_engine';
import { screenShareEncoderParams } from '../../app/services/meeting/meeting_rtc_manager';

export interface RtcEvent {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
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
    };
  }
}

const relay = new URLSearchParams(location.search).get('relay') ?? '';
const engine = new WebRtcEngine({ relayUrl: () => relay });
const events: RtcEvent[] = [];
// Every callback the engine makes, in order.
engine.addListener(
  new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          events.push({ name: String(name), args }),
    },
  ),
);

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
  showRemoteScreen: (userId) => engine.startRemoteView(userId, 'sub', placeView(`screen-${userId}`)),
  startScreen: () => engine.startScreenCapture(screenShareEncoderParams),
  stopScreen: () => engine.stopScreenCapture(),
};
