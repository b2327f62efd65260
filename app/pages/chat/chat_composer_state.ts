/**
 * The composer's mention picker, the users mentioned so far and the typing status it sends while
 * the user types.
 */
import type { ChatComposerInput, ChatEnginePorts } from './chat_engine_ports';
import { completeMentionEdit, detectMention, insertMentionEdit } from './chat_mentions';

/** Typing statuses go out at most once in this many whole seconds plus one. */
const TYPING_SILENT_SECONDS = 2;

/** What the composer state reads of the open conversation. */
export interface ChatComposerStateHost {
  readonly isGroup: boolean;
  readonly conversationId: string | null;
  notifyListeners(): void;
  bumpVersion(): void;
}

export type ChatComposerStatePorts = Pick<ChatEnginePorts, 'chat'>;

export class ChatComposerState {
  private _showMentionPicker = false;
  private _mentionQuery = '';
  private _mentionStart = -1;
  /** Where the "@" starts whose picker Escape closed; -1 when none was. */
  private _dismissedMentionStart = -1;
  private _mentionedUserIds: string[] = [];
  private _lastTypingSentAt: number | null = null;

  constructor(
    private readonly _ports: ChatComposerStatePorts,
    private readonly _c: ChatComposerStateHost,
  ) {}

  get showMentionPicker(): boolean {
    return this._showMentionPicker;
  }

  get mentionQuery(): string {
    return this._mentionQuery;
  }

  /** Where the "@" of the mention being typed stands; -1 when none is typed. */
  get mentionStart(): number {
    return this._mentionStart;
  }

  /** The users mentioned in the composer so far; the next send takes them. */
  get mentionedUserIds(): readonly string[] {
    return this._mentionedUserIds;
  }

  /** The mentioned users for a send; the composer starts over without any. */
  takeMentions(): string[] {
    return this._mentionedUserIds.splice(0);
  }

  /** Every change of the input's text or selection, with the cursor clipped to the text. */
  onTextChanged(text: string, cursor: number): void {
    const mention = detectMention(text, cursor, this._c.isGroup);
    // The "@" whose picker Escape closed stays closed while it is typed on; a new "@" opens again.
    const dismissed = mention.show && mention.start === this._dismissedMentionStart;
    if (!dismissed) this._dismissedMentionStart = -1;
    this._showMentionPicker = false;
    if (mention.show && !dismissed) {
      this._showMentionPicker = true;
      this._mentionQuery = mention.query;
      this._mentionStart = mention.start;
    }
    this._maybeSendTyping(text);
    this._c.notifyListeners();
  }

  private _maybeSendTyping(text: string): void {
    const conversationId = this._c.conversationId;
    if (conversationId === null || text.trim().length === 0) return;
    const now = Date.now();
    if (
      this._lastTypingSentAt !== null &&
      Math.trunc((now - this._lastTypingSentAt) / 1000) <= TYPING_SILENT_SECONDS
    ) {
      return;
    }
    this._lastTypingSentAt = now;
    this._ports.chat.sendTypingStatus(conversationId);
  }

  /** Replaces the "@" and the query being typed with "@name ". */
  completeMention(userId: string, name: string, input: ChatComposerInput): void {
    const edit = completeMentionEdit(input.text, this._mentionStart, input.selectionBase, name);
    input.setValue(edit.text, edit.cursor);
    this._mentionedUserIds.push(userId);
    this._showMentionPicker = false;
    this._c.notifyListeners();
    this._c.bumpVersion();
  }

  /** Escape: the picker goes, the "@" typed stays as text. */
  closeMentionPicker(): void {
    if (!this._showMentionPicker) return;
    this._showMentionPicker = false;
    this._dismissedMentionStart = this._mentionStart;
    this._mentionQuery = '';
    this._mentionStart = -1;
    this._c.notifyListeners();
    this._c.bumpVersion();
  }

  /** A long press on a member's avatar: "@name " at the cursor, over any selection. */
  insertMentionAtCursor(userId: string, name: string, input: ChatComposerInput): void {
    const trimmed = name.trim();
    if (!this._c.isGroup || userId.length === 0 || trimmed.length === 0) return;
    const start = Math.min(input.selectionBase, input.selectionExtent);
    const end = Math.max(input.selectionBase, input.selectionExtent);
    const edit = insertMentionEdit(input.text, start, start < 0 ? -1 : end, trimmed);
    input.setValue(edit.text, edit.cursor);
    this._mentionedUserIds.push(userId);
    this._showMentionPicker = false;
    this._mentionQuery = '';
    this._mentionStart = -1;
    this._c.notifyListeners();
    this._c.bumpVersion();
  }

  /** The picker closes and the mentions go; the caller notifies. */
  reset(): void {
    this._showMentionPicker = false;
    this._mentionQuery = '';
    this._mentionStart = -1;
    this._mentionedUserIds = [];
  }
}
