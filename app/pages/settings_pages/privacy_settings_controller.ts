import { BehaviorSubject } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { MomentsVisibility, momentsVisibilityFromKey } from '../../models/moments_visibility';

export const MOMENTS_VISIBILITY_PREFERENCE_KEY = 'moments_visibility';
export const PRIVACY_SAVE_FAILED = '设置失败，请稍后再试';

export interface PrivacySettingsPorts {
  /** The signed-in user's profile map the socket keeps; pages may publish a changed copy. */
  readonly userInfo: BehaviorSubject<DataMap | null>;
  readonly preferences: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
  };
  /** True when the server took the range (`MomentService.updateGlobalPrivacy`). */
  updateGlobalPrivacy(key: string): Promise<boolean>;
  showError(message: string): void;
}

export interface PrivacySettingsState {
  readonly visibility: MomentsVisibility;
  readonly loading: boolean;
  readonly saving: boolean;
}

/**
 * The moments range: read from the profile (else the preference) once, changed one at a time;
 * the mark moves at once and returns when the server refuses.
 */
export class PrivacySettingsController {
  readonly state = new BehaviorSubject<PrivacySettingsState>({
    visibility: MomentsVisibility.forever,
    loading: true,
    saving: false,
  });
  private _mounted = true;

  constructor(private readonly _ports: PrivacySettingsPorts) {}

  async loadVisibility(): Promise<void> {
    const fromProfile = this._ports.userInfo.value?.momentsVisibility;
    if (typeof fromProfile === 'string') {
      this._set({ visibility: momentsVisibilityFromKey(fromProfile), loading: false });
      return;
    }
    const stored = await this._ports.preferences
      .getString(MOMENTS_VISIBILITY_PREFERENCE_KEY)
      .catch(() => null);
    if (!this._mounted) return;
    this._set({ visibility: momentsVisibilityFromKey(stored), loading: false });
  }

  async setVisibility(value: MomentsVisibility): Promise<void> {
    const { visibility: previous, saving } = this.state.value;
    if (value === previous || saving) return;
    this._set({ visibility: value, saving: true });
    const accepted = await this._ports.updateGlobalPrivacy(value);
    if (!this._mounted) return;
    if (!accepted) {
      this._set({ visibility: previous, saving: false });
      this._ports.showError(PRIVACY_SAVE_FAILED);
      return;
    }
    const profile = this._ports.userInfo.value;
    if (profile) this._ports.userInfo.next({ ...profile, momentsVisibility: value });
    // The server and the profile hold the range already; a failed local copy is read again from the profile.
    await this._ports.preferences.setString(MOMENTS_VISIBILITY_PREFERENCE_KEY, value).catch(() => undefined);
    if (this._mounted) this._set({ saving: false });
  }

  dispose(): void {
    this._mounted = false;
  }

  private _set(change: Partial<PrivacySettingsState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
