// Join requests over the socket: the owner's and administrators' list and decisions, a
// non-member's application to a searchable group, and the group search.
import type { ChatRuntime } from '../chat/chat_runtime';
import {
  getConversation,
  getMember,
  GROUP,
  memberCountOf,
  type ConversationRow,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { joinGroup } from './group_join';
import { groupFailed, groupGate, isDisbanded } from './group_rights';
import {
  joinRequestById,
  joinRequestMap,
  notifyJoinRequest,
  notifyPendingCount,
  pendingJoinRequests,
  REQUEST_APPROVED,
  REQUEST_PENDING,
  REQUEST_REJECTED,
  storeJoinRequest,
  type JoinRequestRow,
} from './join_requests';

/**
 * Measured on the trimmed text: 200 passes, 201 is refused.
 */
const APPLY_MESSAGE_MAX = 200;
/**
 * Per user over a sliding hour and across all groups: the tenth application passes, the eleventh
 * is refused.
 */
const APPLICATIONS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
/**
 * Both bounds are inclusive and apply to the trimmed keyword.
 */
const KEYWORD_MIN = 2;
const KEYWORD_MAX = 30;
/**
 * Further matches are dropped without any sign of it in the answer.
 */
const SEARCH_LIMIT = 20;

/**
 * Handlers for the join frames. Each one checks the caller step by step, answers the first refusal
 * with a failure frame and stops there. Approving and rejecting both pass through decide, which
 * settles the request, its group and the caller's right before anything is written. The class
 * keeps no state but the runtime; requests and members live in the database.
 */
export class GroupJoinCommands {
  constructor(private readonly rt: ChatRuntime) {}

  /** Pending requests, oldest first, for the owner and the administrators. */
  list(connection: ClientConnection, frame: Frame): void {
    // The gate has answered a refused caller itself, so there is nothing left to send.
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { db } = this.rt;
    const { id } = membership.conversation;
    connection.send({
      type: 'join_requests_response',
      conversationId: id,
      data: pendingJoinRequests(db, id).map((row) => joinRequestMap(db, row)),
    });
  }

  /**
   * Closes the request, answers the manager, adds the applicant and then tells them. The order
   * matters: the frame to the applicant reports the group as it is after the join.
   */
  approve(connection: ClientConnection, frame: Frame): void {
    const decided = this.decide(connection, frame);
    if (!decided) return;
    const { db } = this.rt;
    const { request, group } = decided;
    // Only a missing override falls back to the group's own limit; an override of 0 would count as
    // a limit.
    const maxMembers = this.rt.ctx.switches.values.maxMembersOverride ?? group.maxMembers;
    // The applicant may have come in by another path while the request waited. Approval then only
    // closes the request, with no capacity check, second notice or approval frame.
    const alreadyIn = getMember(db, group.id, request.applicantId) !== null;
    if (!alreadyIn && memberCountOf(db, group.id) >= maxMembers) {
      // The frame may carry just a request id, so the group id is filled in for the failure.
      groupFailed(this.rt, connection, { ...frame, conversationId: group.id }, 'GROUP_FULL');
      return;
    }
    // From here on another decision on this request gets ALREADY_HANDLED.
    this.setStatus(request.id, REQUEST_APPROVED);
    const data = { conversationId: group.id, requestId: request.id, applicantId: request.applicantId };
    connection.send({ type: 'group_approve_join_success', conversationId: group.id, data });
    if (!alreadyIn) {
      joinGroup(this.rt, {
        conversationId: group.id,
        userId: request.applicantId,
        via: 'approval',
        inviterId: request.inviterId,
        notice: (name) => `${name(request.applicantId)} 加入了群聊`,
      });
      // The row held from decide was read before the join, so it is read again.
      const joined = getConversation(db, group.id)!;
      this.rt.gateway.sendToUsers([request.applicantId], {
        type: 'group_join_approved',
        conversationId: group.id,
        data: {
          conversationId: group.id,
          groupName: joined.name,
          groupAvatar: joined.avatarUrl,
          ownerId: joined.ownerId,
          memberCount: memberCountOf(db, group.id),
        },
      });
    }
    // Sent even if the applicant was in already, because the request has left the pending list
    // either way.
    notifyPendingCount(this.rt, group.id);
  }

  reject(connection: ClientConnection, frame: Frame): void {
    const decided = this.decide(connection, frame);
    if (!decided) return;
    const { request, group } = decided;
    // Membership does not change here, so the group row from decide still serves for the name
    // below.
    this.setStatus(request.id, REQUEST_REJECTED);
    const data = { conversationId: group.id, requestId: request.id, applicantId: request.applicantId };
    connection.send({ type: 'group_reject_join_success', conversationId: group.id, data });
    this.rt.gateway.sendToUsers([request.applicantId], {
      type: 'group_join_rejected',
      conversationId: group.id,
      data: { conversationId: group.id, groupName: group.name },
    });
    notifyPendingCount(this.rt, group.id);
  }

  /** A non-member applies to a searchable group: joins at once in join mode 0, else leaves a request. */
  apply(connection: ClientConnection, frame: Frame): void {
    const { db } = this.rt;
    // Relies on the connection being signed in; without a user id the later lookups would have
    // nobody to check.
    const me = connection.userId!;
    // Anything but a string becomes empty and ends as NOT_FOUND without a lookup.
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
    const group = conversationId === '' ? null : getConversation(db, conversationId);
    if (!group || group.type !== GROUP) {
      groupFailed(this.rt, connection, frame, 'NOT_FOUND');
      return;
    }
    if (isDisbanded(this.rt, group.id)) {
      groupFailed(this.rt, connection, frame, 'GROUP_DISBANDED');
      return;
    }
    if (group.searchable !== 1) {
      groupFailed(this.rt, connection, frame, 'FORBIDDEN');
      return;
    }
    // Leaving the message out is allowed, but null or a number is refused.
    const message = frame.message === undefined ? '' : frame.message;
    if (typeof message !== 'string' || message.trim().length > APPLY_MESSAGE_MAX) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    // Comes before the capacity check, so a member of a full group hears that they are in, not
    // that it is full.
    if (getMember(db, group.id, me)) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST', '你已在群聊中');
      return;
    }
    // Applies in both join modes: a full group takes no requests either.
    const maxMembers = this.rt.ctx.switches.values.maxMembersOverride ?? group.maxMembers;
    if (memberCountOf(db, group.id) >= maxMembers) {
      groupFailed(this.rt, connection, frame, 'GROUP_FULL');
      return;
    }
    // One reading serves the rate window, the application row and the request, so their times
    // agree.
    const now = this.rt.now();
    // The comparison is strict, so an application made exactly an hour ago no longer counts.
    const recent = prepared<[string, number], { n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM invite_applications WHERE user_id = ? AND applied_at > ?',
    ).get(me, now - HOUR_MS)!.n;
    if (recent >= APPLICATIONS_PER_HOUR) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST', '申请过于频繁，请稍后再试');
      return;
    }
    // Recorded only after every check has passed, so refused attempts use up none of the quota.
    // Immediate joins and repeated requests do count.
    prepared(db, 'INSERT INTO invite_applications (user_id, applied_at) VALUES (?, ?)').run(me, now);

    if (group.joinMode === 0) {
      joinGroup(this.rt, {
        conversationId: group.id,
        userId: me,
        via: 'apply',
        inviterId: null,
        notice: (name) => `${name(me)} 加入了群聊`,
      });
      connection.send({
        type: 'group_apply_join_success',
        conversationId: group.id,
        data: { conversationId: group.id, joined: true },
      });
      return;
    }
    // Applying again while a request is pending refreshes that request and returns the same id.
    const requestId = storeJoinRequest(db, {
      conversationId: group.id,
      applicantId: me,
      inviterId: null,
      source: 'apply',
      message: message.trim(),
      now,
    });
    notifyJoinRequest(this.rt, group.id, requestId);
    connection.send({
      type: 'group_apply_join_success',
      conversationId: group.id,
      data: { conversationId: group.id, joined: false, requestId },
    });
  }

  /** Searchable groups whose name contains the keyword, or whose id is the keyword. */
  search(connection: ClientConnection, frame: Frame): void {
    // A keyword that is not a string becomes empty and so falls below the minimum.
    const keyword = typeof frame.keyword === 'string' ? frame.keyword.trim() : '';
    if (keyword.length < KEYWORD_MIN || keyword.length > KEYWORD_MAX) {
      // No group is involved yet, so the failure is sent without one.
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    const { db } = this.rt;
    // The keyword is matched literally by instr, so % and _ are ordinary characters. A group
    // without a name can still be found by its id, since the null comparison does not spoil the
    // OR.
    const found = prepared<
      [string, string, number],
      { id: string; name: string | null; avatarUrl: string | null }
    >(
      db,
      `SELECT id, name, avatar_url AS avatarUrl FROM conversations
       WHERE type = 1 AND searchable = 1 AND disbanded_at IS NULL AND (instr(name, ?) > 0 OR id = ?)
       ORDER BY created_at, id LIMIT ?`,
    ).all(keyword, keyword, SEARCH_LIMIT);
    // Members are counted with one call per hit, which the search limit keeps to 20.
    connection.send({
      type: 'search_groups_response',
      data: found.map((g) => ({
        conversationId: g.id,
        name: g.name ?? '',
        avatarUrl: g.avatarUrl,
        memberCount: memberCountOf(db, g.id),
      })),
    });
  }

  /** The pending request of `requestId`, once the caller is known to administer its group. */
  private decide(
    connection: ClientConnection,
    frame: Frame,
  ): { request: JoinRequestRow; group: ConversationRow } | null {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    const request = requestId === '' ? null : joinRequestById(this.rt.db, requestId);
    if (!request) {
      groupFailed(this.rt, connection, frame, 'NOT_FOUND');
      return null;
    }
    // Only the request id is sent: the group, and so the right, comes from the request.
    const membership = groupGate(
      this.rt,
      connection,
      { ...frame, conversationId: request.conversationId },
      'admin',
    );
    if (!membership) return null;
    // Checked after the gate, so only a manager of the group learns that a request was already
    // decided.
    if (request.status !== REQUEST_PENDING) {
      groupFailed(
        this.rt,
        connection,
        { ...frame, conversationId: request.conversationId },
        'ALREADY_HANDLED',
      );
      return null;
    }
    return { request, group: membership.conversation };
  }

  /**
   * Writes whatever the current status is; callers must have gone through decide first.
   */
  private setStatus(requestId: string, status: number): void {
    prepared(this.rt.db, 'UPDATE group_join_requests SET status = ?, updated_at = ? WHERE id = ?').run(
      status,
      this.rt.now(),
      requestId,
    );
  }
}
