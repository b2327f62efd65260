// Registers the messaging commands on the socket gateway and keeps their in-memory state (rate
// windows, throttles, presence watchers) per server. The `…As` functions run the same rules for
// a user without a socket (test control).
import { ownProfile } from '../accounts/profile';
import { ConversationCommands } from '../conversations/conversation_commands';
import { GroupAdmin } from '../groups/group_admin';
import { GroupCommands } from '../groups/group_commands';
import { GroupJoinCommands } from '../groups/group_join_commands';
import { GroupModeration } from '../groups/group_moderation';
import type { ServerContext } from '../server_context';
import { onTestReset } from '../test_control/reset';
import type { Frame } from '../ws/socket_gateway';
import { ChatRuntime } from './chat_runtime';
import { HistoryCommands } from './history_commands';
import { MessageActions } from './message_actions';
import { Presence, Typing } from './presence';
import { ReadPoints } from './read_points';
import { MessageSender, type SendResult } from './send_message';

/**
 * One server's command modules. They are built on the same runtime and so share its database,
 * gateway, clock and switches.
 */
export interface ChatModules {
  runtime: ChatRuntime;
  sender: MessageSender;
  history: HistoryCommands;
  readPoints: ReadPoints;
  actions: MessageActions;
  typing: Typing;
  presence: Presence;
  conversations: ConversationCommands;
  groups: GroupCommands;
  groupAdmin: GroupAdmin;
  groupModeration: GroupModeration;
  groupJoins: GroupJoinCommands;
}

/**
 * Keyed by the server context, so several servers in one process keep separate rate windows and
 * presence state. The weak key lets a dropped context take its modules with it.
 */
const modules = new WeakMap<ServerContext, ChatModules>();

/**
 * Throws instead of building the modules on demand: a second set would hold its own rate windows
 * and throttles, apart from those the socket handlers use.
 */
export function chatModulesOf(ctx: ServerContext): ChatModules {
  const found = modules.get(ctx);
  if (!found) throw new Error('registerChatHandlers has not run for this server');
  return found;
}

/**
 * Builds the modules, stores them for the `…As` functions and binds the frame types to their
 * methods. It also sets the batch policy, where takeCount is asked only for a connection that
 * supports batches, so other connections leave the count alone.
 */
export function registerChatHandlers(ctx: ServerContext): ChatModules {
  const runtime = new ChatRuntime(ctx);
  const sender = new MessageSender(runtime);
  // The message actions also get the sender, the same instance that handles chat_message, so
  // whatever they send through it meets the same rate state.
  const m: ChatModules = {
    runtime,
    sender,
    history: new HistoryCommands(runtime),
    readPoints: new ReadPoints(runtime),
    actions: new MessageActions(runtime, sender),
    typing: new Typing(runtime),
    presence: new Presence(runtime),
    conversations: new ConversationCommands(runtime),
    groups: new GroupCommands(runtime),
    groupAdmin: new GroupAdmin(runtime),
    groupModeration: new GroupModeration(runtime),
    groupJoins: new GroupJoinCommands(runtime),
  };
  modules.set(ctx, m);
  const { gateway, switches } = ctx;

  gateway.on('chat_message', (c, f) => m.sender.handleFrame(c, f));
  // A single acknowledgement is wrapped in a list of one, so it takes the same path as a batch. A
  // batch whose acks is not an array counts as empty.
  gateway.on('message_ack', (c, f) => m.readPoints.acknowledge(c, [f]));
  gateway.on('batch_ack', (c, f) =>
    m.readPoints.acknowledge(c, Array.isArray(f.acks) ? (f.acks as unknown[]) : []),
  );
  gateway.on('v3_query_messages', (c, f) => m.history.queryMessages(c, f));
  gateway.on('v3_sync', (c, f) => m.history.sync(c, f));
  gateway.on('v3_batch_sync', (c, f) => m.history.batchSync(c, f));
  gateway.on('v3_conversation_list', (c, f) => m.conversations.list(c, f));
  gateway.on('v3_conversation_sync', (c, f) => m.conversations.sync(c, f));
  gateway.on('set_conversation_pin', (c, f) => m.conversations.setPin(c, f));
  gateway.on('set_conversation_mute', (c, f) => m.conversations.setMute(c, f));
  gateway.on('set_conversation_peer_remark', (c, f) => m.conversations.setPeerRemark(c, f));
  gateway.on('update_read_point', (c, f) => m.readPoints.handleUpdate(c, f));
  gateway.on('batch_update_read_points', (c, f) => m.readPoints.handleBatch(c, f));
  // The user id is passed beside the connection because recallAs calls the same method with no
  // connection. The returned result is for that caller, hence the void here.
  gateway.on('message_recall', (c, f) => void m.actions.recall(c, c.userId!, f));
  gateway.on('message_delete', (c, f) => m.actions.delete(c, f));
  gateway.on('message_forward', (c, f) => m.actions.forward(c, f));
  gateway.on('pin_message', (c, f) => m.actions.pin(c, f, true));
  gateway.on('unpin_message', (c, f) => m.actions.pin(c, f, false));
  gateway.on('typing_status', (c, f) => void m.typing.relay(c, c.userId!, f.conversationId));
  gateway.on('presence_query', (c, f) => m.presence.query(c, f));
  gateway.on('create_group', (c, f) => m.groups.create(c, f));
  gateway.on('get_group_members', (c, f) => m.groups.members(c, f));
  gateway.on('group_mute_member', (c, f) => m.groups.muteMember(c, f));
  gateway.on('group_set_announcement', (c, f) => m.groups.setAnnouncement(c, f));
  const admin = m.groupAdmin;
  gateway.on('group_update', (c, f) => admin.update(c, f));
  gateway.on('group_update_my_nickname', (c, f) => admin.myNickname(c, f));
  gateway.on('group_update_remark', (c, f) => admin.remark(c, f));
  gateway.on('group_save_to_contacts', (c, f) => admin.saveToContacts(c, f));
  // These three switches share one method and differ in the names passed: historyVisible goes with
  // value, muteAll with mute, blockLinks with block.
  gateway.on('group_set_history_visible', (c, f) => admin.setSwitch(c, f, 'historyVisible', 'value'));
  gateway.on('group_set_mute_all', (c, f) => admin.setSwitch(c, f, 'muteAll', 'mute'));
  gateway.on('group_set_block_links', (c, f) => admin.setSwitch(c, f, 'blockLinks', 'block'));
  gateway.on('group_set_join_mode', (c, f) => admin.setMode(c, f, 'joinMode'));
  gateway.on('group_set_add_friend_mode', (c, f) => admin.setMode(c, f, 'addFriendMode'));
  gateway.on('group_invite', (c, f) => admin.invite(c, f));
  gateway.on('group_transfer_owner', (c, f) => admin.transferOwner(c, f));
  gateway.on('group_quit', (c, f) => admin.quit(c, f));
  gateway.on('group_disband', (c, f) => admin.disband(c, f));
  const moderation = m.groupModeration;
  gateway.on('group_set_admin', (c, f) => moderation.setAdmin(c, f));
  gateway.on('group_kick', (c, f) => moderation.kick(c, f));
  gateway.on('group_kick_inactive', (c, f) => moderation.kickInactive(c, f));
  gateway.on('group_delete_announcement', (c, f) => moderation.deleteAnnouncement(c, f));
  const joins = m.groupJoins;
  gateway.on('get_join_requests', (c, f) => joins.list(c, f));
  gateway.on('group_approve_join', (c, f) => joins.approve(c, f));
  gateway.on('group_reject_join', (c, f) => joins.reject(c, f));
  gateway.on('group_apply_join', (c, f) => joins.apply(c, f));
  gateway.on('search_groups', (c, f) => joins.search(c, f));
  // Only the caller's own profile, ever: the client stores data.id as the signed-in user.
  gateway.on('getUserInfo', (c) => {
    // A user id in the frame is never read; the handler does not even take the frame. When no
    // profile is found, nothing is sent.
    const data = ownProfile(ctx.db, c.userId!);
    if (data) c.send({ type: 'userInfo', data });
  });

  // Test switches that steer delivery.
  gateway.batchPolicy = (connection) => connection.supportsBatch && switches.takeCount('batchNext');
  switches.onChange((name, value) => {
    if (name !== 'holdDelivery') return;
    // Each change first lifts the current hold, so moving it from u_a to u_b does not leave u_a
    // held as well. An undefined value means no new hold follows.
    gateway.releaseAll();
    const held = value as { userId: string } | undefined;
    if (held) gateway.hold(held.userId);
  });

  // A test reset clears in-memory state but keeps the modules and their handlers. State newly
  // added to a module needs its reset called from here too, or it would carry over into the next
  // test.
  onTestReset(ctx, () => {
    m.sender.rate.reset();
    m.history.limiter.reset();
    m.readPoints.reset();
    m.typing.reset();
    m.presence.reset();
    gateway.releaseAll();
  });
  return m;
}

/** Runs chat_message as the user, without a socket: all of the user's connections get the echo. */
export function sendChatAs(ctx: ServerContext, userId: string, input: Record<string, unknown>): SendResult {
  // The outcome comes back as the return value, since no connection is passed that could get an
  // ack or a failure frame.
  return chatModulesOf(ctx).sender.send(userId, input);
}

/** sendChatAs with the media of image and video messages encrypted when encryption is on. */
export function sendChatAsInOrder(
  ctx: ServerContext,
  userId: string,
  input: Record<string, unknown>,
): SendResult | Promise<SendResult> {
  // The result may be a plain value or a promise, so callers should await it before reading
  // success.
  return chatModulesOf(ctx).sender.sendInOrder(userId, input);
}

export function readAs(ctx: ServerContext, userId: string, conversationId: string, seqId: number): void {
  chatModulesOf(ctx).readPoints.update(userId, [{ conversationId, seqId }]);
}

/** False when the user is not a member of the conversation. */
export function typingAs(ctx: ServerContext, userId: string, conversationId: string): boolean {
  return chatModulesOf(ctx).typing.relay(null, userId, conversationId);
}

/**
 * Wraps the id in a message_recall frame, the form the socket handler passes on. Without a
 * connection no command_failed frame can be sent, so a refusal shows only in the returned code,
 * such as FORBIDDEN.
 */
export function recallAs(
  ctx: ServerContext,
  userId: string,
  messageId: string,
): { success: boolean; code?: string } {
  const frame: Frame = { type: 'message_recall', messageId };
  return chatModulesOf(ctx).actions.recall(null, userId, frame);
}

/** Fake presence for a user; null returns to the real state. */
export function setFakePresence(ctx: ServerContext, userId: string, online: boolean | null): void {
  chatModulesOf(ctx).presence.setFake(userId, online);
}
