import styles from './chat_status_views.module.css';
import { Icon } from '../../../widgets/icons';
import type { GroupMembership } from '../chat_group_state';

export const MUTED_MEMBER_TEXT = '您已被禁言';
export const MUTED_ALL_TEXT = '全员禁言中，仅管理员可发言';
/** The server's own refusals of a send from a former member and into a disbanded group. */
export const NOT_MEMBER_TEXT = '你不在该会话中';
export const DISBANDED_TEXT = '该群聊已解散';

function mutedBarText(isMutedMember: boolean, membership: GroupMembership): string {
  if (membership === 'left') return NOT_MEMBER_TEXT;
  if (membership === 'disbanded') return DISBANDED_TEXT;
  return isMutedMember ? MUTED_MEMBER_TEXT : MUTED_ALL_TEXT;
}

/** In place of the composer while the user may not speak in the group, or no longer belongs to it. */
export function ChatMutedBar({
  isMutedMember,
  membership = 'member',
}: {
  isMutedMember: boolean;
  membership?: GroupMembership;
}) {
  return (
    <div className={styles.mutedBar} data-testid="muted-bar">
      <div className={styles.mutedBox}>
        <svg viewBox="0 0 24 24" className={styles.mutedIcon} aria-hidden="true">
          <path
            d="M6 16V11a6 6 0 0 1 9.2-5.1M18 11v5l1.5 2H8M10 20.5a2.2 2.2 0 0 0 4 0M4 4l16 16"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
        <span>{mutedBarText(isMutedMember, membership)}</span>
      </div>
    </div>
  );
}

const SKETCH_WIDTHS = [140, 200, 100, 180, 120, 160];

/** Six sketched rows from the bottom while the first page loads, under a sweeping shimmer. */
export function ChatLoadingSkeleton() {
  return (
    <div className={styles.skeleton} data-testid="loading-skeleton">
      {SKETCH_WIDTHS.map((width, i) => {
        const outgoing = i % 3 === 0;
        return (
          <div
            key={i}
            className={outgoing ? `${styles.sketch} ${styles.outgoing}` : styles.sketch}
            data-testid="skeleton-row"
            data-outgoing={outgoing}
          >
            {!outgoing && <span className={styles.sketchAvatar} />}
            <span
              className={styles.sketchBubble}
              data-testid="skeleton-bubble"
              style={{
                width: `calc(${width} * var(--w))`,
                borderRadius: outgoing ? '18px 18px 6px 18px' : '18px 18px 18px 6px',
              }}
            />
          </div>
        );
      })}
    </div>
  );
}

/** A conversation without messages. */
export function ChatEmptyState() {
  return (
    <div className={styles.empty} data-testid="empty-state">
      <span className={styles.emptyBadge}>
        <Icon name="chatBubbleOutline" size="calc(28 * var(--w))" color="#8B90A0" />
      </span>
      <span className={styles.emptyTitle}>暂无消息</span>
      <span className={styles.emptyHint}>发送一条消息开始聊天吧</span>
    </div>
  );
}
