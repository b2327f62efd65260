/**
 * Stickers and dice: content type 8, nothing to upload and none of the text gates. The entry is
 * put into the list, the content sent and the acknowledgement timer started, as for a text. A
 * dice goes out without a value: its face comes with the server's echo.
 */
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ChatEnginePorts, ChatListScroller } from './chat_engine_ports';
import { TIME_LABEL_JUST_NOW } from './chat_message_mapping';
import { PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';
import { handOffChatSend } from './chat_send_handler';

export const STICKER_CONTENT_TYPE = 8;

/** What sending a sticker reads of the open conversation and changes in it. */
export interface StickerSendHost {
  readonly conversationId: string | null;
  readonly myUserId: string | null;
  readonly messageList: readonly MessageMap[];
  readonly localMaxSeqId: number;
  readonly isDisposed: boolean;
  mergeMessages(batch: readonly MessageMap[]): void;
  refreshUi(): void;
  startSendTimeout(clientMessageId: string): void;
}

export type StickerSendPorts = Pick<ChatEnginePorts, 'chat' | 'newClientMessageId' | 'debugPrint' | 'logger'>;

const pendingCount = (list: readonly MessageMap[]) => list.filter((m) => m.seqId === PENDING_SEQ_ID).length;

function send(
  host: StickerSendHost,
  ports: StickerSendPorts,
  content: string,
  scroller: ChatListScroller | null | undefined,
  sticker: boolean,
): void {
  const clientId = ports.newClientMessageId();
  const convId = host.conversationId;
  if (convId === null) return;
  if (sticker) {
    ports.debugPrint(`[GHOST] sendSticker tempId=${clientId}, msgCount_BEFORE=${host.messageList.length}`);
  }
  host.mergeMessages([
    {
      id: clientId,
      clientMessageId: clientId,
      text: content,
      contentType: STICKER_CONTENT_TYPE,
      senderId: host.myUserId,
      isMe: true,
      seqId: PENDING_SEQ_ID,
      createdAt: Date.now(),
      failedAtMaxSeqId: host.localMaxSeqId,
      time: TIME_LABEL_JUST_NOW,
    },
  ]);
  if (sticker) {
    ports.debugPrint(
      `[GHOST] sendSticker merged, msgCount_AFTER=${host.messageList.length}, pendingCount=${pendingCount(host.messageList)}`,
    );
  }
  host.refreshUi();
  // A failed hand-off leaves the entry pending; its timer marks it failed and a resend sends it again.
  handOffChatSend(ports, clientId, convId, () =>
    ports.chat.sendChatMessage(content, convId, {
      clientMessageId: clientId,
      contentType: STICKER_CONTENT_TYPE,
      senderId: host.myUserId,
    }),
  );
  if (host.isDisposed) return;
  host.startSendTimeout(clientId);
  scroller?.scrollToNewest();
}

/** Sends a favourite sticker by its `original_url` (null when it has none). */
export function sendSticker(
  host: StickerSendHost,
  ports: StickerSendPorts,
  sticker: DataMap,
  scroller?: ChatListScroller | null,
): void {
  const url = typeof sticker.original_url === 'string' ? sticker.original_url : null;
  send(host, ports, JSON.stringify({ url }), scroller, true);
}

export function sendDice(
  host: StickerSendHost,
  ports: StickerSendPorts,
  scroller?: ChatListScroller | null,
): void {
  send(host, ports, JSON.stringify({ type: 'dice' }), scroller, false);
}
