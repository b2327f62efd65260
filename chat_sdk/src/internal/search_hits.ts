import { textOrNullOf, truncatedIntOr, type DataMap } from '../api/map_readers';

/** One message hit of a local search, as the SDK's search ports and the chat service return it. */
export interface SearchResultMessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  /** Plain text, or the JSON object of a transfer, red packet or wallet notice. */
  content: string;
  contentType: number;
  seqId: number;
  /** Milliseconds since the epoch; 0 when the time is missing. */
  createdAt: number;
  /** For a group its non-empty remark, else its name; for a private chat the peer's name. */
  peerUserName?: string | null;
  peerUserAvatar?: string | null;
  /** The application's store never fills it. */
  peerRemark?: string | null;
  /** 0 private, 1 group. */
  convType: number;
  senderName?: string | null;
}

export class SearchResultMessage implements SearchResultMessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly contentType: number;
  readonly seqId: number;
  readonly createdAt: number;
  readonly peerUserName: string | null;
  readonly peerUserAvatar: string | null;
  readonly peerRemark: string | null;
  readonly convType: number;
  readonly senderName: string | null;

  constructor(fields: SearchResultMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.contentType = fields.contentType;
    this.seqId = fields.seqId;
    this.createdAt = fields.createdAt;
    this.peerUserName = fields.peerUserName ?? null;
    this.peerUserAvatar = fields.peerUserAvatar ?? null;
    this.peerRemark = fields.peerRemark ?? null;
    this.convType = fields.convType;
    this.senderName = fields.senderName ?? null;
  }
}

/** A hit on a private conversation, read from a conversations row. */
export class SearchConversationMatch {
  constructor(
    readonly conversationId: string,
    readonly peerUserId: string | null,
    readonly peerUserName: string | null,
    readonly peerUserAvatar: string | null,
    readonly peerRemark: string | null,
    readonly conversationType: number,
  ) {}

  static fromMap(row: DataMap): SearchConversationMatch {
    return new SearchConversationMatch(
      textOrNullOf(row['id']) ?? '',
      textOrNullOf(row['peer_user_id']),
      textOrNullOf(row['peer_user_name']) ?? textOrNullOf(row['name']),
      textOrNullOf(row['peer_user_avatar']),
      textOrNullOf(row['peer_remark']),
      truncatedIntOr(row['type'], 0),
    );
  }
}

/** A hit on a friend, read from a friends row. */
export class SearchFriendMatch {
  constructor(
    readonly userId: string,
    readonly name: string | null,
    readonly username: string | null,
    readonly avatar: string | null,
  ) {}

  static fromMap(row: DataMap): SearchFriendMatch {
    return new SearchFriendMatch(
      textOrNullOf(row['id']) ?? textOrNullOf(row['userId']) ?? '',
      textOrNullOf(row['name']),
      textOrNullOf(row['username']),
      textOrNullOf(row['avatar']),
    );
  }
}
