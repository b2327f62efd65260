import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports/permissions';

type MediaKind = 'microphone' | 'camera';

function isMedia(kind: PermissionKind): kind is MediaKind {
  return kind === 'microphone' || kind === 'camera';
}

/**
 * Microphone, camera and location through the Permissions API; microphone and camera are asked for
 * with getUserMedia. A browser keeps a refusal until the user changes the site settings, so "denied"
 * there counts as permanently denied. Bluetooth and overlay windows need no permission in a browser.
 */
export class WebPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') return this._locationStatus();
    if (!isMedia(kind)) return 'granted';
    try {
      const state = await navigator.permissions.query({ name: kind });
      if (state.state === 'granted') return 'granted';
      return state.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
    const audio = kinds.includes('microphone');
    const video = kinds.includes('camera');
    if (audio || video) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // The statuses read below tell which one was refused.
      }
    }
    for (const kind of kinds) answer[kind] = await this.status(kind);
    // The browser asks for the position itself when it is requested: until then it is undecided.
    if (answer.location === 'denied') answer.location = 'provisional';
    return answer;
  }

  private async _locationStatus(): Promise<PermissionStatus> {
    try {
      const state = await navigator.permissions.query({ name: 'geolocation' });
      if (state.state === 'granted') return 'granted';
      return state.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
