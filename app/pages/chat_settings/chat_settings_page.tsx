/*
 * Shows the settings of one chat and turns taps into calls on a model that lives as long as the
 * mounted page. State flows one way: the model publishes it, the page draws it, and switches and
 * dialogs report back to the model. Dialogs are pushed on the navigator and awaited, and their
 * result decides whether the model is called at all. Because such work can outlast a render, it
 * reaches the current props and context through refs. The model writes into the conversation map
 * it shares with the page's holder, who is told through callbacks.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast } from '../../widgets/app_toast';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { usePopupClose } from '../../widgets/popup_area';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import {
  ChatSettingsModel,
  REMARK_MAX_LENGTH,
  REMARK_WARN_LENGTH,
  type ChatSettingsPorts,
} from './chat_settings_model';
import styles from './chat_settings_page.module.css';

type DataMap = Record<string, unknown>;

export const MEDIA_GALLERY_TITLE = '图片与视频';

/** The pages this one opens; the gallery and the profile are other areas' and may be absent. */
export interface ChatSettingsViews {
  search(conversationId: string, conversation: DataMap, isWideLayout: boolean): PageView;
  /**
   * Without this view the gallery row still works and opens a placeholder page with the same
   * title.
   */
  mediaGallery?(conversationId: string, title: string, conversation: DataMap, isWideLayout: boolean): PageView;
  /**
   * Without this view a tap on the profile card does nothing.
   */
  contactProfile?(userId: string): PageView;
}

export interface ChatSettingsServices {
  /**
   * Read once, when the model is created; passing other ports on a later render has no effect on a
   * mounted page.
   */
  readonly ports: ChatSettingsPorts;
  readonly views: ChatSettingsViews;
}

export interface ChatSettingsPageProps {
  /**
   * Changed in place when a remark is saved or the history is cleared. The model keeps the map of
   * the first render, so showing another conversation needs a new mount.
   */
  readonly conversation: DataMap;
  /**
   * Called only after a clear has succeeded and its local steps are done, possibly after the page
   * has closed.
   */
  readonly onHistoryCleared: (conversationId: string) => void;
  readonly isWideLayout: boolean;
  readonly services: ChatSettingsServices;
  /** Told after the page wrote into the conversation map, so its holder can redraw. */
  readonly onConversationChanged?: () => void;
}

/**
 * A wide layout shows the page in the detail area, a narrow one pushes it on the navigator.
 * Without a navigator the narrow case does nothing, and the result of the push is not awaited.
 */
function openPage(context: BuildContext, page: PageView, isWideLayout: boolean): void {
  if (isWideLayout) ResponsiveNavigator.openDetail(context, page);
  else void context.navigator?.push(AppPageRoutes.cupertino(page));
}

/** "会话详情" of a private or official-account chat. */
export function ChatSettingsPage(props: ChatSettingsPageProps) {
  const { conversation, isWideLayout, services } = props;
  const context = useBuildContext();
  // The initializer form builds the model on the first render only. Constructing it in the body
  // would make a new one per render and lose the published state.
  const [model] = useState(() => new ChatSettingsModel(services.ports, conversation));
  const state = useValueNotifier(model.state);
  // The latest props and context, for work that outlives the render that started it.
  const propsRef = useRef(props);
  const contextRef = useRef(context);
  // Having no dependency list, this runs after every commit, so the refs hold the props and
  // context that were really rendered, and are not written during rendering.
  useLayoutEffect(() => {
    propsRef.current = props;
    contextRef.current = context;
  });

  useEffect(() => {
    // The page draws from the map at once, and start() then replaces the flags and remark with
    // those of the local row. Disposing makes the model drop a late row and keep back its toasts;
    // it does not stop a clear that is under way.
    void model.start();
    return () => model.dispose();
  }, [model]);

  const id = model.conversationId;
  // Goes through the ref because the clear calls it after several awaits, when the context of the
  // original render may be outdated.
  const toast = (message: string) => AppToast.show(contextRef.current, message);

  const editRemark = async () => {
    const text = await context.navigator?.push<string | null>(
      AppPageRoutes.dialog(<RemarkDialog initial={state.remark} />),
    );
    // Cancelling gives null and a missing navigator gives undefined, and both end here. An empty
    // string passes on purpose, since it removes the remark.
    if (typeof text !== 'string') return;
    model.saveRemark(text);
    // saveRemark updates the map before it returns, without waiting for the command, so the holder
    // already redraws with the new text.
    propsRef.current.onConversationChanged?.();
  };

  const openSearch = () => {
    if (id === null) return;
    openPage(context, services.views.search(id, conversation, isWideLayout), isWideLayout);
  };

  const openGallery = () => {
    if (id === null) return;
    // The optional call yields undefined when there is no gallery view, and the placeholder then
    // takes its place.
    const page = services.views.mediaGallery?.(id, MEDIA_GALLERY_TITLE, conversation, isWideLayout) ?? (
      <FeaturePlaceholderPage title={MEDIA_GALLERY_TITLE} />
    );
    openPage(context, page, isWideLayout);
  };

  const openProfile = () => {
    const page = services.views.contactProfile?.(state.peerId);
    // Opens in the detail area whatever the layout, unlike search and gallery, which go through
    // openPage.
    if (page !== undefined) ResponsiveNavigator.openDetail(context, page);
  };

  const clearHistory = async () => {
    if (id === null) return;
    const choice = await context.navigator?.push<string>(
      AppPageRoutes.dialog(
        <AlertDialog
          title="清空聊天记录"
          content="清空后将无法恢复，确定清空吗？"
          testId="clear-history-dialog"
          actions={[
            { label: '取消', value: 'cancel' },
            { label: '清空', value: 'clear', destructive: true },
          ]}
        />,
      ),
    );
    // Anything but the explicit 'clear' leaves the history alone, including undefined from a
    // dialog that closed without a choice or from a missing navigator.
    if (choice !== 'clear') return;
    // The callback runs once the stored messages are cleared and the map's last message and unread
    // count are reset, so the holder redraws from updated data. After a failed request it is not
    // called and only the toast follows.
    await model.clearHistory((cleared) => {
      propsRef.current.onHistoryCleared(cleared);
      propsRef.current.onConversationChanged?.();
    }, toast);
  };

  // The profile card needs a peer id, so a chat without one starts with the remark row. The name
  // falls back to that id when the display name is empty.
  return (
    <div className={styles.page} data-testid="chat-settings-page">
      <AppNavBar title="会话详情" backgroundColor="#FFFFFF" />
      <div className={styles.scroll}>
        {state.peerId !== '' && (
          <div className={styles.card}>
            <button type="button" className={styles.profile} data-testid="chat-settings-profile" onClick={openProfile}>
              <CachedAvatarImage
                url={state.avatar}
                width="calc(48 * var(--w))"
                height="calc(48 * var(--w))"
                borderRadius="50%"
                placeholderBuilder={() => <span className={styles.avatarLoading} />}
                errorBuilder={() => (
                  <span className={styles.avatarFallback}>
                    <Icon name="person" size="calc(24 * var(--w))" color="#9AA0AE" />
                  </span>
                )}
              />
              <span className={styles.profileName} data-testid="chat-settings-name">
                {state.displayName !== '' ? state.displayName : state.peerId}
              </span>
              <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C0C4CF" />
            </button>
          </div>
        )}
        <div className={styles.card}>
          <SettingsRow
            title="备注"
            trailing={state.remark !== '' ? state.remark : '未设置'}
            testId="chat-settings-remark"
            onTap={() => void editRemark()}
          />
          <SettingsRow title="查找聊天记录" testId="chat-settings-search" onTap={openSearch} />
          <SettingsRow title={MEDIA_GALLERY_TITLE} testId="chat-settings-media" onTap={openGallery} showDivider={false} />
        </div>
        <div className={styles.card}>
          <SettingsRow
            title="消息免打扰"
            showChevron={false}
            trailingControl={
              <Switch value={state.muted} testId="chat-settings-mute" onChange={(value) => model.toggleMute(value)} />
            }
          />
          <SettingsRow
            title="置顶聊天"
            showChevron={false}
            showDivider={false}
            trailingControl={
              <Switch value={state.pinned} testId="chat-settings-pin" onChange={(value) => model.togglePin(value)} />
            }
          />
        </div>
        <div className={styles.card}>
          <button type="button" className={styles.danger} data-testid="chat-settings-clear" onClick={() => void clearHistory()}>
            清空聊天记录
          </button>
        </div>
      </div>
    </div>
  );
}

/** `buildRow`: one settings row. */
export function SettingsRow({
  title,
  onTap,
  showChevron = true,
  showDivider = true,
  trailing,
  trailingControl,
  testId,
}: {
  title: string;
  /**
   * Its presence also gives the row the button role and the tappable marker; rows that hold a
   * switch leave it out.
   */
  onTap?: () => void;
  showChevron?: boolean;
  showDivider?: boolean;
  trailing?: string;
  /**
   * Drawn after the trailing text and before the chevron.
   */
  trailingControl?: ReactNode;
  /**
   * Also names the trailing text: `chat-settings-remark` gives `chat-settings-remark-value`.
   */
  testId?: string;
}) {
  return (
    <div
      className={`${styles.row} ${showDivider ? styles.divider : ''}`}
      role={onTap ? 'button' : undefined}
      data-tappable={onTap ? true : undefined}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.rowTitle}>{title}</span>
      {trailing !== undefined && (
        <span className={styles.trailing} data-testid={testId ? `${testId}-value` : undefined}>
          {trailing}
        </span>
      )}
      {trailingControl}
      {showChevron && <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C0C4CF" />}
    </div>
  );
}

/**
 * Keeps no state of its own. A click while value is false reports true, the model publishes it,
 * and the new value comes back as a prop. With no conversation id the model publishes nothing, so
 * the switch stays where it was.
 */
function Switch({ value, onChange, testId }: { value: boolean; onChange: (value: boolean) => void; testId: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={styles.switch}
      data-testid={testId}
      onClick={(event) => {
        // Keeps the click from reaching the surrounding row, which would otherwise run its own tap
        // handler if it had one.
        event.stopPropagation();
        onChange(!value);
      }}
    />
  );
}

/** "设置备注": closes with the typed text on "确定", with null on "取消". */
export function RemarkDialog({ initial }: { initial: string }) {
  const close = usePopupClose();
  // The initial remark is read on mount only and cut to 20, so a stored remark of 25 opens with
  // its first 20, and confirming saves that shorter text. Length counts UTF-16 units, so many
  // emoji take two.
  const [text, setText] = useState(initial.slice(0, REMARK_MAX_LENGTH));
  // Typing is limited both by maxLength and by the slice in onChange, so the state never exceeds
  // 20. The counter's warning flag is false at 17 and true from 18 on.
  return (
    <div className={styles.dialogCenter}>
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label="设置备注" data-testid="remark-dialog">
        <div className={styles.dialogBody}>
          <div className={styles.dialogTitle}>设置备注</div>
          <input
            className={styles.dialogInput}
            data-testid="remark-input"
            placeholder="输入备注名（最多20字）"
            maxLength={REMARK_MAX_LENGTH}
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, REMARK_MAX_LENGTH))}
            onKeyDown={(event) => {
              // Enter confirms just like the "确定" button. The text is passed on untrimmed, as
              // saveRemark does the trimming.
              if (event.key === 'Enter') close(text);
            }}
          />
          <div className={styles.counter} data-testid="remark-counter" data-warn={text.length >= REMARK_WARN_LENGTH}>
            {`${text.length}/${REMARK_MAX_LENGTH}`}
          </div>
        </div>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.dialogAction} data-testid="remark-cancel" onClick={() => close(null)}>
            取消
          </button>
          <button type="button" className={styles.dialogAction} data-testid="remark-ok" onClick={() => close(text)}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
