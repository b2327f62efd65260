// What a transfer message shows: the amount as the server wrote it and who paid whom. The content
// is JSON under `text` (a stored message) or `content` (a raw one); anything unreadable shows the
// defaults.
import { textOrNullOf } from '../../../../chat_sdk/src/api/map_readers';
import { decodeJsonObject } from '../chat_message_mapping';
import type { MessageMap } from '../chat_message_merge_policy';

export interface TransferContent {
  amount: string;
  senderName: string;
  receiverName: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function amountText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '0';
}

export function transferContentOf(message: MessageMap): TransferContent {
  const raw = textOrNullOf(message.text) ?? textOrNullOf(message.content);
  const content = decodeJsonObject(raw) ?? {};
  return {
    amount: amountText(content.amount),
    senderName: text(content.senderName),
    receiverName: text(content.receiverName),
  };
}

export function transferFooter(content: TransferContent, isMe: boolean): string {
  if (isMe) return `转账给 ${content.receiverName}`;
  if (content.receiverName !== '') return `${content.senderName} 转账给 ${content.receiverName}`;
  return `来自 ${content.senderName}`;
}

/** The receiver of a transfer in a one-to-one chat: `peerId`, else `peerUserId`; its name `peerUserName`, else `name`. */
export function transferTargetOf(conversation: Readonly<Record<string, unknown>>): {
  receiverId: string;
  receiverName: string;
} {
  const first = (...keys: string[]) => keys.map((key) => text(conversation[key])).find((v) => v !== '') ?? '';
  return { receiverId: first('peerId', 'peerUserId'), receiverName: first('peerUserName', 'name') };
}
