// A deposit or a withdrawal on the chain as it happens: its entry, then its notice from the
// official account in the user's official conversation, then the balance push.
import { officialConversationForPost } from '../accounts/official_account';
import { chatModulesOf } from '../chat/chat_commands';
import { appendMessage, type MessageRow } from '../chat/message_store';
import { OFFICIAL_USER_ID } from '../friends/friend_requests';
import type { ServerContext } from '../server_context';
import {
  chainNoticeContent,
  recordChainMovement,
  WALLET_NOTICE_CONTENT_TYPE,
  type ChainMovement,
} from './chain_entries';
import { walletModulesOf } from './wallet_handlers';

/** Records the movement, posts its notice and pushes the new balance; the bill entry's id. */
export function applyChainMovement(ctx: ServerContext, m: ChainMovement): string {
  const { db } = ctx;
  const now = ctx.switches.now();
  const conversationId = officialConversationForPost(ctx, m.userId);
  let message: MessageRow | null = null;
  const billId = db.transaction(() => {
    const id = recordChainMovement(db, m, now);
    message = appendMessage(db, {
      conversationId,
      senderId: OFFICIAL_USER_ID,
      contentType: WALLET_NOTICE_CONTENT_TYPE,
      content: JSON.stringify(chainNoticeContent(m, now)),
      createdAt: now,
    }).row;
    return id;
  })();
  if (message) chatModulesOf(ctx).sender.deliver(message, { senderConnection: null });
  walletModulesOf(ctx).commands.pushBalances([m.userId]);
  return billId;
}
