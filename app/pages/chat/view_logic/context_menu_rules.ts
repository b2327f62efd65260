/**
 * The message context menu without drawing: which rows a message offers, where the panel stands,
 * what a report targets and which delete dialog a message gets.
 */
import { intOrNull, textOrNullOf } from '../../../../chat_sdk/src/api/map_readers';
import { PENDING_SEQ_ID, type MessageMap } from '../chat_message_merge_policy';
import { ContentType, contentTypeOf, displayTextOf, isDiceContent, mediaTextOf } from './bubble_content';

export const MenuLabel = {
  recall: '撤回',
  transcribe: '转文字',
  transcribing: '识别中...',
  copy: '复制',
  saveSticker: '收藏表情',
  reply: '引用',
  forward: '转发',
  multiSelect: '多选',
  pin: '置顶',
  unpin: '取消置顶',
  report: '举报',
  delete: '删除',
} as const;

export type MenuIcon =
  | 'recall'
  | 'transcribe'
  | 'copy'
  | 'star'
  | 'reply'
  | 'share'
  | 'multiSelect'
  | 'pin'
  | 'unpin'
  | 'flag'
  | 'trash';

export type MenuRowColor = 'default' | 'orange' | 'red';

export type MenuRow =
  | {
      readonly kind: 'action';
      /** The action's name; the shown label differs only while transcribing. */
      readonly action: string;
      readonly label: string;
      readonly icon: MenuIcon;
      readonly color: MenuRowColor;
      readonly disabled: boolean;
    }
  | { readonly kind: 'divider' };

export interface MenuFacts {
  readonly message: MessageMap;
  readonly isMe: boolean;
  readonly messageId: string;
  readonly isOperator: boolean;
  readonly isGroupOwner: boolean;
  readonly canPin: boolean;
  readonly pinnedMessageIds: ReadonlySet<string>;
  readonly hasCachedTranscript: boolean;
  readonly transcribing: boolean;
}

function row(action: string, icon: MenuIcon, color: MenuRowColor = 'default', label = action): MenuRow {
  return { kind: 'action', action, label, icon, color, disabled: false };
}

/** The rows in their order; only a running voice-to-text is ever disabled. */
export function menuRowsOf(facts: MenuFacts): MenuRow[] {
  const { message } = facts;
  const type = contentTypeOf(message);
  const live = message.isRecalled !== true;
  const rows: MenuRow[] = [];
  if (
    live &&
    (facts.isMe || facts.isOperator || facts.isGroupOwner) &&
    type !== ContentType.callRecord &&
    type !== ContentType.redPacket
  )
    rows.push(row(MenuLabel.recall, 'recall'));
  if (live && type === ContentType.voice && !facts.hasCachedTranscript) {
    rows.push({
      kind: 'action',
      action: MenuLabel.transcribe,
      label: facts.transcribing ? MenuLabel.transcribing : MenuLabel.transcribe,
      icon: 'transcribe',
      color: 'default',
      disabled: facts.transcribing,
    });
  }
  if (live && type === ContentType.text) rows.push(row(MenuLabel.copy, 'copy'));
  if (
    live &&
    (type === ContentType.image || (type === ContentType.sticker && !isDiceContent(mediaTextOf(message))))
  )
    rows.push(row(MenuLabel.saveSticker, 'star'));
  if (live) rows.push(row(MenuLabel.reply, 'reply'));
  const forwardable =
    type === ContentType.text ||
    type === ContentType.image ||
    type === ContentType.video ||
    type === ContentType.meeting;
  if (live && forwardable && (message.replyTo === undefined || message.replyTo === null))
    rows.push(row(MenuLabel.forward, 'share'));
  rows.push(row(MenuLabel.multiSelect, 'multiSelect'));
  if (live && facts.canPin && type !== ContentType.callRecord && type !== ContentType.system) {
    const pinned = facts.messageId !== '' && facts.pinnedMessageIds.has(facts.messageId);
    rows.push(pinned ? row(MenuLabel.unpin, 'unpin') : row(MenuLabel.pin, 'pin'));
  }
  if (!facts.isMe) rows.push(row(MenuLabel.report, 'flag', 'orange'));
  rows.push({ kind: 'divider' });
  rows.push(row(MenuLabel.delete, 'trash', 'red'));
  return rows;
}

/** The signed-in profile marks an operator account with `isOperator` true. */
export function isOperatorProfile(profile: Readonly<Record<string, unknown>> | null): boolean {
  return profile?.isOperator === true;
}

export interface PanelGeometryInput {
  /** Screen height and width. */
  readonly H: number;
  readonly W: number;
  /** The system's top and bottom padding. */
  readonly T: number;
  readonly B: number;
  readonly x: number;
  readonly y: number;
  /** The design-unit factors of the screen adaptation. */
  readonly w: number;
  readonly h: number;
}

export interface PanelGeometry {
  readonly above: boolean;
  readonly top: number;
  readonly left: number;
  readonly maxHeight: number;
}

export const PANEL_WIDTH_UNITS = 200;

function clamp(value: number, low: number, high: number): number {
  // A high bound below the low one (a very narrow screen) keeps the low one.
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/** Where the panel stands next to the press point (x, y). */
export function panelGeometryOf(input: PanelGeometryInput): PanelGeometry {
  const { H, W, T, B, x, y, w, h } = input;
  const gap = 16 * h;
  const spaceBelow = H - B - y - gap;
  const spaceAbove = y - T - gap;
  const above = spaceBelow < 200 && spaceAbove > spaceBelow;
  const maxHeight = clamp(above ? spaceAbove : spaceBelow, 100, 400);
  const top = above ? clamp(y - maxHeight - gap, T + 8, H) : y + gap;
  let left = x + 200 > W - 8 ? W - 208 : x;
  left = Math.max(left, 8);
  // 8 from the right edge also when the panel is wider than 200 (w above 1).
  left = clamp(left, 16 * w, W - PANEL_WIDTH_UNITS * w - 8);
  return { above, top, left, maxHeight };
}

export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where a box drawn at `scale` about the fixed point (originX, originY) lies at full size: a row
 * pressed long enough for the menu is measured while it is shrunk, and its still copy is laid
 * out at full size over the row.
 */
export function unscaledBoxOf(box: ScreenBox, scale: number, originX: number, originY: number): ScreenBox {
  if (!(scale > 0) || !Number.isFinite(scale) || scale === 1) return box;
  return {
    left: originX + (box.left - originX) / scale,
    top: originY + (box.top - originY) / scale,
    width: box.width / scale,
    height: box.height / scale,
  };
}

/** The corner the panel grows from. */
export function panelOriginOf(above: boolean, isMe: boolean): string {
  return `${above ? 'bottom' : 'top'} ${isMe ? 'right' : 'left'}`;
}

export interface ReportTarget {
  readonly targetId: string;
  readonly targetType: 'USER' | 'MESSAGE';
}

/** The sender as a user, else the message itself when it has no sender id. */
export function reportTargetOf(message: MessageMap, messageId: string): ReportTarget {
  const senderId = typeof message.senderId === 'string' ? message.senderId : '';
  return senderId !== ''
    ? { targetId: senderId, targetType: 'USER' }
    : { targetId: messageId, targetType: 'MESSAGE' };
}

/** Not yet on the server: no sequence id, the pending one, or a failed send. */
export function isUnsentMessage(message: MessageMap): boolean {
  const seq = intOrNull(message.seqId);
  return seq === null || seq === PENDING_SEQ_ID || message.sendFailed === true;
}

export const DELETE_TITLE = '删除消息';
export const REMOVE_FAILED_TEXT = '该消息发送失败，将从列表中移除。';
export const DELETE_FOR_ALL_TEXT = '确定删除这条消息吗？将同步删除服务器和对方本地消息。';
export const DELETE_OWN_SIDE_TEXT = '确定删除这条消息吗？仅从你这边删除。';

export function deleteConfirmTextOf(isOperator: boolean): string {
  return isOperator ? DELETE_FOR_ALL_TEXT : DELETE_OWN_SIDE_TEXT;
}

/** The text "复制" puts on the clipboard. */
export function copyTextOf(message: MessageMap): string {
  return displayTextOf(message);
}

export type StickerUrlOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreadable'; readonly error: string }
  | { readonly kind: 'notText' }
  | { readonly kind: 'url'; readonly url: string };

/** The `url` of the message's JSON content (`text` first), for "收藏表情". */
export function stickerUrlOf(message: MessageMap): StickerUrlOutcome {
  const raw = textOrNullOf(message.text) ?? textOrNullOf(message.content) ?? '';
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch (error) {
    return { kind: 'unreadable', error: String(error) };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { kind: 'unreadable', error: 'not a JSON object' };
  const url = (decoded as Record<string, unknown>).url;
  if (url === undefined || url === null) return { kind: 'none' };
  return typeof url === 'string' ? { kind: 'url', url } : { kind: 'notText' };
}

export const STICKER_SAVING_TEXT = '收藏中...';
export const STICKER_SAVED_TEXT = '已添加至收藏表情';
export const STICKER_SAVE_FAILED_TEXT = '收藏失败';
