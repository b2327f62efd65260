// Audio/video choices the user keeps between calls and meetings, and the device lists a room uses.
import type { PreferencesPort } from '../../platform/ports/preferences';

export const AUTO_OPEN_CAMERA_KEY = 'av_pref_auto_open_camera';

export class AvPreferencesService {
  constructor(private readonly preferences: Pick<PreferencesPort, 'getBool'>) {}

  /** Whether calls and meetings start with the camera on; off unless the user turned it on. */
  async autoOpenCamera(): Promise<boolean> {
    return (await this.preferences.getBool(AUTO_OPEN_CAMERA_KEY)) === true;
  }
}

export interface MediaDeviceChoice {
  readonly id: string;
  readonly name: string;
}

/**
 * The room's microphones, speakers and cameras and the ones chosen. A browser lists its devices
 * only once a room has asked for them, so the lists start empty and initialising completes at once.
 */
export class DeviceSelectionService {
  microphones: MediaDeviceChoice[] = [];
  speakers: MediaDeviceChoice[] = [];
  cameras: MediaDeviceChoice[] = [];
  selectedMicrophone = '';
  selectedSpeaker = '';
  selectedCamera = '';
  initialized = false;

  private constructor(readonly preferences: AvPreferencesService) {}

  static create(preferences: AvPreferencesService): DeviceSelectionService {
    return new DeviceSelectionService(preferences);
  }

  async initialize(applySavedPreferences = true): Promise<void> {
    this.initialized = applySavedPreferences || this.initialized;
    return Promise.resolve();
  }

  /** Forgets the lists and the choices (the room was left). */
  reset(): void {
    this.microphones = [];
    this.speakers = [];
    this.cameras = [];
    this.selectedMicrophone = '';
    this.selectedSpeaker = '';
    this.selectedCamera = '';
    this.initialized = false;
  }
}
