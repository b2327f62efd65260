/*
 * Renders the global search screen: a header with the text field and a body that is idle, busy,
 * empty or a list of hits. Typed text goes both to local state, which feeds the input, and to the
 * controller, whose published state comes back through a subscription and decides what the body
 * shows. A tapped row travels the other way: its callback asks the controller for a conversation
 * map, and a non-null map is pushed as a chat page. The controller belongs to the page and is
 * disposed through its release function, so anything that finishes late has to check for that
 * before navigating.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { textOf } from '../../../chat_sdk/src/api/map_readers';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { chatPageKey, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { useOwned } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatPage } from '../chat/lazy_chat_page';
import { ChatListIcon } from '../home/components/chat_list_icons';
import { hasResults, SearchPageController, type SearchPageState } from './search_page_controller';
import { contactTitleOf, GROUP_LABEL, groupAvatarOf, groupTitleOf, highlightSpans, letterOf, UNKNOWN_USER } from './search_page_logic';
import { SearchPageContext, type SearchPageServices } from './search_page_services';
import type { SearchResultMessage } from './search_result_message';
import styles from './search_page.module.css';

/** The search page's services, provided by the application root. */

/** Builds the chat screen a hit opens. */
export type SearchChatPageBuilder = (conversation: DataMap, targetSeqId: number | null, embedded: boolean) => PageView;

// Outside a detail panel the chat is a route of its own, also on a wide window: it needs its back button.
const defaultChatPage: SearchChatPageBuilder = (conversation, targetSeqId, embedded) => (
  <ChatPage
    key={chatPageKey(conversation)}
    conversation={conversation}
    targetSeqId={targetSeqId}
    embedded={embedded}
    showBackButton={!embedded}
  />
);

export interface SearchPageProps {
  /** Defaults to the context's. */
  readonly services?: SearchPageServices;
  /**
   * Replaces the builder of the pushed chat page. The third argument it receives is true when the
   * search itself sits in a panel; the default builder then leaves out the back button.
   */
  readonly chatPage?: SearchChatPageBuilder;
}

/** Text with the query's occurrences marked; every part is a text node. */
function Highlighted({ text, query }: { text: string; query: string }) {
  // Index keys are enough here: the spans hold no state of their own and are derived again from
  // text and query on each render.
  return (
    <>
      {highlightSpans(text, query).map((span, i) =>
        span.match ? (
          <span key={i} className={styles.match} data-testid="search-highlight">
            {span.text}
          </span>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </>
  );
}

function LetterAvatar({ letter }: { letter: string }) {
  return (
    <span className={styles.letter} data-testid="search-letter-avatar">
      {letter}
    </span>
  );
}

/** A 44 × 44 avatar; the letter when there is no picture or it cannot load. */
function ResultAvatar({ url, letter }: { url: string | null | undefined; letter: string }) {
  // Null, undefined and blank strings such as '  ' go straight to the letter, so the image
  // component is not mounted without a usable url.
  if (typeof url !== 'string' || url.trim() === '') return <LetterAvatar letter={letter} />;
  return (
    <CachedAvatarImage
      url={url}
      width="calc(44 * var(--w))"
      height="calc(44 * var(--w))"
      borderRadius="var(--radius-md, 10px)"
      errorBuilder={() => <LetterAvatar letter={letter} />}
    />
  );
}

/**
 * The row shell shared by contact tiles and message cards. It is a div, so the role, the tab stop
 * and the key handler together supply what a native button would bring for keyboard use.
 */
function HoverItem({
  hoverEnabled,
  onTap,
  testId,
  children,
}: {
  hoverEnabled: boolean;
  onTap: () => void;
  testId: string;
  children: ReactNode;
}) {
  // Changes only through the two pointer handlers below, which are attached only while
  // hoverEnabled is true; a row rendered without hover support from the start therefore stays
  // unhovered.
  const [hovered, setHovered] = useState(false);
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${styles.item} ${hoverEnabled ? styles.hoverable : ''} ${hovered ? styles.hovered : ''}`}
      data-testid={testId}
      data-hovered={hovered ? 'true' : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        // A focused div does not turn Enter into a click as a native button does, so the key has
        // to call onTap itself.
        if (event.key === 'Enter') onTap();
      }}
      onPointerEnter={hoverEnabled ? () => setHovered(true) : undefined}
      onPointerLeave={hoverEnabled ? () => setHovered(false) : undefined}
    >
      {children}
    </div>
  );
}

/**
 * One layout for private conversations, contacts and groups; the caller picks the texts. The
 * fallback letter is taken from the same title that is displayed, and the query is marked in both
 * title and subtitle.
 */
function ContactTile(props: {
  avatar: string | null | undefined;
  title: string;
  /**
   * Null leaves the second line out entirely. An empty string would still render an empty line, so
   * callers pass null when there is nothing to show.
   */
  subtitle: string | null;
  query: string;
  hoverEnabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <HoverItem hoverEnabled={props.hoverEnabled} onTap={props.onTap} testId={props.testId}>
      <ResultAvatar url={props.avatar} letter={letterOf(props.title)} />
      <div className={styles.column}>
        <div className={styles.tileTitle} data-testid="search-tile-title">
          <Highlighted text={props.title} query={props.query} />
        </div>
        {props.subtitle !== null && (
          <div className={styles.tileSubtitle} data-testid="search-tile-subtitle">
            <Highlighted text={props.subtitle} query={props.query} />
          </div>
        )}
      </div>
    </HoverItem>
  );
}

/**
 * A message hit. Unlike in the tiles, the query is marked only in the preview; title and sender
 * stay plain text.
 */
function SearchResultCard({
  hit,
  query,
  hoverEnabled,
  onTap,
}: {
  hit: SearchResultMessage;
  query: string;
  hoverEnabled: boolean;
  onTap: () => void;
}) {
  // Both conditions must hold: convType is exactly 1 and the sender name is not empty. A null name
  // counts as '', so convType 1 with a null senderName shows no sender line.
  const showSender = hit.convType === 1 && (hit.senderName ?? '') !== '';
  return (
    <HoverItem hoverEnabled={hoverEnabled} onTap={onTap} testId="search-message-card">
      <ResultAvatar url={hit.peerUserAvatar} letter={letterOf(hit.peerUserName)} />
      <div className={styles.column}>
        <div className={styles.cardTitle} data-testid="search-card-title">
          {hit.peerUserName ?? UNKNOWN_USER}
        </div>
        {showSender && (
          <div className={styles.sender} data-testid="search-sender-line">
            {hit.senderName}
          </div>
        )}
        <div className={styles.preview} data-testid="search-preview">
          <Highlighted text={hit.previewText} query={query} />
        </div>
      </div>
      <div className={styles.trailing}>
        <span className={styles.time} data-testid="search-time">
          {hit.timeLabel}
        </span>
        <Icon name="chevronRight" size="calc(16 * var(--w))" color="#B8BCC8" />
      </div>
    </HoverItem>
  );
}

/**
 * The count comes from the caller instead of being derived from the children, because one section
 * may join several lists. With title 群聊 and count 3 the header reads "群聊 · 3".
 */
function Section({ title, count, testId, children }: { title: string; count: number; testId: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-testid={testId}>
      <div className={styles.sectionHeader} data-testid="search-section-header">
        {title}
        {' · '}
        {count}
      </div>
      {children}
    </section>
  );
}

/**
 * Shared by the idle and the no-result view. The hint's test id is built from the given one:
 * search-idle gives search-idle-hint.
 */
function CenterNotice({ icon, title, hint, testId }: { icon: ReactNode; title: string; hint: string; testId: string }) {
  return (
    <div className={styles.notice} data-testid={testId}>
      <span className={styles.noticeCircle}>{icon}</span>
      <span className={styles.noticeTitle}>{title}</span>
      <span className={styles.noticeHint} data-testid={`${testId}-hint`}>
        {hint}
      </span>
    </div>
  );
}

/**
 * The global search of the local messages, conversations, groups and friends. A hit opens its
 * chat above this page (at the message for a message hit); the page stays beneath with its query.
 */
export function SearchPage({ services: given, chatPage = defaultChatPage }: SearchPageProps) {
  // Read even when services are passed as a prop, since hooks must run in the same order on every
  // render; the prop then wins.
  const fromContext = useContext(SearchPageContext);
  const services = given ?? fromContext;
  // Creation and release are paired here. Releasing disposes the controller, which cancels a
  // pending debounce timer and turns its later state updates into no-ops.
  const controller = useOwned(() => {
    const created = new SearchPageController(services);
    return { value: created, release: () => created.dispose() };
  });
  // The view is mounted only once a controller exists, so its hooks can subscribe to the
  // controller's state without null checks.
  return controller && <SearchView controller={controller} chatPage={chatPage} />;
}

function SearchView({ controller, chatPage }: { controller: SearchPageController; chatPage: SearchChatPageBuilder }) {
  const context = useBuildContext();
  const contextRef = useRef<BuildContext>(context);
  // Without a dependency list this runs after every commit, keeping the ref at the latest context.
  // A tap handler may resolve its lookup several renders later, and its closure would otherwise
  // navigate with the context of the render it was created in.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  const state = useValueNotifier(controller.state);
  // The raw text of the field, kept apart from state.query, which is trimmed. After typing "ab "
  // the field holds "ab " and the query is "ab"; binding the input to the query would swallow the
  // space before a second word could be typed.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // Focus and the first loads wait for an animation frame. Cleanup cancels that frame, so a view
  // unmounted before it does not start its controller; a different controller gets its own start.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      input.current?.focus();
      controller.start();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Every kind of hit ends here. A null map means there is no chat to open. The disposed check is
  // needed because lookups are asynchronous: without it, one finishing after the user left would
  // push a chat over whatever is shown by then.
  const open = (conversation: DataMap | null, targetSeqId: number | null = null) => {
    if (conversation === null || controller.isDisposed) return;
    const current = contextRef.current;
    ResponsiveNavigator.push(current, chatPage(conversation, targetSeqId, current.panel !== null));
  };

  const hoverEnabled = isTabletOrDesktop(context);
  return (
    <div className={styles.page} data-testid="search-page">
      <div className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          data-testid="search-back"
          onClick={() => ResponsiveNavigator.back(contextRef.current)}
        >
          <Icon name="chevronLeft" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
        <div className={styles.box}>
          <ChatListIcon name="search" size="calc(18 * var(--w))" color="#8B90A0" />
          <input
            ref={input}
            className={styles.input}
            type="search"
            value={text}
            placeholder="搜索所有消息记录"
            data-testid="search-input"
            enterKeyHint="search"
            onChange={(event) => {
              // The field updates at once, while the controller restarts its 350 ms pause on each
              // change. Typing "a" at 0 ms and "ab" at 100 ms cancels the first timer and runs one
              // search, for "ab", at about 450 ms.
              setText(event.target.value);
              controller.onQueryChanged(event.target.value);
            }}
          />
          {state.query !== '' && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              data-testid="search-clear"
              onClick={() => {
                // Setting the value from code does not fire the input's onChange, so the
                // controller must be told separately. An empty text skips the pause: it cancels
                // the timer and empties the lists immediately.
                setText('');
                controller.onQueryChanged('');
              }}
            >
              <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
                <circle cx="12" cy="12" r="10" fill="#B8BCC8" />
                <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
              </svg>
            </button>
          )}
        </div>
      </div>
      <div className={styles.body}>
        <SearchBody
          state={state}
          hoverEnabled={hoverEnabled}
          onMessage={(hit) => void controller.messageTarget(hit).then((map) => open(map, hit.seqId))}
          onConversation={(hit) => void controller.conversationTarget(hit).then((map) => open(map))}
          onContact={(contact) => void controller.contactTarget(contact).then((map) => open(map))}
          onGroup={(row) => open(controller.groupTarget(row))}
        />
      </div>
    </div>
  );
}

/**
 * Picks exactly one of four views, and the order of the checks matters: the query first, then the
 * running search, then whether there are hits.
 */
function SearchBody({
  state,
  hoverEnabled,
  onMessage,
  onConversation,
  onContact,
  onGroup,
}: {
  state: SearchPageState;
  hoverEnabled: boolean;
  onMessage: (hit: SearchResultMessage) => void;
  onConversation: (hit: DataMap) => void;
  onContact: (contact: DataMap) => void;
  /**
   * Gets the local row itself, from which the chat map is built synchronously; the other three
   * callbacks go through a promise.
   */
  onGroup: (row: DataMap) => void;
}) {
  // indexedCount is 0 until the count has loaded and stays 0 if loading fails, so the hint to open
  // a chat first appears in those cases too. A count of 120 gives "已索引 120 条消息，输入关键词搜索".
  if (state.query === '') {
    return (
      <CenterNotice
        testId="search-idle"
        icon={<ChatListIcon name="search" size="calc(32 * var(--w))" color="#7170FD" />}
        title="搜索聊天记录"
        hint={state.indexedCount > 0 ? `已索引 ${state.indexedCount} 条消息，输入关键词搜索` : '请先打开聊天窗口加载消息'}
      />
    );
  }
  // Must come before the lists are looked at: a new query sets this flag but leaves the previous
  // hits in the state, and they would otherwise be shown with the new query marked in them.
  if (state.isSearching) {
    return (
      <div className={styles.spinnerBox} data-testid="search-spinner">
        <Icon name="spinner" size="calc(28 * var(--w))" color="#7170FD" className={styles.spin} />
      </div>
    );
  }
  if (!hasResults(state)) {
    return (
      <CenterNotice
        testId="search-empty"
        icon={<Icon name="chatBubbleOutline" size="calc(32 * var(--w))" color="#8B90A0" />}
        title="未找到相关消息"
        hint="试试其他关键词"
      />
    );
  }
  // Private conversations and contacts share one section, so their lengths are added: 2
  // conversations and 3 contacts show 5, and the section disappears when both lists are empty.
  const contactCount = state.conversations.length + state.contacts.length;
  return (
    <div className={styles.scroller} data-testid="search-results">
      <div className={`${styles.list} ${hoverEnabled ? styles.centred : ''}`}>
        {contactCount > 0 && (
          <Section title="联系人" count={contactCount} testId="search-section-contacts">
            {state.conversations.map((hit, i) => (
              <ContactTile
                key={`c${i}`}
                testId="search-conversation-tile"
                avatar={textOf(hit['peerUserAvatar'])}
                title={textOf(hit['displayTitle']) || UNKNOWN_USER}
                subtitle={null}
                query={state.query}
                hoverEnabled={hoverEnabled}
                onTap={() => onConversation(hit)}
              />
            ))}
            {state.contacts.map((contact, i) => {
              const username = textOf(contact['username']);
              return (
                <ContactTile
                  key={`u${i}`}
                  testId="search-contact-tile"
                  avatar={textOf(contact['avatar'])}
                  title={contactTitleOf(contact)}
                  subtitle={username === '' ? null : `@${username}`}
                  query={state.query}
                  hoverEnabled={hoverEnabled}
                  onTap={() => onContact(contact)}
                />
              );
            })}
          </Section>
        )}
        {state.groups.length > 0 && (
          <Section title="群聊" count={state.groups.length} testId="search-section-groups">
            {state.groups.map((row, i) => (
              <ContactTile
                key={`g${i}`}
                testId="search-group-tile"
                avatar={groupAvatarOf(row)}
                title={groupTitleOf(row)}
                subtitle={GROUP_LABEL}
                query={state.query}
                hoverEnabled={hoverEnabled}
                onTap={() => onGroup(row)}
              />
            ))}
          </Section>
        )}
        {state.messages.length > 0 && (
          <Section title="消息" count={state.messages.length} testId="search-section-messages">
            {state.messages.map((hit, i) => (
              <SearchResultCard
                key={`m${i}`}
                hit={hit}
                query={state.query}
                hoverEnabled={hoverEnabled}
                onTap={() => onMessage(hit)}
              />
            ))}
          </Section>
        )}
      </div>
    </div>
  );
}
