import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { lazyComponent } from '../../widgets/lazy_page';
import { ChatPage } from '../chat/lazy_chat_page';
import type { QrCardPageServices, QrCardSdkServices } from './qr_card_services';

const GroupQrCodePage = lazyComponent(
  async () => (await import('./group_qr_code_page')).GroupQrCodePage,
  'group-qr-page',
);
const GroupPreviewPage = lazyComponent(
  async () => (await import('./group_preview_page')).GroupPreviewPage,
  'group-preview-page',
);
const MyQrCodePage = lazyComponent(
  async () => (await import('./my_qr_code_page')).MyQrCodePage,
  'my-qr-page',
);
const InviteCodePage = lazyComponent(
  async () => (await import('./invite_code_page')).InviteCodePage,
  'invite-code-page',
);

/** The QR card pages: the group's code and its preview, the personal card and the invite code. */
export interface QrCardPages {
  readonly groupQrCode: (conversationId: string, groupName: string, groupAvatar: string) => PageView;
  readonly groupPreview: (inviteToken: string) => PageView;
  /** `embedded`: shown as the detail panel's own page, without a back button. */
  readonly myQrCode: (embedded: boolean) => PageView;
  readonly inviteCode: () => PageView;
}

/** The pages over their services, read when a page opens (the SDK facades exist only by then). */
export function qrCardPages(sdkServices: () => QrCardSdkServices): QrCardPages {
  const chat = (conversation: DataMap, wide: boolean): PageView => (
    <ChatPage
      key={chatPageKey(conversation)}
      conversation={conversation}
      targetSeqId={null}
      embedded={wide}
    />
  );
  const services = (): QrCardPageServices => ({ ...sdkServices(), chat });
  return {
    groupQrCode: (conversationId, groupName, groupAvatar) => (
      <GroupQrCodePage
        conversationId={conversationId}
        groupName={groupName}
        groupAvatar={groupAvatar}
        services={services()}
      />
    ),
    groupPreview: (inviteToken) => (
      <GroupPreviewPage
        key={`group_preview_${inviteToken}`}
        inviteToken={inviteToken}
        services={services()}
      />
    ),
    myQrCode: (embedded) => <MyQrCodePage embedded={embedded} services={services()} />,
    inviteCode: () => <InviteCodePage services={services()} />,
  };
}
