import type { AlertAudioPlayer, AlertAudioPort } from '../ports/alert_audio';

const ASSET_SCHEME = 'asset:///';

/** An application asset as a URL of the page's own origin (Vite copies app/public to the root). */
export function assetUrl(uri: string, base: string): string {
  if (!uri.startsWith(ASSET_SCHEME)) return uri;
  const path = uri.slice(ASSET_SCHEME.length).split('/').map(encodeURIComponent).join('/');
  return new URL(`/${path}`, base).href;
}

class WebAlertAudioPlayer implements AlertAudioPlayer {
  private readonly _audio = new Audio();

  constructor(private readonly _base: string) {
    this._audio.preload = 'auto';
  }

  async setSource(uri: string): Promise<void> {
    const url = assetUrl(uri, this._base);
    if (this._audio.src !== url) this._audio.src = url;
  }

  setLooping(looping: boolean): void {
    this._audio.loop = looping;
  }

  async play(): Promise<void> {
    this._audio.currentTime = 0;
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this._audio.currentTime = 0;
  }
}

/** Alert sounds on `<audio>` elements; assets resolve against the page's origin. */
export class WebAlertAudio implements AlertAudioPort {
  constructor(private readonly _base: string = window.location.origin) {}

  createPlayer(): AlertAudioPlayer {
    return new WebAlertAudioPlayer(this._base);
  }
}
