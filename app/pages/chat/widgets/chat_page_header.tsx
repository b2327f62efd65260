import { useBuildContext } from '../../../layouts/nav_context';
import { ResponsiveNavigator } from '../../../layouts/responsive_navigator';
import { useObservable } from '../../../widgets/use_observable';
import type { ChatController } from '../chat_controller';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { conversationTitleOf } from '../view_logic/chat_page_rules';
import { ChatIcon } from './chat_icons';
import styles from './chat_page_header.module.css';
import { TypingIndicator } from './typing_indicator';
import { useControllerRevision } from './use_controller';

/** The bar over the conversation: back, title with the peer's typing, or the multi-select title. */
export function ChatPageHeader({
  ctrl,
  model,
  isWideLayout,
  showBackButton,
}: {
  ctrl: ChatController;
  model: ChatPageModel;
  isWideLayout: boolean;
  showBackButton: boolean;
}) {
  const context = useBuildContext();
  const state = useObservable(model.state);
  const typing = useObservable(ctrl.peerTypingNotifier);
  useControllerRevision(ctrl);
  if (state.isMultiSelectMode) {
    return (
      <div className={styles.bar} data-testid="chat-header">
        <button
          type="button"
          className={styles.icon}
          aria-label="取消"
          data-testid="multi-select-exit"
          onClick={() => model.exitMultiSelect()}
        >
          <ChatIcon name="close" size="calc(22 * var(--w))" color="#1C1E2B" />
        </button>
        <div className={styles.title}>已选择 {state.selectedIds.size} 条</div>
        <span className={styles.icon} />
      </div>
    );
  }
  const showBack = !isWideLayout || showBackButton;
  return (
    <div className={styles.bar} data-testid="chat-header">
      {showBack ? (
        <button
          type="button"
          className={styles.icon}
          aria-label="返回"
          data-testid="chat-back"
          onClick={() => ResponsiveNavigator.back(context)}
        >
          <ChatIcon name="back" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
      ) : (
        <span className={styles.icon} />
      )}
      <div className={styles.titleColumn}>
        <div className={styles.title} data-testid="chat-title">
          {conversationTitleOf(ctrl.conversation, ctrl.isGroup)}
        </div>
        {typing && (
          <div className={styles.typing} data-testid="peer-typing">
            输入中
            <TypingIndicator />
          </div>
        )}
      </div>
      <span className={styles.icon} />
    </div>
  );
}
