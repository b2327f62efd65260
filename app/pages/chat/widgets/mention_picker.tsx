/*
 * Draws the list of people who can be mentioned and reports the chosen one through a callback. The
 * rules module turns the members, the own id, the typed query and the permission to mention all
 * into rows; this component keeps no state and filters nothing itself. Choosing a row calls back
 * with an id and a name, and inserting the mention is left to the caller.
 */
import type { MemberMap } from '../chat_message_mapping';
import { CachedAvatarImage } from '../../../widgets/cached_avatar_image';
import { keepFocus } from '../view_logic/composer_rules';
import { MENTION_ALL_ID, MENTION_ALL_NAME, mentionPickerRowsOf } from '../view_logic/mention_picker_rules';
import { ChatIcon } from './chat_icons';
import styles from './mention_picker.module.css';

export interface ChatMentionPickerProps {
  readonly members: ReadonlyMap<string, MemberMap>;
  readonly myUserId: string;
  /** The text typed after the "@", lower case. */
  readonly query: string;
  /**
   * The row for everyone reports the fixed mention-all id and name through this same callback, so
   * the receiver must expect an id that belongs to no member.
   */
  readonly onMentionSelected: (userId: string, name: string) => void;
  readonly canMentionAll: boolean;
}

/**
 * Stands in both while an avatar loads and after it fails.
 */
function AvatarPlaceholder() {
  return (
    <span className={styles.avatarPlaceholder}>
      <ChatIcon name="person" size="calc(20 * var(--w))" color="#8B90A0" />
    </span>
  );
}

/**
 * The members to mention, shown above the composer's input row while an "@" is typed in a
 * group: "所有人" first when offered, then the matching members. Takes no space when nothing
 * matches.
 */
export function ChatMentionPicker({
  members,
  myUserId,
  query,
  onMentionSelected,
  canMentionAll,
}: ChatMentionPickerProps) {
  const rows = mentionPickerRowsOf(members, myUserId, query, canMentionAll);
  if (!rows.everyone && rows.members.length === 0) return null;
  // Left as a CSS expression, so the browser works out the size from the style variable.
  const size = 'calc(32 * var(--w))';
  // Row keys combine the user id with the index, so two entries sharing an id still get distinct
  // keys.
  return (
    <ul className={styles.picker} data-testid="mention-picker" role="listbox" aria-label="选择提醒的人">
      {rows.everyone && (
        <li
          className={styles.row}
          role="option"
          aria-selected={false}
          data-testid="mention-all"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => onMentionSelected(MENTION_ALL_ID, MENTION_ALL_NAME)}
        >
          <span className={styles.allIcon}>
            <ChatIcon name="group" size="calc(18 * var(--w))" color="#8B90A0" />
          </span>
          <span className={`${styles.name} ${styles.allName}`}>{MENTION_ALL_NAME}</span>
        </li>
      )}
      {rows.members.map((member, index) => (
        <li
          key={`${member.userId}:${index}`}
          className={styles.row}
          role="option"
          aria-selected={false}
          data-testid="mention-member"
          data-user-id={member.userId}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => onMentionSelected(member.userId, member.name)}
        >
          <CachedAvatarImage
            url={member.avatarUrl}
            width={size}
            height={size}
            borderRadius="50%"
            placeholderBuilder={AvatarPlaceholder}
            errorBuilder={AvatarPlaceholder}
          />
          <span className={styles.name}>{member.name}</span>
        </li>
      ))}
    </ul>
  );
}
