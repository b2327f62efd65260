/**
 * What the plus panel offers: its items by conversation kind, their pages, the friend rule that
 * every item passes first.
 */
import type { ConversationMap } from '../chat_message_mapping';
import { ConversationType, conversationTypeOf } from '../chat_send_permissions';

export type PlusPanelItemId =
  | 'album'
  | 'camera'
  | 'video'
  | 'file'
  | 'redPacket'
  | 'voiceCall'
  | 'videoCall'
  | 'businessCard'
  | 'transfer';

export interface PlusPanelItem {
  readonly id: PlusPanelItemId;
  readonly label: string;
}

type Offer = 'always' | 'notOfficial' | 'privateOnly';

const ITEMS: readonly (PlusPanelItem & { readonly offer: Offer })[] = [
  { id: 'album', label: '相册', offer: 'always' },
  { id: 'camera', label: '拍摄', offer: 'always' },
  { id: 'video', label: '录视频', offer: 'always' },
  { id: 'file', label: '文件', offer: 'always' },
  { id: 'redPacket', label: '红包', offer: 'notOfficial' },
  { id: 'voiceCall', label: '语音通话', offer: 'privateOnly' },
  { id: 'videoCall', label: '视频通话', offer: 'privateOnly' },
  { id: 'businessCard', label: '名片', offer: 'notOfficial' },
  { id: 'transfer', label: '转账', offer: 'privateOnly' },
];

export const PLUS_PANEL_PAGE_SIZE = 8;
export const PLUS_PANEL_COLUMNS = 4;
/** The plus panel's box is never lower than this. */
export const MIN_PANEL_HEIGHT = 280;

export interface PanelKind {
  readonly isGroup: boolean;
  readonly isOfficialAccount: boolean;
}

/** Group for `type` 1, official account for 2; every other type is a private chat. */
export function panelKindOf(conversation: ConversationMap): PanelKind {
  const type = conversationTypeOf(conversation);
  return {
    isGroup: type === ConversationType.group,
    isOfficialAccount: type === ConversationType.officialAccount,
  };
}

/** The items in their fixed order: nine in a private chat, six in a group, four in an official account. */
export function plusPanelItemsOf(kind: PanelKind): PlusPanelItem[] {
  return ITEMS.filter(({ offer }) => {
    if (offer === 'always') return true;
    if (offer === 'notOfficial') return !kind.isOfficialAccount;
    return !kind.isGroup && !kind.isOfficialAccount;
  }).map(({ id, label }) => ({ id, label }));
}

/** The items cut into pages of eight, in order. */
export function plusPanelPagesOf<T>(items: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += PLUS_PANEL_PAGE_SIZE)
    pages.push(items.slice(i, i + PLUS_PANEL_PAGE_SIZE));
  return pages;
}

/** The page whose dot is lit: the stored index, kept within the pages. */
export function currentPageOf(index: number, pageCount: number): number {
  return Math.min(Math.max(0, index), Math.max(0, pageCount - 1));
}

/** An item acts in a group, in an official account, or with a friend; otherwise the friend toast shows. */
export function passesFriendRule(kind: PanelKind, isFriend: boolean): boolean {
  return kind.isGroup || kind.isOfficialAccount || isFriend;
}
