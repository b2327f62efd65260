/*
 * Shows a tab that does not hold the client why it is blocked, and offers a button to take over.
 * It keeps no state: the caller passes the state in and reacts to onUseHere, and during the switch
 * the button gives way to a progress text.
 */
import styles from './instance_lock_screen.module.css';

export type InstanceLockScreenState = 'elsewhere' | 'requesting' | 'movedAway';

/**
 * 'requesting' is excluded because it has its own text in the markup. A new state added to the
 * union must get an entry here, or the type check fails.
 */
const TEXTS: Record<Exclude<InstanceLockScreenState, 'requesting'>, string> = {
  elsewhere: '客户端已在另一个标签页中打开',
  movedAway: '客户端已转移到另一个标签页',
};

/** Only one tab holds the local database and the connection; the others offer to take it over. */
export function InstanceLockScreen({
  state,
  onUseHere,
}: {
  state: InstanceLockScreenState;
  onUseHere: () => void;
}) {
  return (
    <main className={styles.page} data-view={state}>
      <div className={styles.card} data-testid={state === 'requesting' ? 'switching' : 'other-tab'}>
        <span className={styles.icon} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="34" height="34">
            <path
              fill="#1A6DFF"
              d="M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 2v2h7V7H4zm9 0v2h7V7h-7zM4 11v6h16v-6H4z"
            />
          </svg>
        </span>
        {state === 'requesting' ? (
          <p className={styles.text}>正在切换到此标签页…</p>
        ) : (
          <>
            <p className={styles.text}>{TEXTS[state]}</p>
            <p className={styles.hint}>同一时间只能在一个标签页中使用，以免消息和本地数据冲突。</p>
            <button type="button" className={styles.button} data-testid="use-here" onClick={onUseHere}>
              在此处使用
            </button>
          </>
        )}
      </div>
    </main>
  );
}
