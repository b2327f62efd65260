import type { ChatController } from '../chat_controller';
import { panelKindOf } from '../view_logic/plus_panel_logic';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { ChatPlusPanel } from './chat_plus_panel';

/** The media roads of the controller, which arrive with the media engine. */
interface MediaSendOperations {
  pickAndSendGalleryMedia?(): Promise<void>;
  captureAndSendMedia?(isVideo: boolean): Promise<void>;
  pickAndSendFile?(): Promise<void>;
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
  const kind = panelKindOf(ctrl.conversation);
  // Until the media engine joins the controller these roads are absent and a tap sends nothing.
  const media = ctrl as unknown as MediaSendOperations;
  return (
    <ChatPlusPanel
      isGroup={kind.isGroup}
      isOfficialAccount={kind.isOfficialAccount}
      isFriend={ctrl.isFriend}
      onPickGallery={() => {
        onClose();
        void media.pickAndSendGalleryMedia?.();
      }}
      onCapture={(isVideo) => {
        onClose();
        void media.captureAndSendMedia?.(isVideo);
      }}
      onPickFile={() => {
        onClose();
        void media.pickAndSendFile?.();
      }}
      onStartCall={(callType) => {
        onClose();
        model.startCall(callType);
      }}
    />
  );
}
