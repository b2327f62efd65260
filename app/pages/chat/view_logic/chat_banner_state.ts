/** What the banners over the message list are drawn from, read off the open conversation's controller. */
import type { ChatController } from '../chat_controller';

export interface AnnouncementBannerState {
  readonly visible: boolean;
  readonly text: string;
}

/** Shown in a group while its announcement is unread for this visit and not empty. */
export function announcementBannerOf(ctrl: ChatController): AnnouncementBannerState {
  const text = ctrl.announcementText;
  const visible = ctrl.isGroup && ctrl.hasUnreadAnnouncement && text !== '';
  return { visible, text };
}

/** The banner's cross: hidden until the chat is opened again or a new announcement arrives. */
export function closeAnnouncement(ctrl: ChatController): void {
  ctrl.hasUnreadAnnouncement = false;
  ctrl.refreshUi();
}
