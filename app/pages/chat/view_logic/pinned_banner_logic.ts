/** The pinned-message banner's texts: its title, its trailing mark and the one-line preview of a pin. */
import { intOrNull } from '../../../../chat_sdk/src/api/map_readers';
import type { FrameMap } from '../chat_engine_ports';
import { stickerPreviewText } from './bubble_content';

export const ONE_PINNED_TITLE = '置顶消息';

/** "置顶消息" for one pin, else the count directly followed by "条置顶消息". */
export function pinnedCollapsedTitle(count: number): string {
  return count === 1 ? ONE_PINNED_TITLE : pinnedCountTitle(count);
}

export function pinnedCountTitle(count: number): string {
  return `${count}条置顶消息`;
}

export type PinnedTrailing = 'unpin' | 'expand' | null;

/** The collapsed row's trailing element. */
export function pinnedCollapsedTrailing(count: number, canUnpin: boolean): PinnedTrailing {
  if (count >= 2) return 'expand';
  return count === 1 && canUnpin ? 'unpin' : null;
}

const PREVIEW_BY_TYPE: Readonly<Record<number, string>> = {
  1: '[图片]',
  2: '[语音]',
  3: '[视频]',
  4: '[文件]',
  5: '[通话]',
  10: '[转账]',
  11: '[红包]',
  13: '[名片]',
  14: '[名片]',
  15: '[聊天记录]',
  16: '[会议]',
};

const STICKER_TYPE = 8;

function rawTextOf(pin: FrameMap): string {
  const value = pin.content ?? pin.text;
  return value === undefined || value === null ? '' : String(value);
}

/** A pin's preview by its content type; any type without a label shows its raw content. */
export function pinnedPreviewText(pin: FrameMap): string {
  const type = intOrNull(pin.contentType) ?? 0;
  if (type === STICKER_TYPE) return stickerPreviewText(rawTextOf(pin));
  return PREVIEW_BY_TYPE[type] ?? rawTextOf(pin);
}

/** A pin's message id as text, empty when absent. */
export function pinnedMessageIdOf(pin: FrameMap): string {
  const id = pin.messageId;
  return id === undefined || id === null ? '' : String(id);
}

export function pinnedSenderNameOf(pin: FrameMap): string {
  return typeof pin.senderName === 'string' ? pin.senderName : '';
}
