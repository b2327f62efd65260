// The REST client of the moments API. Each operation sends one request on the shared HTTP client
// and turns the reply into a plain value; failures are written to the debug console.
import type { AxiosInstance } from 'axios';
import { errorMessage } from '../../api/error_text';
import { isMap } from '../../api/map_readers';
import { printLine } from '../../internal/sdk_console';

export interface MomentRelationSetting {
  readonly hideMyMoments: boolean;
  readonly hideHisMoments: boolean;
}

const NOTHING_HIDDEN: MomentRelationSetting = { hideMyMoments: false, hideHisMoments: false };

export const RELATION_UPDATE_FAILED = '设置更新失败';
const RELATION_PATH = '/api/moments/privacy/relation';
const GLOBAL_PRIVACY_PATH = '/api/moments/privacy/global';

export class MomentApiService {
  constructor(private readonly _client: AxiosInstance) {}

  /** Both flags, false where missing; both false on any failure. Never throws. */
  async getRelationSetting(userId: string): Promise<MomentRelationSetting> {
    try {
      const reply = await this._client.get<unknown>(`${RELATION_PATH}/${encodeURIComponent(userId)}`, {
        validateStatus: () => true,
      });
      const data = reply.status === 200 && isMap(reply.data) ? reply.data.data : null;
      if (!isMap(data)) return NOTHING_HIDDEN;
      return { hideMyMoments: data.hideMyMoments === true, hideHisMoments: data.hideHisMoments === true };
    } catch (error) {
      printLine(`[MomentApiService] getRelationSetting error: ${errorMessage(error)}`);
      return NOTHING_HIDDEN;
    }
  }

  /** Resolves once the server confirmed (200, `success` true); otherwise throws "设置更新失败". */
  async updateRelationSetting(
    targetUserId: string,
    hideMyMoments: boolean,
    hideHisMoments: boolean,
  ): Promise<void> {
    let confirmed = false;
    try {
      const reply = await this._client.post<unknown>(
        RELATION_PATH,
        { targetUserId, hideMyMoments, hideHisMoments },
        { validateStatus: () => true },
      );
      confirmed = reply.status === 200 && isMap(reply.data) && reply.data.success === true;
    } catch (error) {
      printLine(`[MomentApiService] ${RELATION_PATH} error: ${errorMessage(error)}`);
    }
    if (!confirmed) throw new Error(RELATION_UPDATE_FAILED);
  }

  /** True when the server took the range (200, `success` true); false on anything else. Never throws. */
  async updateGlobalPrivacy(momentsVisibility: string): Promise<boolean> {
    try {
      const reply = await this._client.post<unknown>(
        GLOBAL_PRIVACY_PATH,
        { momentsVisibility },
        { validateStatus: () => true },
      );
      return reply.status === 200 && isMap(reply.data) && reply.data.success === true;
    } catch (error) {
      printLine(`[MomentApiService] ${GLOBAL_PRIVACY_PATH} error: ${errorMessage(error)}`);
      return false;
    }
  }
}
