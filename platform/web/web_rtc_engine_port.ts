// The process's one WebRTC engine, loaded with its first use: the start-up bundle carries no
// peer-connection code until a call or a meeting needs the room.
import type { RtcEngine, RtcEnginePort } from '../ports/rtc_engine';
import type { WebRtcEngineOptions } from './web_rtc_engine';

export class WebRtcEnginePort implements RtcEnginePort {
  private engine: Promise<RtcEngine> | null = null;

  constructor(private readonly options: WebRtcEngineOptions) {}

  sharedInstance(): Promise<RtcEngine> {
    if (!this.engine) {
      const loading = import('./web_rtc_engine').then(({ WebRtcEngine }) => new WebRtcEngine(this.options));
      // A failed load (a deploy replaced the chunk) is tried again on the next use.
      loading.catch(() => {
        if (this.engine === loading) this.engine = null;
      });
      this.engine = loading;
    }
    return this.engine;
  }
}
