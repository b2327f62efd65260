/*
 * Draws the search field and, below it, one of four bodies: a spinner, an empty notice, the hits
 * or a prompt. Typing goes both to the local query, which the field shows at once, and to the
 * search model, which waits before it searches and publishes its state back to the page. Tapping a
 * hit asks the injected services for a chat page at that message and opens it in the way the
 * layout needs.
 */
import { useEffect, useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatIcon } from '../chat/widgets/chat_icons';
import { Spinner } from '../chat/widgets/spinner';
import {
  ChatSettingsSearchModel,
  highlightParts,
  hitSubtitle,
  type SearchHit,
  type SearchInConversation,
} from './chat_settings_search_model';
import styles from './chat_settings_search_page.module.css';

type DataMap = Record<string, unknown>;

export interface ChatSettingsSearchServices {
  readonly search: SearchInConversation;
  /** The chat page at a hit, keyed "chat_" + the conversation id. */
  chatPage(conversation: DataMap, targetSeqId: number, isWideLayout: boolean): PageView;
}

export interface ChatSettingsSearchPageProps {
  readonly conversationId: string;
  readonly conversation: DataMap;
  readonly isWideLayout: boolean;
  readonly services: ChatSettingsSearchServices;
}

/** Finds messages of one conversation in the local store and opens the chat at a hit. */
export function ChatSettingsSearchPage({ conversationId, conversation, isWideLayout, services }: ChatSettingsSearchPageProps) {
  const context = useBuildContext();
  // The initializer runs once per mount, so the model, with its timer and generation count,
  // survives re-renders. It also keeps the search function and conversation id of the first
  // render.
  const [model] = useState(() => new ChatSettingsSearchModel(services.search, conversationId));
  const state = useValueNotifier(model.state);
  const [query, setQuery] = useState('');
  // On unmount this cancels a waiting search and makes the model ignore an answer still on its
  // way.
  useEffect(() => () => model.dispose(), [model]);

  // A wide layout shows the chat in the detail area and leaves the stack alone. A narrow one
  // rebuilds the stack: from chat, settings, search it becomes chat, chat at the hit.
  const openHit = (hit: SearchHit) => {
    const page = services.chatPage(conversation, hit.seqId, isWideLayout);
    if (isWideLayout) {
      ResponsiveNavigator.openDetail(context, page);
      return;
    }
    const navigator = context.navigator;
    if (navigator === null) return;
    // This page and the settings page below it make way; the chat under them stays.
    navigator.pop();
    // Both pops must come before the push; popping afterwards would remove the chat that was just
    // opened.
    navigator.pop();
    void navigator.push(AppPageRoutes.cupertino(page));
  };

  const trimmed = query.trim();
  let body: PageView;
  // Loading is tested first because a running search keeps the earlier results and hasSearched in
  // the state. With the tests the other way round, a second search would show the old hits or the
  // empty notice instead of the spinner.
  if (state.isLoading) {
    body = (
      <div className={styles.center}>
        <Spinner size="28px" stroke={3} label="搜索中" />
      </div>
    );
  } else if (state.hasSearched && state.results.length === 0) {
    body = <div className={styles.center}>未找到相关记录</div>;
  } else if (state.hasSearched) {
    // The row key joins the sequence number with the index, so two hits with the same number still
    // get different keys.
    body = (
      <div className={styles.card} data-testid="search-hits">
        {state.results.map((hit, index) => (
          <button
            key={`${hit.seqId}_${index}`}
            type="button"
            className={styles.row}
            data-testid="search-hit"
            data-seq-id={hit.seqId}
            onClick={() => openHit(hit)}
          >
            <span className={styles.texts}>
              <span className={styles.content}>
                {highlightParts(hit.content, trimmed).map((part, i) =>
                  part.match ? (
                    <span key={i} className={styles.hit} data-testid="search-highlight">
                      {part.text}
                    </span>
                  ) : (
                    <span key={i}>{part.text}</span>
                  ),
                )}
              </span>
              <span className={styles.subtitle}>{hitSubtitle(hit)}</span>
            </span>
            <Icon name="chevronRight" size="calc(14 * var(--w))" color="#C0C4CF" />
          </button>
        ))}
      </div>
    );
  } else {
    // Reached in the idle state: on opening, after a clear, for a query of spaces only, and during
    // the first 400 ms wait.
    body = <div className={styles.center}>输入关键字搜索</div>;
  }

  return (
    <div className={styles.page} data-testid="chat-search-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-testid="search-back" onClick={() => ResponsiveNavigator.back(context)}>
          <Icon name="chevronLeft" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
        <input
          className={styles.field}
          data-testid="chat-search-input"
          placeholder="搜索聊天记录"
          autoFocus
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            model.onQueryChanged(event.target.value);
          }}
        />
        {query !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label="清除"
            data-testid="chat-search-clear"
            onClick={() => {
              // Setting the value from code fires no change event, so the model has to be cleared
              // separately; otherwise its hits and pending search would outlive the text.
              setQuery('');
              model.clear();
            }}
          >
            <ChatIcon name="close" size="calc(18 * var(--w))" color="#8E8E93" />
          </button>
        )}
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
