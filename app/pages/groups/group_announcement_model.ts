import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { GroupClient } from '../../../chat_sdk/src/api/group_client';
import { intOrNull, isPlainMap, stringOr, textOf } from '../../../chat_sdk/src/api/map_readers';
import { memberIdOf } from './group_members_model';

type DataMap = Record<string, unknown>;

export const LEGACY_ANNOUNCEMENT_ID = 'legacy';

export interface GroupAnnouncementPorts {
  readonly groups: Pick<GroupClient, 'deleteAnnouncement' | 'setAnnouncement'> & {
    readonly events: Observable<DataMap>;
  };
  /** The signed-in user's id, read once when the page opens. */
  myUserId(): string | null;
  getConversationById(conversationId: string): Promise<DataMap | null>;
  stripHtmlTags(text: string): string;
  debugPrint(line: string): void;
}

/**
 * The group's announcement text as records: a JSON list gives its maps, in order; any other
 * non-empty text is one record of the older plain form.
 */
export function parseAnnouncements(text: string): DataMap[] {
  if (text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter(isPlainMap);
  } catch {
    // The older plain form.
  }
  return [
    {
      id: LEGACY_ANNOUNCEMENT_ID,
      content: text,
      publisherId: null,
      publisherName: null,
      publisherAvatar: null,
      publishedAt: 0,
    },
  ];
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The card's time line, in local time: "今天 09:07", "昨天 23:59", "3月5日 09:07" in the current
 * year, else the date alone. Yesterday is the calendar day before today, so a day of 23 or 25
 * hours (a clock change) does not break it. Empty for no time.
 */
export function formatAnnouncementTime(publishedAt: unknown, now: Date = new Date()): string {
  if (typeof publishedAt !== 'number' || !Number.isFinite(publishedAt)) return '';
  const ms = Math.trunc(publishedAt);
  if (ms <= 0) return '';
  const t = new Date(ms);
  const clock = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  if (sameDay(t, now)) return `今天 ${clock}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return `昨天 ${clock}`;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`;
}

/**
 * Whether the viewer may publish and delete: the owner or a listed administrator, unless the
 * cached member list has the viewer, whose role then decides alone.
 */
export function canManageAnnouncements(conversation: Readonly<DataMap>, viewerId: string | null): boolean {
  if (viewerId === null) return false;
  const ownerId = textOf(conversation.ownerId ?? conversation.owner_id);
  const adminIds = conversation.adminIds;
  let may = ownerId === viewerId || (Array.isArray(adminIds) && adminIds.includes(viewerId));
  const cached = conversation._cached_members;
  if (Array.isArray(cached)) {
    const mine = (cached as unknown[]).find((m): m is DataMap => isPlainMap(m) && memberIdOf(m) === viewerId);
    if (mine) may = (intOrNull(mine.role) ?? 0) >= 1;
  }
  return may;
}

/** An announcement record's id when it can be deleted (not the plain form's). */
export function deletableId(record: DataMap): string | null {
  const id = record.id;
  return typeof id === 'string' && id !== LEGACY_ANNOUNCEMENT_ID ? id : null;
}

/**
 * "群公告" of one group: the records of the map's text, then of the stored row, then of each
 * matching event. The given map's `announcement` follows, so its opener sees the newest text.
 */
export class GroupAnnouncementModel {
  readonly announcements: BehaviorSubject<readonly DataMap[]>;
  /** Fixed when the page opens. */
  readonly canManage: boolean;
  private _subscription: Subscription | null = null;
  private _disposed = false;

  constructor(
    private readonly _ports: GroupAnnouncementPorts,
    private readonly _conversation: DataMap,
  ) {
    this.announcements = new BehaviorSubject<readonly DataMap[]>(
      parseAnnouncements(stringOr(_conversation.announcement)),
    );
    this.canManage = canManageAnnouncements(_conversation, _ports.myUserId());
  }

  get conversationId(): string {
    return textOf(this._conversation.id);
  }

  start(): void {
    this._disposed = false;
    void this._loadFromDb();
    this._subscription = this._ports.groups.events.subscribe((event) => this._onGroupEvent(event));
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  /** Sends the deletion; the card goes when the server's event comes back. */
  delete(announcementId: string): void {
    this._ports.groups.deleteAnnouncement(this.conversationId, announcementId);
  }

  private _apply(text: string): void {
    this._conversation.announcement = text;
    this.announcements.next(parseAnnouncements(text));
  }

  private async _loadFromDb(): Promise<void> {
    const id = this.conversationId;
    if (id === '') return;
    try {
      const row = await this._ports.getConversationById(id);
      if (this._disposed) return;
      const text = row ? stringOr(row.announcement) : '';
      if (text !== '') this._apply(text);
    } catch (error) {
      this._ports.debugPrint(`[GroupAnnouncement] DB load error: ${String(error)}`);
    }
  }

  private _onGroupEvent(event: DataMap): void {
    if (this._disposed) return;
    if (event.type !== 'group_announcement_updated' && event.type !== 'group_info_updated') return;
    const data = event.data;
    const id = this.conversationId;
    if (!isPlainMap(data) || id === '' || textOf(data.conversationId) !== id) return;
    if (typeof data.announcement !== 'string') return;
    this._apply(data.announcement);
  }
}
