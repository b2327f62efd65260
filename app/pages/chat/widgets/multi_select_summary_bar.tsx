import styles from './multi_select_summary_bar.module.css';

/** The bottom bar of multi-select mode: how many messages are chosen, and the way out. */
export function MultiSelectSummaryBar({ count, onExit }: { count: number; onExit: () => void }) {
  return (
    <div className={styles.bar} data-testid="multi-select-bar">
      <span className={styles.count}>已选择 {count} 条消息</span>
      <button type="button" className={styles.done} data-testid="multi-select-done" onClick={onExit}>
        完成
      </button>
    </div>
  );
}
