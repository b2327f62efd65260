import { useBuildContext } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import type { ChatController } from '../chat_controller';
import { useChatScreen } from '../chat_screen_context';
import { panelKindOf } from '../view_logic/plus_panel_logic';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { ChatPlusPanel } from './chat_plus_panel';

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
  const kind = panelKindOf(ctrl.conversation);
  const context = useBuildContext();
  const { views } = useChatScreen();
  const pickCard = views.pickFriendForCard && ((id: string) => views.pickFriendForCard?.(id));
  return (
    <ChatPlusPanel
      isGroup={kind.isGroup}
      isOfficialAccount={kind.isOfficialAccount}
      isFriend={ctrl.isFriend}
      onPickGallery={() => {
        onClose();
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
      onPickCard={
        pickCard &&
        (() => {
          const conversationId = ctrl.conversationId;
          onClose();
          if (conversationId) ResponsiveNavigator.openDetail(context, pickCard(conversationId));
        })
      }
    />
  );
}
