import { ensureSdkInitialized } from '../internal/sdk_guard';
import { MomentApiService, type MomentRelationSetting } from '../legacy/moments/moment_service';
import { ApiClientService } from '../legacy/network/api_client_service';

export type { MomentRelationSetting };

export const GLOBAL_PRIVACY_FAILED = '隐私设置更新失败';

/**
 * Front of the moments service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class SocialFeedClient {
  private _api(): MomentApiService {
    ensureSdkInitialized();
    return new MomentApiService(ApiClientService.shared.client);
  }

  /** What the user decided about another user's moments; both false when it cannot be read. */
  getRelationSetting(userId: string): Promise<MomentRelationSetting> {
    return this._api().getRelationSetting(userId);
  }

  /** Throws "设置更新失败" unless the server confirmed. */
  updateRelationSetting(
    targetUserId: string,
    hideMyMoments: boolean,
    hideHisMoments: boolean,
  ): Promise<void> {
    return this._api().updateRelationSetting(targetUserId, hideMyMoments, hideHisMoments);
  }

  /** Throws "隐私设置更新失败" unless the server took the range. */
  async updateGlobalPrivacy(momentsVisibility: string): Promise<void> {
    if (!(await this._api().updateGlobalPrivacy(momentsVisibility))) throw new Error(GLOBAL_PRIVACY_FAILED);
  }
}
