/*
 * Pins the shape of the generated protobuf descriptors against tables written out by hand: which
 * messages live in which file, the number, accessor name and type of their fields, and the member
 * tags of WsEnvelope. No message is encoded or decoded; the checks read descriptor metadata only.
 * Helpers turn a descriptor into short strings such as '1 roomId int32' and the tables hold the
 * same strings, so a mismatch shows as a readable difference. The first suite walks the thirteen
 * files, and the second looks at WsEnvelope alone. A schema change needs regenerated descriptors
 * and a matching table edit.
 */
import { ScalarType, type DescField, type DescFile, type DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { file_pelmorath_auth } from './gen/pelmorath/auth_pb';
import { file_pelmorath_call } from './gen/pelmorath/call_pb';
import { file_pelmorath_chat } from './gen/pelmorath/chat_pb';
import { file_pelmorath_common } from './gen/pelmorath/common_pb';
import { file_pelmorath_conversation } from './gen/pelmorath/conversation_pb';
import { file_pelmorath_envelope, WsEnvelopeSchema } from './gen/pelmorath/envelope_pb';
import { file_pelmorath_friend } from './gen/pelmorath/friend_pb';
import { file_pelmorath_group } from './gen/pelmorath/group_pb';
import { file_pelmorath_notification } from './gen/pelmorath/notification_pb';
import { file_pelmorath_presence } from './gen/pelmorath/presence_pb';
import { file_pelmorath_session } from './gen/pelmorath/session_pb';
import { file_pelmorath_sync } from './gen/pelmorath/sync_pb';
import { file_pelmorath_wallet } from './gen/pelmorath/wallet_pb';

/**
 * The keys do more than label the files: they are compared with the keys of messagesByFile, they
 * build the expected path pelmorath/<key>.proto, and they give the expected import list of the
 * envelope. That last check sorts only the actual imports, so the keys here have to stay in
 * alphabetical order.
 */
const files: Record<string, DescFile> = {
  auth: file_pelmorath_auth,
  call: file_pelmorath_call,
  chat: file_pelmorath_chat,
  common: file_pelmorath_common,
  conversation: file_pelmorath_conversation,
  envelope: file_pelmorath_envelope,
  friend: file_pelmorath_friend,
  group: file_pelmorath_group,
  notification: file_pelmorath_notification,
  presence: file_pelmorath_presence,
  session: file_pelmorath_session,
  sync: file_pelmorath_sync,
  wallet: file_pelmorath_wallet,
};

/**
 * Holds the top-level messages of the thirteen files in one list, WsEnvelope included. The files
 * share one package, so a short name identifies one message and the lookups by name below are
 * unambiguous. Entry types that protobuf generates for map fields are nested in their message and
 * do not appear here.
 */
const allMessages: DescMessage[] = Object.values(files).flatMap((file) => file.messages);

/**
 * Gives the type part of a table string. Messages and enums appear under their short name without
 * the package, scalars under their lower-case proto name. The switch covers the field kinds of the
 * library's DescField union, which is why there is no default branch. The result is compared as
 * plain text, so a change in spacing or case here breaks the tables.
 */
function typeName(field: DescField): string {
  switch (field.fieldKind) {
    case 'scalar':
      // ScalarType is a numeric enum, so indexing it with a value gives the member's name: the
      // value of ScalarType.INT64 yields 'INT64', which becomes 'int64'.
      return ScalarType[field.scalar].toLowerCase();
    case 'enum':
      return field.enum.name;
    case 'message':
      return field.message.name;
    case 'list':
      // The element kind decides the word after 'repeated': a message or enum gives its short
      // name, and what remains is a scalar. ConversationListResponse.conversations becomes
      // 'repeated ConversationDto', and ChatMessage.mentions becomes 'repeated string'.
      return `repeated ${field.listKind === 'message' ? field.message.name : field.listKind === 'enum' ? field.enum.name : ScalarType[field.scalar].toLowerCase()}`;
    case 'map':
      // A map key is a scalar by protobuf's rules, so only the value needs the three-way choice.
      // There is no space after the comma: GroupReadStatusResponse.readStatus becomes
      // 'map<string,int64>', and the tables must spell it the same way.
      return `map<${ScalarType[field.mapKey].toLowerCase()},${field.mapKind === 'message' ? field.message.name : field.mapKind === 'enum' ? field.enum.name : ScalarType[field.scalar].toLowerCase()}>`;
  }
}

/**
 * Builds one string per field in the order the descriptor lists them, as number, accessor name and
 * type, with ' oneof' added for a member of a oneof. CallInvite gives '1 targetUserId string' and
 * '2 callType CallType', while the first member of CallSignal gives '1 invite CallInvite oneof'. A
 * message without fields gives an empty array, which is what the tables with [] expect. The name
 * of the oneof is not part of the string.
 */
function describeFields(message: DescMessage): string[] {
  return message.fields.map((f) => `${f.number} ${f.localName} ${typeName(f)}${f.oneof ? ' oneof' : ''}`);
}

/**
 * Puts an underscore before each capital and lowers it, so 'sdkAppId' becomes 'sdk_app_id' and
 * 'token' stays as it is. A name that starts with a capital would get a leading underscore, so
 * this is meant for accessor names and not for message names.
 */
function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

// Messages by file, as the server's schema groups them.
// prettier-ignore
const messagesByFile: Record<string, string[]> = {
  auth: ['AuthRequest', 'AuthSuccess', 'AuthFailed'],
  call: ['CallSignal', 'CallInvite', 'CallAccept', 'CallReject', 'CallCancel', 'CallHangup', 'CallBusy', 'CallEvent', 'CallInviteAck', 'IncomingCall', 'CallAccepted', 'CallAcceptRejected', 'CallRejected', 'CallCancelled', 'CallEnded', 'CallBusyEvent'],
  chat: ['ReplyTo', 'ChatMessage', 'NewMessage', 'MessageSentAck', 'MessageSendFailed', 'MessageRecall', 'MessageDelete', 'MessageForward', 'MessagePin', 'MessageUnpin', 'MessageRecalled', 'MessageDeleted', 'MessageDeletedLocal', 'MessageDeleteSuccess', 'MessagePinned', 'MessageUnpinned'],
  common: ['MessageAck', 'BatchAck', 'ErrorMessage'],
  conversation: ['ConversationDto', 'ConversationListRequest', 'ConversationListResponse', 'ConversationUpdated', 'SetConversationPinRequest', 'SetConversationMuteRequest', 'SetConversationPeerRemarkRequest'],
  envelope: ['WsEnvelope'],
  friend: ['FriendRequestSend', 'FriendAccept', 'FriendReject', 'FriendDelete', 'FriendBlock', 'FriendUnblock', 'FriendRequestSentResponse', 'FriendAcceptSuccessResponse', 'FriendRejectSuccessResponse', 'FriendDeleteSuccessResponse', 'FriendBlockSuccessResponse', 'FriendUnblockSuccessResponse', 'FriendRequestNotification', 'FriendAcceptedNotification'],
  group: [
    'GroupOperation', 'GroupOperationResult',
    'CreateGroupRequest', 'GroupInviteRequest', 'GroupKickRequest', 'GroupKickInactiveRequest', 'GroupQuitRequest', 'GroupDisbandRequest', 'GroupTransferOwnerRequest', 'GroupUpdateRequest', 'GroupSetAnnouncementRequest', 'GroupSetMuteAllRequest', 'GroupMuteMemberRequest', 'GroupSetBlockLinksRequest', 'GroupSetAddFriendModeRequest', 'GroupSetJoinModeRequest', 'GroupSetSearchableRequest', 'GroupSetHistoryVisibleRequest', 'GroupSetMaxMembersRequest', 'GroupSetAdminRequest', 'GroupUpdateMyNicknameRequest', 'GroupUpdateRemarkRequest', 'GroupSaveToContactsRequest', 'GetGroupMembersRequest', 'GetGroupReadStatusRequest', 'GroupApplyJoinRequest', 'GroupApproveJoinRequest', 'GroupRejectJoinRequest', 'GetJoinRequestsRequest', 'SearchGroupsRequest', 'PinMessageRequest', 'UnpinMessageRequest',
    'CreateGroupSuccess', 'GroupTransferOwnerSuccess', 'GroupMemberInfo', 'GroupMembersResponse', 'GroupReadStatusResponse', 'JoinRequestInfo', 'JoinRequestsResponse', 'GroupSearchResult', 'SearchGroupsResponse',
    'GroupInviteSuccess', 'GroupKickSuccess', 'GroupKickInactiveSuccess', 'GroupQuitSuccess', 'GroupDisbandSuccess', 'GroupUpdateSuccess', 'GroupSetAnnouncementSuccess', 'GroupSetMuteAllSuccess', 'GroupMuteMemberSuccess', 'GroupSetBlockLinksSuccess', 'GroupSetAddFriendModeSuccess', 'GroupSetJoinModeSuccess', 'GroupSetSearchableSuccess', 'GroupSetHistoryVisibleSuccess', 'GroupSetMaxMembersSuccess', 'GroupSetAdminSuccess', 'GroupUpdateMyNicknameSuccess', 'GroupUpdateRemarkSuccess', 'GroupSaveToContactsSuccess', 'GroupApplyJoinSuccess', 'GroupApproveJoinSuccess', 'GroupRejectJoinSuccess', 'PinMessageSuccess', 'UnpinMessageSuccess',
    'GroupEvent', 'GroupCreatedEvent', 'NewMemberInfo', 'GroupMemberJoinedEvent', 'GroupMemberLeftEvent', 'GroupDisbandedEvent', 'GroupSettingsUpdatedEvent', 'StringList', 'GroupInfoUpdatedEvent', 'GroupAnnouncementUpdatedEvent', 'GroupJoinRequestNotificationEvent', 'GroupJoinApprovedEvent', 'GroupJoinRejectedEvent', 'GroupJoinRequestCountUpdatedEvent', 'GroupMemberInfoUpdatedEvent', 'MessagePinnedEvent', 'MessageUnpinnedEvent',
  ],
  notification: ['Notification'],
  presence: ['PresenceQuery', 'PresenceResponse', 'TypingStatus'],
  session: ['SessionOperation', 'GetActiveSessions', 'TerminateSession', 'TerminateAllOtherSessions', 'SessionEvent', 'DeviceSession', 'ActiveSessionsResponse', 'SessionTerminated', 'AllOtherSessionsTerminated'],
  sync: ['SyncRequest', 'SyncResponse', 'GetHistory', 'HistoryResponse', 'BatchGetHistory', 'BatchHistoryEntry', 'BatchHistoryResponse', 'UpdateReadPoint', 'ReadPointUpdated', 'BatchUpdateReadPoints', 'GroupReadUpdate'],
  wallet: ['WalletOperation', 'WalletTransfer', 'WalletSendRedPacket', 'WalletClaimRedPacket', 'WalletGetRedPacketInfo', 'WalletEvent', 'WalletTransferResult', 'WalletBalanceUpdated', 'WalletRedPacketResult', 'WalletRedPacketClaimed', 'WalletRedPacketClaimNotification', 'RedPacketClaimRecord', 'WalletRedPacketInfo'],
};

/**
 * The constants from here to delivered are field lists that several messages have in common.
 * Editing one changes the expectation for its other users too; when a single message gains a
 * field, give that message its own list in fieldsByMessage instead. This one serves the reject,
 * cancel, hangup and busy messages of CallSignal.
 */
const targetAndRoom = ['1 targetUserId string', '2 roomId int32'];
/**
 * Expected for the rejected, cancelled, ended and busy members of CallEvent. Compared with
 * targetAndRoom the room comes first and the user is called userId, so the two lists cannot stand
 * in for each other.
 */
const roomAndUser = ['1 roomId int32', '2 userId string'];
/**
 * Shared by MessageRecalled, MessageDeleted and MessageDeletedLocal, which differ only in their
 * message type. MessageRecall and MessageDelete, by contrast, carry no conversation id and have
 * their own lists.
 */
const messageRef = ['1 messageId string', '2 conversationId string', '3 seqId int64'];
/**
 * The most widely shared list: it covers group requests such as GroupQuitRequest and
 * GetGroupMembersRequest, GroupDisbandedEvent, and the unpin messages in both the chat and the
 * group file.
 */
const conversationOnly = ['1 conversationId string'];
/**
 * Used by the add-friend-mode and join-mode requests, whose mode is declared as int32 and not as
 * an enum.
 */
const conversationAndMode = ['1 conversationId string', '2 mode int32'];
/**
 * Used by the searchable and history-visible requests. The other group switches name their flag
 * differently, for example 'mute' in GroupSetMuteAllRequest and 'block' in
 * GroupSetBlockLinksRequest, so they cannot use this list although the types agree.
 */
const conversationAndValue = ['1 conversationId string', '2 value bool'];
/**
 * Shared by GroupJoinApprovedEvent and GroupJoinRejectedEvent, so the outcome is told by the
 * GroupEvent member that is set and not by a field.
 */
const conversationAndGroupName = ['1 conversationId string', '2 groupName string'];
/**
 * Crosses two files: the friend messages for accepting, rejecting and confirming a sent request
 * use it, and so do the group messages that approve or reject a join request.
 */
const requestIdOnly = ['1 requestId string'];
/**
 * Shared by FriendDelete, FriendBlock and FriendUnblock, which name the friend directly.
 * FriendAccept and FriendReject name the request instead.
 */
const friendIdOnly = ['1 friendId string'];
/**
 * Used for claiming a red packet and for asking about one; the member of WalletOperation tells the
 * two apart.
 */
const redPacketIdOnly = ['1 redPacketId string'];
/**
 * SyncResponse, HistoryResponse and BatchHistoryEntry have the same layout, and a batch response
 * is then a list of such entries, one conversation id with its messages in each.
 */
const conversationAndMessages = ['1 conversationId string', '2 messages repeated NewMessage'];
/**
 * NewMessage and MessageSentAck are expected to have these same sixteen fields, clientMessageId
 * included. A field added to one message and not to the other makes one of the two table checks
 * fail, so they have to change together or stop sharing this list.
 */
const delivered = [
  '1 id string',
  '2 conversationId string',
  '3 senderId string',
  '4 senderName string',
  '5 senderAvatar string',
  '6 contentType int32',
  '7 content string',
  '8 seqId int64',
  '9 isRecalled bool',
  '10 mentions repeated string',
  '11 createdAt int64',
  '12 clientMessageId string',
  '13 replyTo ReplyTo',
  '14 senderRole int32',
  '15 groupName string',
  '16 groupAvatar string',
];

// prettier-ignore
const groupOperationMembers = [
  'createGroup CreateGroupRequest', 'groupInvite GroupInviteRequest', 'groupKick GroupKickRequest', 'groupKickInactive GroupKickInactiveRequest',
  'groupQuit GroupQuitRequest', 'groupDisband GroupDisbandRequest', 'groupTransferOwner GroupTransferOwnerRequest', 'groupUpdate GroupUpdateRequest',
  'groupSetAnnouncement GroupSetAnnouncementRequest', 'groupSetMuteAll GroupSetMuteAllRequest', 'groupMuteMember GroupMuteMemberRequest',
  'groupSetBlockLinks GroupSetBlockLinksRequest', 'groupSetAddFriendMode GroupSetAddFriendModeRequest', 'groupSetJoinMode GroupSetJoinModeRequest',
  'groupSetSearchable GroupSetSearchableRequest', 'groupSetHistoryVisible GroupSetHistoryVisibleRequest', 'groupSetMaxMembers GroupSetMaxMembersRequest',
  'groupSetAdmin GroupSetAdminRequest', 'groupUpdateMyNickname GroupUpdateMyNicknameRequest', 'groupUpdateRemark GroupUpdateRemarkRequest',
  'groupSaveToContacts GroupSaveToContactsRequest', 'getGroupMembers GetGroupMembersRequest', 'getGroupReadStatus GetGroupReadStatusRequest',
  'groupApplyJoin GroupApplyJoinRequest', 'groupApproveJoin GroupApproveJoinRequest', 'groupRejectJoin GroupRejectJoinRequest',
  'getJoinRequests GetJoinRequestsRequest', 'searchGroups SearchGroupsRequest', 'pinMessage PinMessageRequest', 'unpinMessage UnpinMessageRequest',
];
/**
 * These thirty entries stand in the same order as those of groupOperationMembers, so a result has
 * the same tag as its operation: getGroupMembers is 22 in GroupOperation and groupMembersResponse
 * is 22 in GroupOperationResult. The tag comes from the position in the list, so a new pair
 * belongs at the end of both lists, where it leaves the existing tags alone.
 */
const groupResultMembers = [
  'createGroupSuccess CreateGroupSuccess',
  'groupInviteSuccess GroupInviteSuccess',
  'groupKickSuccess GroupKickSuccess',
  'groupKickInactiveSuccess GroupKickInactiveSuccess',
  'groupQuitSuccess GroupQuitSuccess',
  'groupDisbandSuccess GroupDisbandSuccess',
  'groupTransferOwnerSuccess GroupTransferOwnerSuccess',
  'groupUpdateSuccess GroupUpdateSuccess',
  'groupSetAnnouncementSuccess GroupSetAnnouncementSuccess',
  'groupSetMuteAllSuccess GroupSetMuteAllSuccess',
  'groupMuteMemberSuccess GroupMuteMemberSuccess',
  'groupSetBlockLinksSuccess GroupSetBlockLinksSuccess',
  'groupSetAddFriendModeSuccess GroupSetAddFriendModeSuccess',
  'groupSetJoinModeSuccess GroupSetJoinModeSuccess',
  'groupSetSearchableSuccess GroupSetSearchableSuccess',
  'groupSetHistoryVisibleSuccess GroupSetHistoryVisibleSuccess',
  'groupSetMaxMembersSuccess GroupSetMaxMembersSuccess',
  'groupSetAdminSuccess GroupSetAdminSuccess',
  'groupUpdateMyNicknameSuccess GroupUpdateMyNicknameSuccess',
  'groupUpdateRemarkSuccess GroupUpdateRemarkSuccess',
  'groupSaveToContactsSuccess GroupSaveToContactsSuccess',
  'groupMembersResponse GroupMembersResponse',
  'groupReadStatusResponse GroupReadStatusResponse',
  'groupApplyJoinSuccess GroupApplyJoinSuccess',
  'groupApproveJoinSuccess GroupApproveJoinSuccess',
  'groupRejectJoinSuccess GroupRejectJoinSuccess',
  'joinRequestsResponse JoinRequestsResponse',
  'searchGroupsResponse SearchGroupsResponse',
  'pinMessageSuccess PinMessageSuccess',
  'unpinMessageSuccess UnpinMessageSuccess',
];
/**
 * Position sets the tag here as well, from groupCreated on 1 to messageUnpinned on 14. The last
 * two are distinct from the MessagePinned and MessageUnpinned messages of the chat file, which the
 * envelope carries directly.
 */
const groupEventMembers = [
  'groupCreated GroupCreatedEvent',
  'groupMemberJoined GroupMemberJoinedEvent',
  'groupMemberLeft GroupMemberLeftEvent',
  'groupDisbanded GroupDisbandedEvent',
  'groupSettingsUpdated GroupSettingsUpdatedEvent',
  'groupInfoUpdated GroupInfoUpdatedEvent',
  'groupAnnouncementUpdated GroupAnnouncementUpdatedEvent',
  'groupJoinRequestNotification GroupJoinRequestNotificationEvent',
  'groupJoinApproved GroupJoinApprovedEvent',
  'groupJoinRejected GroupJoinRejectedEvent',
  'groupJoinRequestCountUpdated GroupJoinRequestCountUpdatedEvent',
  'groupMemberInfoUpdated GroupMemberInfoUpdatedEvent',
  'messagePinned MessagePinnedEvent',
  'messageUnpinned MessageUnpinnedEvent',
];

/**
 * Writes the expected fields of a wrapper message whose members all sit in one oneof and are
 * numbered from 1 without gaps. 'invite CallInvite' at index 0 becomes '1 invite CallInvite
 * oneof', the same form that describeFields produces. Inserting or removing an entry in the middle
 * renumbers those after it, and since tags identify fields on the wire, that would describe a
 * schema that older peers read wrongly. The envelope cannot use this helper because its tags start
 * at 10 and have gaps.
 */
function oneofMembers(members: string[]): string[] {
  return members.map((member, index) => `${index + 1} ${member} oneof`);
}

// Field tables of every message except the envelope (its own table follows).
// prettier-ignore
const fieldsByMessage: Record<string, string[]> = {
  AuthRequest: ['1 token string', '2 deviceName string', '3 platform string', '4 deviceId string', '5 supportsBatch bool', '6 protocol string'],
  AuthSuccess: ['1 userId string', '2 negotiatedProtocol string'],
  AuthFailed: ['1 message string'],

  CallSignal: oneofMembers(['invite CallInvite', 'accept CallAccept', 'reject CallReject', 'cancel CallCancel', 'hangup CallHangup', 'busy CallBusy']),
  CallInvite: ['1 targetUserId string', '2 callType CallType'],
  CallAccept: ['1 targetUserId string', '2 roomId int32', '3 deviceId string'],
  CallReject: targetAndRoom,
  CallCancel: targetAndRoom,
  CallHangup: targetAndRoom,
  CallBusy: targetAndRoom,
  CallEvent: oneofMembers([
    'inviteAck CallInviteAck', 'incomingCall IncomingCall', 'accepted CallAccepted', 'acceptRejected CallAcceptRejected',
    'rejected CallRejected', 'cancelled CallCancelled', 'ended CallEnded', 'busyEvent CallBusyEvent',
  ]),
  CallInviteAck: ['1 roomId int32', '2 userSig string', '3 sdkAppId int64', '4 targetUserId string'],
  IncomingCall: ['1 roomId int32', '2 callType CallType', '3 callerId string', '4 callerName string', '5 callerAvatar string', '6 userSig string', '7 sdkAppId int64'],
  CallAccepted: ['1 roomId int32', '2 userId string', '3 acceptedDeviceId string'],
  CallAcceptRejected: ['1 roomId int32', '2 reason string'],
  CallRejected: roomAndUser,
  CallCancelled: roomAndUser,
  CallEnded: roomAndUser,
  CallBusyEvent: roomAndUser,

  ReplyTo: ['1 messageId string', '2 senderId string', '3 senderName string', '4 content string', '5 contentType int32'],
  ChatMessage: ['1 conversationId string', '2 content string', '3 contentType int32', '4 mentions repeated string', '5 clientMessageId string', '6 replyToMessageId string'],
  NewMessage: delivered,
  MessageSentAck: delivered,
  MessageSendFailed: ['1 clientMessageId string', '2 conversationId string', '3 reason string'],
  MessageRecall: ['1 messageId string'],
  MessageDelete: ['1 messageId string', '2 forAll bool'],
  MessageForward: ['1 messageId string', '2 toConversationId string'],
  MessagePin: ['1 messageId string', '2 conversationId string'],
  MessageUnpin: conversationOnly,
  MessageRecalled: messageRef,
  MessageDeleted: messageRef,
  MessageDeletedLocal: messageRef,
  MessageDeleteSuccess: ['1 messageId string', '2 forAll bool'],
  MessagePinned: ['1 messageId string', '2 conversationId string', '3 content string', '4 contentType int32', '5 senderName string', '6 seqId int64', '7 pinnedBy string', '8 pinnedAt int64'],
  MessageUnpinned: conversationOnly,

  MessageAck: ['1 seqId int64', '2 conversationId string'],
  BatchAck: ['1 acks repeated MessageAck'],
  ErrorMessage: ['1 type string', '2 message string', '3 details map<string,string>'],

  ConversationDto: [
    '1 id string', '2 type int32', '3 peerUserId string', '4 peerUserName string', '5 peerUserAvatar string',
    '6 lastMessageContent string', '7 lastMessageContentType int32', '8 lastMessageSenderId string', '9 lastMessageTime int64',
    '10 unreadCount int64', '11 readSeqId int64', '12 pinned bool', '13 muted bool', '14 createdAt int64', '15 groupName string',
    '16 groupAvatar string', '17 ownerId string', '18 memberCount int32', '19 muteAll bool', '20 blockLinks bool',
    '21 announcement string', '22 myNickname string', '23 groupRemark string', '24 savedToContacts bool',
    '25 mentionedSeqIds repeated int64', '26 peerRemark string', '27 pinnedMessageId string', '28 pinnedMessageContent string',
    '29 pinnedMessageContentType int32', '30 pinnedMessageSenderName string', '31 pinnedMessageSeqId int64', '32 pinnedBy string',
  ],
  ConversationListRequest: ['1 afterTimestamp int64', '2 limit int32', '3 beforeTimestamp int64'],
  ConversationListResponse: ['1 conversations repeated ConversationDto', '2 hasMore bool'],
  ConversationUpdated: ['1 conversation ConversationDto'],
  SetConversationPinRequest: ['1 conversationId string', '2 pinned bool'],
  SetConversationMuteRequest: ['1 conversationId string', '2 muted bool'],
  SetConversationPeerRemarkRequest: ['1 conversationId string', '2 remark string'],

  FriendRequestSend: ['1 toUserId string', '2 message string'],
  FriendAccept: requestIdOnly,
  FriendReject: requestIdOnly,
  FriendDelete: friendIdOnly,
  FriendBlock: friendIdOnly,
  FriendUnblock: friendIdOnly,
  FriendRequestSentResponse: requestIdOnly,
  FriendAcceptSuccessResponse: ['1 friendId string', '2 conversationId string'],
  FriendRejectSuccessResponse: [],
  FriendDeleteSuccessResponse: [],
  FriendBlockSuccessResponse: [],
  FriendUnblockSuccessResponse: [],
  FriendRequestNotification: ['1 requestId string', '2 fromUserId string', '3 fromUserDisplayName string', '4 fromUserUsername string', '5 fromUserAvatarUrl string', '6 message string', '7 createdAt int64'],
  FriendAcceptedNotification: ['1 requestId string', '2 userId string', '3 userName string', '4 userAvatar string', '5 conversationId string'],

  GroupOperation: oneofMembers(groupOperationMembers),
  GroupOperationResult: oneofMembers(groupResultMembers),
  CreateGroupRequest: ['1 name string', '2 avatarUrl string', '3 memberIds repeated string', '4 joinMode int32', '5 maxMembers int32'],
  GroupInviteRequest: ['1 conversationId string', '2 memberIds repeated string'],
  GroupKickRequest: ['1 conversationId string', '2 targetId string'],
  GroupKickInactiveRequest: ['1 conversationId string', '2 userIds repeated string'],
  GroupQuitRequest: conversationOnly,
  GroupDisbandRequest: conversationOnly,
  GroupTransferOwnerRequest: ['1 conversationId string', '2 newOwnerId string'],
  GroupUpdateRequest: ['1 conversationId string', '2 name string', '3 avatarUrl string'],
  GroupSetAnnouncementRequest: ['1 conversationId string', '2 content string'],
  GroupSetMuteAllRequest: ['1 conversationId string', '2 mute bool'],
  GroupMuteMemberRequest: ['1 conversationId string', '2 targetId string', '3 mute bool'],
  GroupSetBlockLinksRequest: ['1 conversationId string', '2 block bool'],
  GroupSetAddFriendModeRequest: conversationAndMode,
  GroupSetJoinModeRequest: conversationAndMode,
  GroupSetSearchableRequest: conversationAndValue,
  GroupSetHistoryVisibleRequest: conversationAndValue,
  GroupSetMaxMembersRequest: ['1 conversationId string', '2 max int32'],
  GroupSetAdminRequest: ['1 conversationId string', '2 targetId string', '3 isAdmin bool'],
  GroupUpdateMyNicknameRequest: ['1 conversationId string', '2 nickname string'],
  GroupUpdateRemarkRequest: ['1 conversationId string', '2 remark string'],
  GroupSaveToContactsRequest: ['1 conversationId string', '2 save bool'],
  GetGroupMembersRequest: conversationOnly,
  GetGroupReadStatusRequest: conversationOnly,
  GroupApplyJoinRequest: ['1 conversationId string', '2 message string'],
  GroupApproveJoinRequest: requestIdOnly,
  GroupRejectJoinRequest: requestIdOnly,
  GetJoinRequestsRequest: conversationOnly,
  SearchGroupsRequest: ['1 keyword string'],
  PinMessageRequest: ['1 conversationId string', '2 messageId string'],
  UnpinMessageRequest: conversationOnly,
  CreateGroupSuccess: ['1 conversationId string', '2 name string', '3 avatarUrl string', '4 ownerId string', '5 adminIds repeated string', '6 joinMode int32', '7 maxMembers int32', '8 muteAll bool', '9 blockLinks bool', '10 memberCount int32'],
  GroupTransferOwnerSuccess: ['1 conversationId string', '2 newOwnerId string'],
  GroupMemberInfo: ['1 userId string', '2 displayName string', '3 avatarUrl string', '4 myNickname string', '5 role int32', '6 lastActiveAt int64', '7 isMuted bool'],
  GroupMembersResponse: ['1 members repeated GroupMemberInfo'],
  GroupReadStatusResponse: ['1 conversationId string', '2 readStatus map<string,int64>'],
  JoinRequestInfo: ['1 requestId string', '2 applicantId string', '3 applicantName string', '4 applicantAvatar string', '5 message string', '6 createdAt int64'],
  JoinRequestsResponse: ['1 requests repeated JoinRequestInfo'],
  GroupSearchResult: ['1 conversationId string', '2 name string', '3 avatarUrl string', '4 memberCount int32'],
  SearchGroupsResponse: ['1 groups repeated GroupSearchResult'],
  GroupInviteSuccess: [],
  GroupKickSuccess: [],
  GroupKickInactiveSuccess: [],
  GroupQuitSuccess: [],
  GroupDisbandSuccess: [],
  GroupUpdateSuccess: [],
  GroupSetAnnouncementSuccess: [],
  GroupSetMuteAllSuccess: [],
  GroupMuteMemberSuccess: [],
  GroupSetBlockLinksSuccess: [],
  GroupSetAddFriendModeSuccess: [],
  GroupSetJoinModeSuccess: [],
  GroupSetSearchableSuccess: [],
  GroupSetHistoryVisibleSuccess: [],
  GroupSetMaxMembersSuccess: [],
  GroupSetAdminSuccess: [],
  GroupUpdateMyNicknameSuccess: [],
  GroupUpdateRemarkSuccess: [],
  GroupSaveToContactsSuccess: [],
  GroupApplyJoinSuccess: [],
  GroupApproveJoinSuccess: [],
  GroupRejectJoinSuccess: [],
  PinMessageSuccess: [],
  UnpinMessageSuccess: [],
  GroupEvent: oneofMembers(groupEventMembers),
  GroupCreatedEvent: ['1 conversationId string', '2 name string', '3 avatarUrl string', '4 ownerId string', '5 ownerName string', '6 memberCount int32', '7 members repeated string'],
  NewMemberInfo: ['1 userId string', '2 displayName string', '3 avatarUrl string'],
  GroupMemberJoinedEvent: ['1 conversationId string', '2 newMembers repeated NewMemberInfo', '3 memberCount int32'],
  GroupMemberLeftEvent: ['1 conversationId string', '2 userId string', '3 displayName string', '4 reason string'],
  GroupDisbandedEvent: conversationOnly,
  GroupSettingsUpdatedEvent: [
    '1 conversationId string', '2 ownerId string', '3 adminIds StringList', '4 muteAll bool', '5 mutedMembers StringList', '6 blockLinks bool',
    '7 addFriendMode int32', '8 joinMode int32', '9 searchable bool', '10 historyVisible bool', '11 maxMembers int32',
  ],
  StringList: ['1 values repeated string'],
  GroupInfoUpdatedEvent: ['1 conversationId string', '2 name string', '3 avatarUrl string'],
  GroupAnnouncementUpdatedEvent: ['1 conversationId string', '2 announcement string', '3 updatedAt int64', '4 updatedBy string'],
  GroupJoinRequestNotificationEvent: ['1 requestId string', '2 conversationId string', '3 groupName string', '4 applicantId string', '5 applicantName string', '6 applicantAvatar string', '7 message string', '8 pendingCount int32'],
  GroupJoinApprovedEvent: conversationAndGroupName,
  GroupJoinRejectedEvent: conversationAndGroupName,
  GroupJoinRequestCountUpdatedEvent: ['1 conversationId string', '2 pendingCount int32'],
  GroupMemberInfoUpdatedEvent: ['1 conversationId string', '2 userId string', '3 myNickname string'],
  MessagePinnedEvent: ['1 conversationId string', '2 messageId string', '3 content string', '4 contentType int32', '5 senderName string', '6 seqId int64', '7 pinnedBy string', '8 pinnedAt int64'],
  MessageUnpinnedEvent: conversationOnly,

  Notification: ['1 id string', '2 type string', '3 title string', '4 detail string', '5 amount string', '6 timestamp int64', '7 extra map<string,string>'],

  PresenceQuery: ['1 targetUserId string'],
  PresenceResponse: ['1 userId string', '2 online bool'],
  TypingStatus: ['1 conversationId string', '2 userId string'],

  SessionOperation: oneofMembers(['getSessions GetActiveSessions', 'terminate TerminateSession', 'terminateAll TerminateAllOtherSessions']),
  GetActiveSessions: [],
  TerminateSession: ['1 sessionId string'],
  TerminateAllOtherSessions: [],
  SessionEvent: oneofMembers(['activeSessions ActiveSessionsResponse', 'terminated SessionTerminated', 'allTerminated AllOtherSessionsTerminated']),
  DeviceSession: ['1 id string', '2 deviceName string', '3 platform string', '4 ip string', '5 lastActiveAt int64', '6 createdAt int64', '7 isCurrent bool'],
  ActiveSessionsResponse: ['1 sessions repeated DeviceSession'],
  SessionTerminated: ['1 sessionId string'],
  AllOtherSessionsTerminated: ['1 count int32'],

  SyncRequest: ['1 conversationId string', '2 afterSeqId int64'],
  SyncResponse: conversationAndMessages,
  GetHistory: ['1 conversationId string', '2 beforeSeqId int64', '3 limit int32'],
  HistoryResponse: conversationAndMessages,
  BatchGetHistory: ['1 conversationIds repeated string', '2 limit int32'],
  BatchHistoryEntry: conversationAndMessages,
  BatchHistoryResponse: ['1 entries repeated BatchHistoryEntry'],
  UpdateReadPoint: ['1 conversationId string', '2 seqId int64'],
  ReadPointUpdated: ['1 conversationId string', '2 seqId int64', '3 userId string'],
  BatchUpdateReadPoints: ['1 points repeated UpdateReadPoint'],
  GroupReadUpdate: ['1 conversationId string', '2 readMap map<string,int64>'],

  WalletOperation: oneofMembers(['transfer WalletTransfer', 'sendRedPacket WalletSendRedPacket', 'claimRedPacket WalletClaimRedPacket', 'getRedPacketInfo WalletGetRedPacketInfo']),
  WalletTransfer: ['1 receiverId string', '2 amount string', '3 conversationId string', '4 paymentPassword string'],
  WalletSendRedPacket: ['1 conversationId string', '2 totalAmount string', '3 count int32', '4 rpType int32', '5 greeting string', '6 targetUserId string', '7 paymentPassword string'],
  WalletClaimRedPacket: redPacketIdOnly,
  WalletGetRedPacketInfo: redPacketIdOnly,
  WalletEvent: oneofMembers([
    'transferResult WalletTransferResult', 'balanceUpdated WalletBalanceUpdated', 'redPacketResult WalletRedPacketResult',
    'redPacketClaimed WalletRedPacketClaimed', 'redPacketClaimNotification WalletRedPacketClaimNotification', 'redPacketInfo WalletRedPacketInfo',
  ]),
  WalletTransferResult: ['1 success bool', '2 message string', '3 amount string', '4 newBalance string', '5 receiverName string'],
  WalletBalanceUpdated: ['1 newBalance string'],
  WalletRedPacketResult: ['1 success bool', '2 message string', '3 redPacketId string', '4 newBalance string'],
  WalletRedPacketClaimed: ['1 success bool', '2 message string', '3 redPacketId string', '4 amount string', '5 senderId string', '6 senderName string', '7 remainingCount int32', '8 newBalance string'],
  WalletRedPacketClaimNotification: ['1 redPacketId string', '2 claimerUserId string', '3 amount string', '4 remainingCount int32'],
  RedPacketClaimRecord: ['1 userId string', '2 userName string', '3 amount string', '4 claimedAt int64'],
  WalletRedPacketInfo: [
    '1 id string', '2 senderId string', '3 senderName string', '4 type int32', '5 totalAmount string', '6 count int32', '7 remainingCount int32',
    '8 greeting string', '9 claimedBy repeated RedPacketClaimRecord', '10 hasClaimed bool', '11 myClaimedAmount string', '12 targetUserId string',
    '13 targetUserName string', '14 isTargetUser bool', '15 expired bool', '16 createdAt int64',
  ],
};

// The envelope's typed members: tag, member, message, file.
// prettier-ignore
const envelopeMembers: [number, string, string, string][] = [
  [10, 'authRequest', 'AuthRequest', 'auth'],
  [11, 'authSuccess', 'AuthSuccess', 'auth'],
  [12, 'authFailed', 'AuthFailed', 'auth'],
  [20, 'chatMessage', 'ChatMessage', 'chat'],
  [21, 'newMessage', 'NewMessage', 'chat'],
  [22, 'messageSentAck', 'MessageSentAck', 'chat'],
  [23, 'messageSendFailed', 'MessageSendFailed', 'chat'],
  [30, 'messageRecall', 'MessageRecall', 'chat'],
  [31, 'messageDelete', 'MessageDelete', 'chat'],
  [32, 'messageForward', 'MessageForward', 'chat'],
  [33, 'messagePin', 'MessagePin', 'chat'],
  [34, 'messageUnpin', 'MessageUnpin', 'chat'],
  [35, 'messageRecalled', 'MessageRecalled', 'chat'],
  [36, 'messageDeleted', 'MessageDeleted', 'chat'],
  [37, 'messageDeletedLocal', 'MessageDeletedLocal', 'chat'],
  [38, 'messageDeleteSuccess', 'MessageDeleteSuccess', 'chat'],
  [39, 'messagePinned', 'MessagePinned', 'chat'],
  [40, 'messageUnpinned', 'MessageUnpinned', 'chat'],
  [45, 'conversationListRequest', 'ConversationListRequest', 'conversation'],
  [46, 'conversationListResponse', 'ConversationListResponse', 'conversation'],
  [47, 'conversationUpdated', 'ConversationUpdated', 'conversation'],
  [48, 'setConversationPin', 'SetConversationPinRequest', 'conversation'],
  [49, 'setConversationMute', 'SetConversationMuteRequest', 'conversation'],
  [50, 'setConversationPeerRemark', 'SetConversationPeerRemarkRequest', 'conversation'],
  [55, 'syncRequest', 'SyncRequest', 'sync'],
  [56, 'syncResponse', 'SyncResponse', 'sync'],
  [57, 'getHistory', 'GetHistory', 'sync'],
  [58, 'historyResponse', 'HistoryResponse', 'sync'],
  [59, 'batchGetHistory', 'BatchGetHistory', 'sync'],
  [60, 'batchHistoryResponse', 'BatchHistoryResponse', 'sync'],
  [61, 'updateReadPoint', 'UpdateReadPoint', 'sync'],
  [62, 'readPointUpdated', 'ReadPointUpdated', 'sync'],
  [63, 'batchUpdateReadPoints', 'BatchUpdateReadPoints', 'sync'],
  [64, 'groupReadUpdate', 'GroupReadUpdate', 'sync'],
  [70, 'friendRequestSend', 'FriendRequestSend', 'friend'],
  [71, 'friendAccept', 'FriendAccept', 'friend'],
  [72, 'friendReject', 'FriendReject', 'friend'],
  [73, 'friendDelete', 'FriendDelete', 'friend'],
  [74, 'friendBlock', 'FriendBlock', 'friend'],
  [75, 'friendUnblock', 'FriendUnblock', 'friend'],
  [76, 'friendRequestSentResponse', 'FriendRequestSentResponse', 'friend'],
  [77, 'friendAcceptSuccessResponse', 'FriendAcceptSuccessResponse', 'friend'],
  [78, 'friendRejectSuccessResponse', 'FriendRejectSuccessResponse', 'friend'],
  [79, 'friendDeleteSuccessResponse', 'FriendDeleteSuccessResponse', 'friend'],
  [80, 'friendBlockSuccessResponse', 'FriendBlockSuccessResponse', 'friend'],
  [81, 'friendUnblockSuccessResponse', 'FriendUnblockSuccessResponse', 'friend'],
  [82, 'friendRequestNotification', 'FriendRequestNotification', 'friend'],
  [83, 'friendAcceptedNotification', 'FriendAcceptedNotification', 'friend'],
  [90, 'groupOperation', 'GroupOperation', 'group'],
  [91, 'groupOperationResult', 'GroupOperationResult', 'group'],
  [92, 'groupEvent', 'GroupEvent', 'group'],
  [100, 'walletOperation', 'WalletOperation', 'wallet'],
  [101, 'walletEvent', 'WalletEvent', 'wallet'],
  [110, 'callSignal', 'CallSignal', 'call'],
  [111, 'callEvent', 'CallEvent', 'call'],
  [120, 'sessionOperation', 'SessionOperation', 'session'],
  [121, 'sessionEvent', 'SessionEvent', 'session'],
  [130, 'presenceQuery', 'PresenceQuery', 'presence'],
  [131, 'presenceResponse', 'PresenceResponse', 'presence'],
  [132, 'typingStatus', 'TypingStatus', 'presence'],
  [140, 'notification', 'Notification', 'notification'],
  [150, 'messageAck', 'MessageAck', 'common'],
  [151, 'batchAck', 'BatchAck', 'common'],
  [200, 'errorMessage', 'ErrorMessage', 'common'],
];

describe('pelmorath schema files', () => {
  // Compares in both directions: a message that is missing, extra or placed in another file
  // changes one of the lists. toEqual ignores the order of the object's keys but not the order
  // inside the arrays, so the names in messagesByFile must follow the declaration order of their
  // file.
  it('puts every message in its file and nothing else', () => {
    const actual = Object.fromEntries(
      Object.entries(files).map(([name, file]) => [name, file.messages.map((m) => m.name)]),
    );
    expect(actual).toEqual(messagesByFile);
  });

  it.each(Object.entries(files))('%s is proto3 in package pelmorath', (name, file) => {
    // file.proto is the raw file descriptor, whose name keeps the '.proto' ending. The library's
    // own file.name leaves it off, which is the form the envelope member test compares with.
    expect(file.proto.name).toBe(`pelmorath/${name}.proto`);
    expect(file.proto.package).toBe('pelmorath');
    expect(file.proto.syntax).toBe('proto3');
    // Only extensions declared at the top level of the file are listed here.
    expect(file.extensions).toEqual([]);
  });

  it('lets the envelope file import the twelve others and declare only WsEnvelope', () => {
    // The spread makes a copy because sort works in place and would otherwise reorder the import
    // list inside the shared descriptor. The expected side is not sorted; it takes the key order
    // of files with 'envelope' left out. That 'envelope' declares nothing but WsEnvelope is
    // settled by messagesByFile, not by this assertion.
    expect([...file_pelmorath_envelope.proto.dependency].sort()).toEqual(
      Object.keys(files)
        .filter((name) => name !== 'envelope')
        .map((name) => `pelmorath/${name}.proto`),
    );
  });

  it('declares CallType as its only enumeration', () => {
    // Collects the top-level enums of all files, so a second one in whichever file would lengthen
    // the list and fail the next check.
    const enums = Object.values(files).flatMap((file) => file.enums);
    expect(enums.map((e) => e.typeName)).toEqual(['pelmorath.CallType']);
    // Checks names and numbers together, because the number is what goes over the wire. proto3
    // requires the first value to be 0 and treats it as the default, so a call type that was never
    // set reads as CALL_TYPE_AUDIO. The names are the full proto names, without the shared prefix
    // being stripped.
    expect(enums[0].values.map((v) => `${v.name}=${v.number}`)).toEqual([
      'CALL_TYPE_AUDIO=0',
      'CALL_TYPE_VIDEO=1',
    ]);
  });

  // Runs as one test per table, so a failure names the message concerned. A table whose message
  // does not exist fails here, and the test that follows catches the opposite case of a message
  // without a table.
  it.each(Object.entries(fieldsByMessage))('%s has the fields of its table', (name, fields) => {
    const message = allMessages.find((m) => m.name === name);
    // If the message is not found, the optional chaining gives undefined and this line fails
    // first, which is what makes the non-null assertion on the next line sound.
    expect(message?.typeName).toBe(`pelmorath.${name}`);
    // An exact comparison of the ordered list, so an added, removed, renumbered, renamed or
    // retyped field fails, and so does a changed declaration order. For wrapper messages it also
    // fails when a member leaves the oneof, because the ' oneof' ending disappears.
    expect(describeFields(message!)).toEqual(fields);
  });

  // Makes sure a new message cannot be added without describing its fields. WsEnvelope is left out
  // because its fields are checked in the second suite. Both sides are sorted, so the order of the
  // tables is free.
  it('covers every message with a table', () => {
    expect(
      allMessages
        .map((m) => m.name)
        .filter((name) => name !== 'WsEnvelope')
        .sort(),
    ).toEqual(Object.keys(fieldsByMessage).sort());
  });

  // The tables hold only accessor names, so this ties them to the names in the schema: for the
  // accessor roomId the proto name must be room_id and the JSON name roomId. The second argument
  // of expect is the text shown on failure; without it a mismatch inside the loops would not say
  // which message it came from.
  it('names each proto field as the snake_case of its accessor, with no proto3 optional and no defaults', () => {
    for (const message of allMessages) {
      for (const field of message.fields) {
        expect(field.name, message.name).toBe(snakeCase(field.localName));
        // Accessor and JSON name normally agree, but the library alters an accessor that would
        // clash with a built-in object property, so such a field name would fail here.
        expect(field.jsonName, message.name).toBe(field.localName);
        // The optional keyword would give a scalar explicit presence, making an unset field
        // distinguishable from one that holds its zero value. The schema is held to plain proto3
        // fields, where an unset int32 reads as 0 and an unset bool as false.
        expect(field.proto.proto3Optional, `${message.name}.${field.name}`).toBe(false);
        expect(field.proto.defaultValue, `${message.name}.${field.name}`).toBe('');
      }
    }
  });

  // The loops run over the envelope as well, which has exactly its payload oneof. Plain messages
  // such as AuthRequest have none, hence an upper bound and not an exact count.
  it('gives each wrapper message at most one oneof and packs repeated numbers', () => {
    for (const message of allMessages) {
      expect(message.oneofs.length, message.name).toBeLessThanOrEqual(1);
      for (const field of message.fields) {
        // Packing writes the numbers of a list into one length-delimited block and does not exist
        // for strings, so string lists are skipped. Going by the field tables, the list this
        // reaches is ConversationDto.mentionedSeqIds, a repeated int64; lists such as
        // ChatMessage.mentions fall out at the last condition.
        if (field.fieldKind === 'list' && field.listKind === 'scalar' && field.scalar !== ScalarType.STRING) {
          expect(field.packed, `${message.name}.${field.name}`).toBe(true);
        }
      }
    }
  });

  // A map field is encoded as a repeated nested message with a key and a value, and protobuf
  // derives that message's name from the field: read_status gives ReadStatusEntry. The four rows
  // are the messages whose tables contain a map.
  it.each([
    ['ErrorMessage', 'DetailsEntry'],
    ['Notification', 'ExtraEntry'],
    ['GroupReadStatusResponse', 'ReadStatusEntry'],
    ['GroupReadUpdate', 'ReadMapEntry'],
  ])('names the map entry of %s %s', (message, entry) => {
    const desc = allMessages.find((m) => m.name === message)!;
    // Reads the raw descriptor, because the library presents such a field as a map and keeps the
    // generated entry out of its own lists of messages. Expecting exactly one name also rules out
    // further nested types in these messages.
    expect(desc.proto.nestedType.map((n) => n.name)).toEqual([entry]);
    const mapField = desc.fields.find((f) => f.fieldKind === 'map')!;
    // The raw type name is fully qualified and starts with a dot, so for the first row it is
    // '.pelmorath.ErrorMessage.DetailsEntry'.
    expect(mapField.proto.typeName).toBe(`.pelmorath.${message}.${entry}`);
  });
});

// The envelope is examined on its own because its oneof shares the message with two plain fields
// and its tags come in separate blocks, which neither describeFields with its unnamed oneof mark
// nor oneofMembers with its running numbers could express.
describe('WsEnvelope', () => {
  it('carries type on 1, requestId on 2 and jsonFallback on 255 in the payload oneof', () => {
    // Keeps the fields that do not hold a message. Besides type and requestId that leaves
    // jsonFallback, so a scalar, enum, list or map added to the envelope would turn up here and
    // fail the comparison.
    const untyped = WsEnvelopeSchema.fields.filter((f) => f.fieldKind !== 'message');
    // Unlike describeFields, this adds the name of the oneof. type and requestId must stay outside
    // it, since setting one member of a oneof clears the others, and they accompany whichever
    // payload is set. jsonFallback is inside it, so an envelope holds either a typed member or the
    // fallback, not both.
    expect(
      untyped.map(
        (f) => `${f.number} ${f.localName} ${typeName(f)}${f.oneof ? ` oneof ${f.oneof.name}` : ''}`,
      ),
    ).toEqual(['1 type string', '2 requestId string', '255 jsonFallback string oneof payload']);
    expect(WsEnvelopeSchema.oneofs.map((o) => o.name)).toEqual(['payload']);
  });

  // Compares tag, accessor, message type and file for each typed member, in the order of
  // envelopeMembers. A new member therefore needs a row in that table, a changed count in this
  // title, and a widened or added block in the last test.
  it('has the 64 typed members on their tags, then jsonFallback', () => {
    // The filter does not narrow the field type for TypeScript, so the kind is tested again inside
    // map before message is read. The empty strings are never produced, because the filter has
    // already dropped fields of another kind.
    const members = WsEnvelopeSchema.fields
      .filter((f) => f.oneof?.name === 'payload' && f.fieldKind === 'message')
      .map((f) => [
        f.number,
        f.localName,
        f.fieldKind === 'message' ? f.message.name : '',
        f.fieldKind === 'message' ? f.message.file.name : '',
      ]);
    // The table stores the short file key and the path is added here, so 'auth' becomes
    // 'pelmorath/auth', without the '.proto' ending.
    expect(members).toEqual(
      envelopeMembers.map(([tag, member, message, file]) => [tag, member, message, `pelmorath/${file}`]),
    );
    // Looks at the oneof itself and not at the filtered fields, which shows that it has no members
    // beyond the table and the fallback, and that jsonFallback is declared last.
    expect(WsEnvelopeSchema.oneofs[0].fields.map((f) => f.localName)).toEqual([
      ...envelopeMembers.map(([, member]) => member),
      'jsonFallback',
    ]);
  });

  // Guards the free tags. A field placed on an unlisted number, such as 3 or 24, fails here until
  // the block list is changed on purpose, and a field that disappears leaves its number missing
  // from the used set.
  it('leaves 3 to 9 and the numbers between the blocks without a field', () => {
    const used = new Set(WsEnvelopeSchema.fields.map((f) => f.number));
    // Each pair is a first and last tag, both included, and a single tag is written twice, as in
    // [140, 140]. The blocks cover 67 numbers: type and requestId, the 64 typed members and
    // jsonFallback on 255.
    const blocks = [
      [1, 2],
      [10, 12],
      [20, 23],
      [30, 40],
      [45, 50],
      [55, 64],
      [70, 83],
      [90, 92],
      [100, 101],
      [110, 111],
      [120, 121],
      [130, 132],
      [140, 140],
      [150, 151],
      [200, 200],
      [255, 255],
    ];
    // Expands each block into its numbers, with the + 1 accounting for the inclusive end: [20, 23]
    // gives a length of 4 and so 20, 21, 22 and 23.
    const expected = new Set(
      blocks.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)),
    );
    // The comparator is needed for numeric order, since sort without one compares numbers as text
    // and would put 100 before 20. Sorting both sides makes the result independent of declaration
    // order and keeps a failure easy to read.
    expect([...used].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
  });
});
