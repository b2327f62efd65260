/*
 * Turns stored conversation rows into display lines and keeps them current. Each reload reads all
 * rows from the source, maps them through conversationLineOf and publishes the result as one new
 * state. A generation counter shared by reload and dispose decides whether a finished read may
 * still publish, so an older read can't overwrite a newer one. The owner calls start once and
 * dispose at the end.
 */
import { BehaviorSubject, debounceTime, type Subscription } from 'rxjs';
import { messagePreviewText } from '../../models/message_preview_text';
import type { ConversationRowsSource } from '../main/app_view_services';
import { textOf, truncatedIntOr } from '../../../chat_sdk/src/api/map_readers';

type Row = Readonly<Record<string, unknown>>;

/** One line of the conversations tab. */
export interface ConversationLine {
  readonly id: string;
  readonly name: string;
  readonly preview: string;
  readonly time: number;
  readonly unread: number;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly isGroup: boolean;
}

export type ConversationRowsState =
  { kind: 'loading' } | { kind: 'ready'; lines: readonly ConversationLine[] } | { kind: 'unavailable' };

const RELOAD_DEBOUNCE_MS = 150;

function text(row: Row, key: string): string {
  return textOf(row[key]);
}

function int(row: Row, key: string): number {
  return truncatedIntOr(row[key], 0);
}

/**
 * The first non-empty name wins: for a peer with remark '' and user name 'Ann' the line is called
 * 'Ann', and the user id is the last resort. Groups fall back to a fixed word instead.
 */
export function conversationLineOf(row: Row): ConversationLine {
  const isGroup = int(row, 'type') === 1;
  const name = isGroup
    ? text(row, 'group_remark') || text(row, 'group_name') || '群聊'
    : text(row, 'peer_remark') || text(row, 'peer_user_name') || text(row, 'peer_user_id');
  const contentType = row.last_message_content_type;
  return {
    id: text(row, 'id'),
    name,
    preview: messagePreviewText(
      text(row, 'last_message_content'),
      typeof contentType === 'number' ? contentType : 0,
    ),
    time: int(row, 'last_message_time'),
    unread: int(row, 'unread_count'),
    pinned: int(row, 'pinned') === 1,
    muted: int(row, 'muted') === 1,
    isGroup,
  };
}

/** "HH:mm" today, "昨天" yesterday, else "M/D". */
export function timeLabel(epochMs: number, now: Date = new Date()): string {
  // conversationLineOf stores 0 for an unreadable time, which would otherwise print as a date in
  // 1970.
  if (epochMs <= 0) return '';
  const at = new Date(epochMs);
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (epochMs >= dayStart)
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  // With now at 10 March 08:00, the day starts at 10 March 00:00: 9 March 23:50 falls within the
  // 24 hours before and is yesterday, while 8 March gives "3/8".
  if (epochMs >= dayStart - 86_400_000) return '昨天';
  return `${at.getMonth() + 1}/${at.getDate()}`;
}

/**
 * The stored conversations for the tab until the conversation list of its own subsystem exists:
 * loaded once and again after every change of the list (debounced). A store without a user yet
 * counts as empty-for-now rather than as an error.
 */
export class ConversationRowsModel {
  readonly state = new BehaviorSubject<ConversationRowsState>({ kind: 'loading' });
  private _subscription: Subscription | null = null;
  private _generation = 0;

  constructor(private readonly _source: ConversationRowsSource) {}

  start(): void {
    // Subscribing before the first read means a change during that read still leads to another
    // reload. A burst of changes causes one reload, 150 ms after the last of them.
    this._subscription = this._source.changed
      .pipe(debounceTime(RELOAD_DEBOUNCE_MS))
      .subscribe(() => void this.reload());
    void this.reload();
  }

  async reload(): Promise<void> {
    const generation = ++this._generation;
    try {
      const rows = await this._source.rows();
      if (generation === this._generation)
        this.state.next({ kind: 'ready', lines: rows.map(conversationLineOf) });
    } catch {
      // A failed read replaces the loading state but not a list already shown, which stays until a
      // later read succeeds.
      if (generation === this._generation && this.state.value.kind === 'loading')
        this.state.next({ kind: 'unavailable' });
    }
  }

  dispose(): void {
    // Raising the counter makes a read still in flight stale, so it publishes nothing after
    // dispose.
    this._generation++;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }
}
