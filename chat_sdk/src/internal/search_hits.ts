import { isMap, textOf, textOrNullOf, truncatedIntOr, type DataMap } from '../api/map_readers';

/** The JSON object a hit's content holds, or null when it is empty, not JSON or not an object. */
export function searchContentJson(content: string): DataMap | null {
  if (content === '') return null;
  try {
    const decoded: unknown = JSON.parse(content);
    return isMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** "[转账]", then the amount and the two names where the content has them. */
export function transferPreviewOf(json: DataMap | null): string {
  if (json === null) return '[转账]';
  const parts = ['[转账]'];
  const amount = textOf(json['amount']);
  if (amount !== '') parts.push(`${amount} 积分`);
  const sender = textOf(json['senderName']);
  const receiver = textOf(json['receiverName']);
  if (sender !== '' && receiver !== '') parts.push(`${sender} → ${receiver}`);
  return parts.join(' ');
}

export function redPacketPreviewOf(json: DataMap | null): string {
  const greeting = json === null ? '' : textOf(json['greeting']);
  return greeting === '' ? '[红包]' : `[红包] ${greeting}`;
}

/** A notice with its title and detail; `fallback` when it has no title. */
export function notificationPreviewOf(json: DataMap | null, fallback: string): string {
  if (json === null) return fallback;
  const title = textOf(json['title']);
  const detail = textOf(json['detail']);
  if (title === '') return fallback;
  return detail === '' ? `[通知] ${title}` : `[通知] ${title}: ${detail}`;
}

function titledPreviewOf(label: string, json: DataMap | null): string {
  const title = json === null ? '' : textOf(json['title']);
  return title === '' ? label : `${label} ${title}`;
}

const FIXED_LABELS: Readonly<Record<number, string>> = {
  1: '[图片]',
  2: '[语音]',
  3: '[视频]',
  4: '[文件]',
  5: '[通话记录]',
  6: '[系统通知]',
  8: '[表情]',
  16: '[会议]',
};

/**
 * A hit's one-line text. The global page's form differs in two places: its notice fallback, and
 * types 19 and 20, which it shows raw.
 */
export function searchPreviewText(
  content: string,
  contentType: number,
  options: { noticeFallback: string; titledTypes: boolean },
): string {
  const fixed = FIXED_LABELS[contentType];
  if (fixed !== undefined) return fixed;
  switch (contentType) {
    case 10:
      return transferPreviewOf(searchContentJson(content));
    case 11:
      return redPacketPreviewOf(searchContentJson(content));
    case 12:
      return notificationPreviewOf(searchContentJson(content), options.noticeFallback);
    case 19:
      return options.titledTypes ? titledPreviewOf('[接龙]', searchContentJson(content)) : content;
    case 20:
      return options.titledTypes ? titledPreviewOf('[签到]', searchContentJson(content)) : content;
    default:
      return content;
  }
}

/** Local midnights around a moment: the day before's, its own day's, and the next day's. */
export interface SearchDayBounds {
  readonly yesterday: number;
  readonly today: number;
  readonly tomorrow: number;
}

/** The calendar days, not midnight minus 24 hours: around a clock change those differ. */
export function searchDayBounds(now: number = Date.now()): SearchDayBounds {
  const day = new Date(now);
  const year = day.getFullYear();
  const month = day.getMonth();
  const date = day.getDate();
  return {
    yesterday: new Date(year, month, date - 1).getTime(),
    today: new Date(year, month, date).getTime(),
    tomorrow: new Date(year, month, date + 1).getTime(),
  };
}

/** "HH:mm" today, "昨天" yesterday, else "M/D"; "" for a missing time (0). */
export function searchTimeLabel(createdAt: number, now: number = Date.now()): string {
  return searchTimeLabelWithin(createdAt, searchDayBounds(now));
}

/** `searchTimeLabel` against days worked out once, for many hits of one search. */
export function searchTimeLabelWithin(createdAt: number, days: SearchDayBounds): string {
  if (createdAt === 0) return '';
  const time = new Date(createdAt);
  const at = time.getTime();
  if (Number.isNaN(at)) return '';
  if (at >= days.today && at < days.tomorrow) {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  if (at >= days.yesterday && at < days.today) return '昨天';
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

function trimmedOrEmpty(value: string | null): string {
  return value === null ? '' : value.trim();
}

const UNKNOWN_USER = '未知用户';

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

  get displayContent(): string {
    return searchPreviewText(this.content, this.contentType, { noticeFallback: '[积分通知]', titledTypes: true });
  }

  get formattedTime(): string {
    return searchTimeLabel(this.createdAt);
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

  get displayName(): string {
    const name = trimmedOrEmpty(this.peerUserName);
    return name === '' ? UNKNOWN_USER : name;
  }

  /** The name, with the remark in full-width parentheses when there is one. */
  get displayTitle(): string {
    const remark = trimmedOrEmpty(this.peerRemark);
    return remark === '' ? this.displayName : `${this.displayName}（${remark}）`;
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

  get displayName(): string {
    const name = trimmedOrEmpty(this.name);
    if (name !== '') return name;
    const username = trimmedOrEmpty(this.username);
    return username === '' ? UNKNOWN_USER : username;
  }
}
