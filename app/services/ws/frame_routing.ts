/** Frames that pass while the local store has no signed-in user. */
export const _preAuthAllowedTypes: ReadonlySet<string> = new Set([
  'batch',
  'pull_log_cmd',
  'media_keys_push',
  'pong',
  'auth_success',
  'auth_failed',
  'force_offline',
  'force_update',
  'error',
  'new_device_login',
]);

export const _callEventTypes: ReadonlySet<string> = new Set([
  'incoming_call',
  'call_invite_ack',
  'call_accepted',
  'call_rejected',
  'call_cancelled',
  'call_ended',
  'call_busy',
  'call_accept_rejected',
  'call_target_offline',
  'my_call_state',
]);

export const _chatEventTypes: ReadonlySet<string> = new Set([
  'new_message',
  'message_sent_ack',
  'message_send_failed',
  'message_recalled',
  'message_deleted',
  'message_deleted_local',
  'v3_query_messages_response',
  'v3_batch_sync_response',
  'sync_response',
  'v3_conversation_list_response',
  'v3_conversation_sync_response',
  'conversation_updated',
  'read_point_updated',
]);

export const _sessionEventTypes: ReadonlySet<string> = new Set([
  'active_sessions_response',
  'session_terminated',
  'all_other_sessions_terminated',
]);

export const _pinResultTypes: ReadonlySet<string> = new Set(['pin_message_success', 'unpin_message_success']);

const GROUP_PREFIXES = ['group_', 'create_group_', 'join_requests_'] as const;

const GROUP_TYPES: ReadonlySet<string> = new Set([
  'search_groups_response',
  'group_members_response',
  'group_apply_join_success',
  'message_pinned',
  'message_unpinned',
]);

/** The typed streams of the service that take frames after the control branches. */
export type DomainStream =
  | 'chatEventStream'
  | 'groupEventStream'
  | 'walletEventStream'
  | 'sessionEventStream'
  | 'pinResultStream'
  | 'userInfoStream';

/** The stream a frame type belongs to, first rule first; null sends it to `messageStream`. */
export function domainStreamFor(type: string): DomainStream | null {
  if (_chatEventTypes.has(type)) return 'chatEventStream';
  if (GROUP_TYPES.has(type) || GROUP_PREFIXES.some((prefix) => type.startsWith(prefix))) return 'groupEventStream';
  if (type.startsWith('wallet_')) return 'walletEventStream';
  if (_sessionEventTypes.has(type)) return 'sessionEventStream';
  if (_pinResultTypes.has(type)) return 'pinResultStream';
  if (type === 'userInfo_response' || type === 'userInfo') return 'userInfoStream';
  if (type === 'profile_updated') return 'chatEventStream';
  return null;
}

/** Frames about leaving a group: the conversation is gone for this user. */
export const LEFT_GROUP_TYPES: ReadonlySet<string> = new Set(['group_quit_success', 'group_disband_success', 'group_disbanded']);

/** Whether a type's text hints at the debug-log pull, which is tapped into the log before anything else. */
export function isPullLogTap(type: string): boolean {
  return type.includes('log') || type.includes('pull') || type.includes('debug');
}

/** An `error` message that means the session is no longer valid. */
export function isAuthError(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('auth') || lower.includes('token') || lower.includes('user not found');
}
