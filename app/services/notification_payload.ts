/*
 * Turns a push map with varying key spellings into one fixed payload, and that payload into a
 * conversation map. Each field has an ordered list of key paths; textLookup and intLookup try them
 * in turn through lookup, which walks nested containers with entryOf, and stop at the first usable
 * value. fromPush fills the payload, inferring a group when no type is found, and toMap then
 * builds either a group or a one-to-one map.
 */
import { intOrNull, isMap, type DataMap } from '../../chat_sdk/src/api/map_readers';

type KeyPath = readonly string[];

const TYPE_PATHS: readonly KeyPath[] = [['type'], ['pushType'], ['push_type']];
const CONVERSATION_ID_PATHS: readonly KeyPath[] = [['conversationId'], ['conversation_id']];
const GROUP_NAME_PATHS: readonly KeyPath[] = [['groupName'], ['group_name']];
const GROUP_AVATAR_PATHS: readonly KeyPath[] = [['groupAvatar'], ['group_avatar']];
/**
 * Order is priority. The title inside alert comes before alert itself, because textOf would turn
 * an alert map into JSON text; when alert is a string, the longer path finds no container and the
 * shorter one matches. The group name is the last resort, so a push with only group_name 'Team'
 * gets the title 'Team'.
 */
const TITLE_PATHS: readonly KeyPath[] = [
  ['alertTitle'],
  ['title'],
  ['aps', 'alert', 'title'],
  ['aps', 'alert'],
  ['senderName'],
  ['sender_name'],
  ...GROUP_NAME_PATHS,
];
const AVATAR_PATHS: readonly KeyPath[] = [
  ['avatarUrl'],
  ['senderAvatar'],
  ['sender_avatar'],
  ['peerUserAvatar'],
  ['peer_user_avatar'],
  ...GROUP_AVATAR_PATHS,
];
const PEER_USER_ID_PATHS: readonly KeyPath[] = [['peerUserId'], ['peer_user_id'], ['senderId'], ['sender_id']];
const CONVERSATION_TYPE_PATHS: readonly KeyPath[] = [
  ['conversationType'],
  ['conversation_type'],
  ['convType'],
  ['conv_type'],
  ['chatType'],
  ['chat_type'],
];

/** A map as the push layer hands it over: keys may be any value. */
export type PushData = DataMap | ReadonlyMap<unknown, unknown>;

/** The value under one key: the key itself first, else the first entry whose key reads as it. */
function entryOf(container: unknown, key: string): unknown {
  if (container instanceof Map) {
    if (container.has(key)) return container.get(key);
    // An object key whose toString gives 'title' matches here; if several keys read the same, the
    // earliest inserted wins.
    for (const [k, value] of container) if (String(k) === key) return value;
    return undefined;
  }
  if (!isMap(container)) return undefined;
  // Plain objects only hold text keys, so the exact key is the only one that can match.
  return Object.hasOwn(container, key) ? container[key] : undefined;
}

function isContainer(value: unknown): boolean {
  return value instanceof Map || isMap(value);
}

function lookup(data: unknown, path: KeyPath): unknown {
  let current = data;
  for (const key of path) {
    if (!isContainer(current)) return undefined;
    current = entryOf(current, key);
    // Null counts as absent at every step, so callers need to test only for undefined before
    // trying the next path.
    if (current === undefined || current === null) return undefined;
  }
  return current;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Map)) {
    try {
      // Throws on a cyclic object or a bigint inside it, hence the fallback.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The first path with a non-empty text that is not "null". */
function textLookup(data: unknown, paths: readonly KeyPath[]): string | null {
  for (const path of paths) {
    const value = lookup(data, path);
    if (value === undefined) continue;
    const text = textOf(value).trim();
    // The check runs on trimmed text, so ' null ' is skipped too and the result carries no outer
    // spaces.
    if (text !== '' && text !== 'null') return text;
  }
  return null;
}

function intLookup(data: unknown, paths: readonly KeyPath[]): number | null {
  for (const path of paths) {
    const value = lookup(data, path);
    if (value === undefined) continue;
    const parsed = intOrNull(value);
    // Zero is a valid answer and ends the search, so the test is against null; a falsy check would
    // pass over an explicit one-to-one type.
    if (parsed !== null) return parsed;
  }
  return null;
}

/** The data of a tapped remote push, read through every spelling the push services use. */
export class NotificationPayload {
  constructor(
    readonly type: string | null,
    readonly conversationId: string | null,
    readonly title: string,
    readonly avatar: string,
    readonly peerUserId: string | null,
    /** 1 is a group; anything else one-to-one. */
    readonly conversationType: number,
    readonly groupName: string,
    readonly groupAvatar: string,
  ) {}

  static fromPush(data: PushData): NotificationPayload {
    const groupName = textLookup(data, GROUP_NAME_PATHS) ?? '';
    const groupAvatar = textLookup(data, GROUP_AVATAR_PATHS) ?? '';
    // A parsed type wins over inference: conversationType 0 with group_name 'Team' stays 0, since
    // ?? only replaces a missing value. Without a type, either group field is enough to give 1.
    const conversationType = intLookup(data, CONVERSATION_TYPE_PATHS) ?? (groupName !== '' || groupAvatar !== '' ? 1 : 0);
    return new NotificationPayload(
      textLookup(data, TYPE_PATHS),
      textLookup(data, CONVERSATION_ID_PATHS),
      textLookup(data, TITLE_PATHS) ?? '',
      textLookup(data, AVATAR_PATHS) ?? '',
      textLookup(data, PEER_USER_ID_PATHS),
      conversationType,
      groupName,
      groupAvatar,
    );
  }

  get isIncomingCall(): boolean {
    return this.type === 'incoming_call';
  }

  get isFriendRequest(): boolean {
    return this.type === 'friend_request';
  }

  /** The conversation map of the chat screen. */
  toMap(): DataMap {
    const id = this.conversationId ?? '';
    if (this.conversationType === 1) {
      const name = this.groupName !== '' ? this.groupName : this.title;
      const avatar = this.groupAvatar !== '' ? this.groupAvatar : this.avatar;
      return { id, conversationId: id, name, avatar, type: 1, groupName: name, groupAvatar: avatar };
    }
    // Types other than 1 land here with their number kept, so 2 stays 2. A missing conversation id
    // has become '' by now, while a missing peerUserId stays null.
    return {
      id,
      conversationId: id,
      name: this.title,
      avatar: this.avatar,
      type: this.conversationType,
      peerUserId: this.peerUserId,
      peerUserName: this.title,
      peerUserAvatar: this.avatar,
    };
  }
}
