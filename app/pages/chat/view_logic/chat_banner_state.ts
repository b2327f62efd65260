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

/**
 * The map the banner opens the announcement page with: the conversation, carrying the members the
 * chat knows with their roles, since the page lets the member list's role decide who may publish.
 * The conversation's own owner and administrator keys are as old as the chat's opening.
 */
export function announcementPageMapOf(ctrl: ChatController): Record<string, unknown> {
  if (ctrl.memberCache.size === 0) return ctrl.conversation;
  return { ...ctrl.conversation, _cached_members: [...ctrl.memberCache.values()] };
}

/** The banner's cross: hidden until the chat is opened again or a new announcement arrives. */
export function closeAnnouncement(ctrl: ChatController): void {
  ctrl.hasUnreadAnnouncement = false;
  ctrl.refreshUi();
}
