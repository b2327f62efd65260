/*
 * Connects the plus panel's buttons to the open conversation. Media, file and call actions go
 * straight to the controller or the page model. Red packet, transfer and card actions build a page
 * from the views given by the chat screen's context and open it as a detail. A view that is not
 * supplied leaves its callback undefined, so the panel receives no handler for that action.
 */
import { useBuildContext } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import type { ChatController } from '../chat_controller';
import { memberDisplayName, type MemberMap } from '../chat_message_mapping';
import { useChatScreen } from '../chat_screen_context';
import { panelKindOf } from '../view_logic/plus_panel_logic';
import { transferTargetOf } from '../view_logic/transfer_view';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { ChatPlusPanel } from './chat_plus_panel';

/** The open group's members as the red packet page takes them, in the cache's order. */
function membersOf(cache: ReadonlyMap<string, MemberMap>): { userId: string; displayName?: string }[] {
  // A member without a display name is passed with no `displayName` key at all, rather than with
  // null, to fit the optional field of the page's type.
  return [...cache.entries()].map(([userId, member]) => {
    const name = memberDisplayName(member);
    return name === null ? { userId } : { userId, displayName: name };
  });
}

/**
 * The plus panel of the open conversation. Each action closes the panel first, then runs the
 * controller's road; the calls go through the app bar's call entry.
 */
export function ComposerPlusPanel({
  ctrl,
  model,
  onClose,
}: {
  ctrl: ChatController;
  model: ChatPageModel;
  onClose: () => void;
}) {
  // Derived anew on each render, so the panel follows the controller's present conversation.
  const kind = panelKindOf(ctrl.conversation);
  const context = useBuildContext();
  const { views } = useChatScreen();
  // Stays undefined when the view is missing. Otherwise the wrapper looks the view up when called,
  // and the `&&` at the prop below can test it.
  const pickCard = views.pickFriendForCard && ((id: string) => views.pickFriendForCard?.(id));
  const redPacketPage =
    views.redPacketPage &&
    ((conversationId: string, isGroup: boolean, members: ReturnType<typeof membersOf>) =>
      views.redPacketPage?.(conversationId, isGroup, members));
  return (
    <ChatPlusPanel
      isGroup={kind.isGroup}
      isOfficialAccount={kind.isOfficialAccount}
      isFriend={ctrl.isFriend}
      onPickGallery={() => {
        onClose();
        // The promise is not awaited: the panel is closed already and has no use for the outcome.
        void ctrl.pickAndSendGalleryMedia();
      }}
      onCapture={(isVideo) => {
        onClose();
        void ctrl.captureAndSendMedia(isVideo);
      }}
      onPickFile={() => {
        onClose();
        void ctrl.pickAndSendFile();
      }}
      onStartCall={(callType) => {
        onClose();
        model.startCall(callType);
      }}
      onRedPacket={
        redPacketPage &&
        (() => {
          // The id is read before `onClose` runs, so the page belongs to the conversation the tap
          // was made in, whatever closing changes. Without an id the panel still closes, but no
          // page opens.
          const conversationId = ctrl.conversationId;
          onClose();
          if (!conversationId) return;
          // The member cache is copied into a plain list at the moment of the tap; later changes
          // to the cache's entries do not alter the list. A private chat passes an empty list.
          const members = kind.isGroup ? membersOf(ctrl.memberCache) : [];
          ResponsiveNavigator.openDetail(context, redPacketPage(conversationId, kind.isGroup, members));
        })
      }
      onTransfer={
        views.transferPage &&
        (() => {
          // Same order as for the red packet: id first, then close. For conversation c1 with peer
          // u_peer named 老王, the page gets c1, u_peer and 老王.
          const conversationId = ctrl.conversationId;
          onClose();
          const page = conversationId
            ? views.transferPage?.({ conversationId, ...transferTargetOf(ctrl.conversation) })
            : undefined;
          // Both a missing id and a view that returns nothing end here without navigation.
          if (page) ResponsiveNavigator.openDetail(context, page);
        })
      }
      onPickCard={
        pickCard &&
        (() => {
          // Captured before closing, as in the two handlers above.
          const conversationId = ctrl.conversationId;
          onClose();
          if (conversationId) ResponsiveNavigator.openDetail(context, pickCard(conversationId));
        })
      }
    />
  );
}
