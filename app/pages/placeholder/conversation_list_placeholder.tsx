/*
 * Renders the messages tab: stored conversations as rows, the connection state beside the title,
 * and an add menu whose entries just show a toast. The outer component owns the rows model and
 * starts it; the inner one subscribes to the model's state and to the connection, and redraws when
 * either changes. Tapping a row pushes a placeholder chat page named after the conversation. Rows
 * also redraw by the clock, so that their time labels don't go stale while no data changes.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PreviewListPane } from '../../layouts/preview/preview_kit';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast } from '../../widgets/app_toast';
import { anchorRectOf, showArrowPopupMenu } from '../../widgets/arrow_popup_menu';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useAppServices, type ConnectionState } from '../main/app_view_services';
import { NodeStatusBanner } from '../node/node_status_banner';
import { ConversationRowsModel, timeLabel, type ConversationLine } from './conversation_rows_model';
import { FeaturePlaceholderPage } from './feature_placeholder_page';
import styles from './conversation_list_placeholder.module.css';

/**
 * Shared by the add menu's entries, none of which opens a page.
 */
const COMING_SOON = '功能即将上线';

export type ConnectionLabel = 'online' | 'authenticating' | 'connecting' | 'offline';

/**
 * A connected socket counts as online once it is authenticated too; until then the label is
 * 'authenticating'. A status other than 'connected' or 'connecting' falls through to 'offline'.
 */
function connectionLabelOf(status: string, authenticated: boolean): ConnectionLabel {
  if (status === 'connected') return authenticated ? 'online' : 'authenticating';
  return status === 'connecting' ? 'connecting' : 'offline';
}

/**
 * The empty text for online is also the switch that hides the spinner in the header, so giving it
 * words would make the spinner appear while online.
 */
const LABEL_TEXT: Record<ConnectionLabel, string> = {
  online: '',
  authenticating: '收取中…',
  connecting: '连接中…',
  offline: '未连接',
};

/** The socket's state under the title; silent while online. */
function useConnectionLabel(connection: ConnectionState): ConnectionLabel {
  const status = useValueNotifier(connection.status);
  // The counter's value is unused; raising it is how a render is forced.
  const [, setTick] = useState(0);
  useEffect(() => {
    // isAuthenticated is a plain call that React can't observe. Each synced event therefore
    // triggers a render, in which the call below is read afresh; without it the label could stay
    // at 'authenticating' while the status remains 'connected'.
    const subscription = connection.synced.subscribe(() => setTick((n) => n + 1));
    return () => subscription.unsubscribe();
  }, [connection]);
  return connectionLabelOf(status, connection.isAuthenticated());
}

function AddMenuButton() {
  const context = useBuildContext();
  const button = useRef<HTMLButtonElement>(null);
  const soon = () => AppToast.show(context, COMING_SOON);
  return (
    <button
      ref={button}
      type="button"
      className={styles.addButton}
      aria-label="添加"
      data-testid="add-menu"
      onClick={() => {
        // The ref is null while the button is not mounted, and the menu needs the element's
        // rectangle as its anchor.
        if (!button.current) return;
        showArrowPopupMenu(context, anchorRectOf(button.current), [
          { icon: 'groupAdd', text: '发起群聊', onTap: soon },
          { icon: 'scan', text: '扫一扫', onTap: soon },
          { icon: 'personAdd', text: '添加朋友', onTap: soon },
        ]);
      }}
    >
      <Icon name="add" size="calc(22 * var(--w))" color="#1C1E2B" />
    </button>
  );
}

const AVATAR_GRADIENTS = [
  ['#5B8DEF', '#1A6DFF'],
  ['#FFB86B', '#FF9F1C'],
  ['#5FD68A', '#2DC653'],
  ['#FF8A8A', '#FF6B6B'],
  ['#6FD3DC', '#38BEC9'],
  ['#A3A2FF', '#7170FD'],
] as const;

/**
 * Picks a colour pair from the id, so a conversation keeps its colour across renders and renames.
 * For 'a' the hash is 97, and 97 % 6 = 1 selects the second pair; for 'ab' it is 97 * 31 + 98 =
 * 3105, and 3105 % 6 = 3 selects the fourth.
 */
function gradientOf(id: string): string {
  let hash = 0;
  // The unsigned shift wraps the hash to 32 bits and keeps it non-negative, so the remainder below
  // is a valid index.
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const [from, to] = AVATAR_GRADIENTS[hash % AVATAR_GRADIENTS.length];
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/**
 * Re-renders the calling component when the minute changes. The snapshot is the whole minute
 * number, so it stays equal within a minute and React skips the redraw; a raw Date.now() would
 * differ at each read.
 */
function useMinuteClock(): number {
  return useSyncExternalStore(
    (notify) => {
      const timer = setInterval(notify, 60_000);
      return () => clearInterval(timer);
    },
    () => Math.floor(Date.now() / 60_000),
  );
}

/**
 * An unread count of 120 shows as 99+, and 0 shows no badge. A muted conversation gets an empty
 * dot in place of the number.
 */
function Row({ line, onTap }: { line: ConversationLine; onTap: () => void }) {
  // Called for its redraw alone: timeLabel reads the current date itself, so a row left open past
  // midnight moves from a time to "昨天".
  useMinuteClock();
  // Array.from splits by code point, so a name starting with an emoji isn't cut in the middle of a
  // surrogate pair. A blank name gives '?'.
  const initial = Array.from(line.name.trim())[0] ?? '?';
  return (
    <button
      type="button"
      className={`${styles.row} ${line.pinned ? styles.pinned : ''}`}
      onClick={onTap}
      data-testid="conversation-row"
      data-conversation-id={line.id}
    >
      <span className={styles.avatar} style={{ background: gradientOf(line.id) }}>
        {line.isGroup ? <Icon name="people" size="calc(24 * var(--w))" color="#FFFFFF" /> : initial}
        {line.unread > 0 && (
          <span className={line.muted ? styles.mutedDot : styles.unread} data-testid="conversation-unread">
            {line.muted ? '' : line.unread > 99 ? '99+' : line.unread}
          </span>
        )}
      </span>
      <span className={styles.texts}>
        <span className={styles.topLine}>
          <span className={styles.name}>{line.name}</span>
          <span className={styles.time}>{timeLabel(line.time)}</span>
        </span>
        <span className={styles.preview}>{line.preview}</span>
      </span>
    </button>
  );
}

/** The conversations tab until the conversation list page exists: the stored rows, newest first. */
export function ConversationListPlaceholder() {
  const services = useAppServices();
  const model = useOwnedController(() => new ConversationRowsModel(services.conversations), {
    start: (created) => created.start(),
  });
  // Renders nothing until the owned model exists, so the inner component can use its hooks on a
  // real one.
  return model && <ConversationRows model={model} />;
}

function ConversationRows({ model }: { model: ConversationRowsModel }) {
  const services = useAppServices();
  const context = useBuildContext();
  const state = useValueNotifier(model.state);
  const label = useConnectionLabel(services.connection);
  const trailing = (
    <span className={styles.trailing}>
      <span className={styles.connection} data-testid="connection-state" data-state={label}>
        {LABEL_TEXT[label] !== '' && (
          <>
            <span className={styles.spinner} aria-hidden="true" />
            {LABEL_TEXT[label]}
          </>
        )}
      </span>
      <AddMenuButton />
    </span>
  );
  // The empty area stands for three cases: still loading has its own text, while a store that
  // could not be read and a list without rows both say there are no conversations.
  return (
    <PreviewListPane title="消息" trailing={trailing} testId="tab-page-0">
      <NodeStatusBanner nodes={services.nodes} />
      {state.kind === 'ready' && state.lines.length > 0 ? (
        <div className={styles.list} data-testid="conversation-list">
          {state.lines.map((line) => (
            <Row
              key={line.id}
              line={line}
              onTap={() =>
                ResponsiveNavigator.push(
                  context,
                  <FeaturePlaceholderPage
                    key={`chat_${line.id}`}
                    title={line.name}
                    note="聊天页面即将上线"
                  />,
                )
              }
            />
          ))}
        </div>
      ) : (
        <div className={styles.empty} data-testid="conversation-empty">
          {state.kind === 'loading' ? '正在加载…' : '暂无会话'}
        </div>
      )}
    </PreviewListPane>
  );
}
