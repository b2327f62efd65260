import { Icon } from '../widgets/icons';
import styles from './empty_detail_placeholder.module.css';

export const EMPTY_DETAIL_MESSAGE = '选择一个聊天开始对话';

/** What the detail panel shows while no page is open in it. */
export function EmptyDetailPlaceholder({ message }: { message: string }) {
  return (
    <div className={styles.area} data-testid="empty-detail">
      <div className={styles.column}>
        <span className={styles.tile}>
          <Icon name="forumOutline" size="calc(40 * var(--sp))" color="rgba(113, 112, 253, 0.4)" />
        </span>
        <span className={styles.message}>{message}</span>
      </div>
    </div>
  );
}
