import { isMap, stringOr, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import type { PageView } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { showScanTarget, type ScanCaller, type ScanRoutePorts } from './qr_scan_service';

/** The user lookup of the friend service: a result map (`success`, `data`, `message`). */
export type UserLookup = (userId: string) => Promise<DataMap>;

export interface ScanTargetPages {
  userProfile(user: DataMap): PageView;
  groupPreview(inviteCode: string): PageView;
}

/** Until the contacts and groups features bring their pages, the profile and the preview are placeholders. */
export const placeholderScanPages: ScanTargetPages = {
  userProfile: (user) => (
    <FeaturePlaceholderPage
      title={stringOr(user.displayName) || stringOr(user.username) || '用户资料'}
      note="用户资料页即将上线"
    />
  ),
  groupPreview: () => <FeaturePlaceholderPage title="群聊邀请" note="群聊预览即将上线" />,
};

function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The profile lookup and the group preview over the given pages. */
export function scanRoutes(lookupUser: UserLookup, pages: ScanTargetPages = placeholderScanPages): ScanRoutePorts {
  return {
    openUserProfileById: async (caller: ScanCaller, userId: string, pushReplace: boolean) => {
      let reply: DataMap;
      try {
        reply = await lookupUser(userId);
      } catch (error) {
        reply = { success: false, message: `Unknown Error: ${errorMessage(error)}` };
      }
      if (!caller.isShown()) return;
      if (reply.success === true && isMap(reply.data)) {
        const user: DataMap = { ...reply.data };
        if (blank(user.id)) user.id = userId;
        if (blank(user.userId)) user.userId = userId;
        showScanTarget(caller, pages.userProfile(user), pushReplace);
        return;
      }
      // The friend service's failures carry their own prefix already.
      AppToast.show(caller.context, stringOr(reply.message) || '用户不存在', AppToastType.error);
    },
    openGroupPreview: (caller: ScanCaller, inviteCode: string, pushReplace: boolean) => {
      if (caller.isShown()) showScanTarget(caller, pages.groupPreview(inviteCode), pushReplace);
    },
  };
}
