/*
 * Shows the contacts as one virtualized column with a pinned section header, an index bar and a
 * search mode that takes the list's place. The controller owns the data, search text, selection
 * and pending count; the view flattens its state into an item array and lends it a scroller for
 * moving the list. Sizes, keys, pinned headers and rendering all go by indexes into that array.
 * Pages come from injected targets and open beside the list on a tablet or desktop, or on the
 * navigator stack on a phone.
 */
import { useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { chatPageKey, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { currentScreenMetrics, h } from '../../theme/screen_adaptation';
import { measureWhenShown } from '../../widgets/measure_when_shown';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatPage } from '../chat/lazy_chat_page';
import { CallTypeSheet } from '../chat/widgets/call_type_sheet';
import { CallType } from '../chat/view_logic/chat_app_bar_logic';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import type { ContactsPageController } from './contacts_page_controller';
import {
  displayedSectionKeys,
  END_SPACE,
  HEADER_HEIGHT,
  ROW_HEIGHT,
  type ContactMap,
} from './view_logic/contacts_logic';
import { ContactsIcon } from './widgets/contacts_icons';
import { showContactOptionsSheet } from './widgets/contact_options_sheet';
import { ContactSearchResults } from './widgets/contact_search_results';
import {
  ContactAvatar,
  contactAvatarOf,
  contactNameOf,
  ContactsIndexBar,
  ContactsQuickEntry,
  IndexBubble,
} from './widgets/contacts_widgets';
import { useLongPress } from './widgets/use_long_press';
import styles from './contacts_page.module.css';

/** The pages the tab opens; those of later features default to placeholders. */
export interface ContactsTargets {
  newFriends(embedded: boolean): PageView;
  contactProfile(contact: ContactMap, embedded: boolean): PageView;
  groupContacts(): PageView;
  officialAccounts(): PageView;
  blacklist(): PageView;
  searchFriend(): PageView;
  /**
   * The key doubles as a layout flag. The default target embeds the chat when a key is given and
   * builds a standalone page for null, which is what the phone path passes.
   */
  chat(conversation: ContactMap, key: string | null): PageView;
}

export interface ContactsPageServices {
  createController(): ContactsPageController;
  /** The signed-in user's id as stored at sign-in ("userId"). */
  storedUserId(): Promise<string | null>;
  /** Fills the call service's peer fields and starts the call, not awaited. */
  startCall(call: { callType: number; userId: string; name: string; avatar: string; peerId: string }): void;
  /** The report sheet; a placeholder page until one is given. */
  showReportSheet?(context: BuildContext, targetId: string, targetType: 'USER'): Promise<void>;
  /**
   * Merged over the placeholders entry by entry, so a caller may supply just the pages it has.
   */
  readonly targets?: Partial<ContactsTargets>;
}

const placeholderTargets: ContactsTargets = {
  newFriends: () => <FeaturePlaceholderPage title="新的朋友" />,
  contactProfile: (contact) => <FeaturePlaceholderPage title={contactNameOf(contact)} />,
  groupContacts: () => <FeaturePlaceholderPage title="群聊" />,
  officialAccounts: () => <FeaturePlaceholderPage title="频道" />,
  blacklist: () => <FeaturePlaceholderPage title="黑名单管理" />,
  searchFriend: () => <FeaturePlaceholderPage title="添加朋友" />,
  chat: (conversation, key) => <ChatPage key={key ?? undefined} conversation={conversation} embedded={key !== null} />,
};

async function placeholderReportSheet(context: BuildContext): Promise<void> {
  await context.navigator?.push(AppPageRoutes.cupertino(<FeaturePlaceholderPage title="投诉" />));
}

/**
 * Turns loosely typed contact fields into strings: null and undefined become '', 42 becomes "42"
 * and 0 stays "0". Ids pass through here before they are compared, so a numeric and a string id
 * match.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The contact map as a private chat's conversation map: the peer's ids added where missing. */
function chatConversationOf(contact: ContactMap): ContactMap {
  // The contact is spread last, so its own fields win over the defaults. A contact { id: 7,
  // peerId: "9" } gives type 0, peerId "9" and peerUserId "7". A field that is present but null
  // also wins.
  const peer = text(contact.id);
  return { type: 0, peerId: peer, peerUserId: peer, ...contact };
}

/** Reads the stored user id, fills the call service and starts the call, without waiting for it. */
export async function startContactCall(
  services: Pick<ContactsPageServices, 'storedUserId' | 'startCall'>,
  contact: ContactMap,
  callType: number,
): Promise<void> {
  // A missing stored id becomes '' and the call is still started. The fallback name below likewise
  // stands in only for a null or undefined name; an empty one is passed on as it is.
  const userId = (await services.storedUserId()) ?? '';
  services.startCall({
    callType,
    userId,
    name: text(contact.name ?? '未知用户'),
    avatar: text(contact.avatar),
    peerId: text(contact.id),
  });
}

/**
 * One entry per virtualizer index. The field last marks the final row of a section, which is drawn
 * without a divider.
 */
type Item =
  | { kind: 'search' }
  | { kind: 'quick' }
  | { kind: 'caption' }
  | { kind: 'loading' }
  | { kind: 'header'; key: string }
  | { kind: 'row'; contact: ContactMap; last: boolean }
  | { kind: 'end' };

/**
 * The search, quick and caption items that open every list. Index 3 is therefore the first item
 * after them, and its start offset equals their combined height. Keep this in step with the
 * literal at the head of the items array.
 */
const TOP_ITEMS = 3;

function ContactRow({
  contact,
  last,
  tinted,
  onTap,
  onLongPress,
}: {
  contact: ContactMap;
  last: boolean;
  tinted: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.row}
      style={tinted ? { background: 'rgba(26, 109, 255, 0.08)' } : undefined}
      data-testid="contact-row"
      data-contact-id={text(contact.id)}
      data-selected={tinted || undefined}
      {...press}
    >
      <ContactAvatar url={contactAvatarOf(contact)} size="calc(40 * var(--w))" />
      <span className={`${styles.rowName} ${last ? '' : styles.rowDivider}`}>{contactNameOf(contact)}</span>
    </div>
  );
}

function SearchField({
  value,
  onChange,
  autoFocus,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <label className={styles.searchField}>
      <ContactsIcon name="search" size="calc(18 * var(--w))" color="#8E8E93" />
      <input
        type="search"
        placeholder="搜索"
        value={value}
        autoFocus={autoFocus}
        onFocus={(event) => {
          // The list and the search mode each mount their own field, so a switch while typing
          // creates a new input that takes the focus. Putting the caret at the end, at 3 for
          // "abc", lets the next key continue the text.
          const end = event.currentTarget.value.length;
          event.currentTarget.setSelectionRange(end, end);
        }}
        onChange={(event) => onChange(event.currentTarget.value)}
        data-testid="contacts-search"
      />
    </label>
  );
}

export function ContactsPage({ services }: { services: ContactsPageServices }) {
  // Until the hook hands over a controller, an empty frame with the same test id is drawn. Keeping
  // that check here lets ContactsView call its hooks unconditionally on a controller that exists.
  const controller = useOwnedController(() => services.createController(), { start: (c) => c.start() });
  if (!controller) return <div className={styles.page} data-testid="tab-page-1" />;
  return <ContactsView controller={controller} services={services} />;
}

function ContactsView({ controller, services }: { controller: ContactsPageController; services: ContactsPageServices }) {
  const context = useBuildContext();
  const state = useValueNotifier(controller.state);
  const wide = isTabletOrDesktop(context);
  const targets = useMemo(() => ({ ...placeholderTargets, ...services.targets }), [services.targets]);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Remembers whether the search field has the focus, so that the field of the other mode can take
  // it over when it mounts. A ref is enough: the value is read only in renders that something else
  // caused, and focus changes need no render of their own.
  const searchFocused = useRef(false);

  // With two contacts under A and one under B the indexes are 0 to 2 for the top items, 3 header
  // A, 4 and 5 its rows, 6 header B, 7 its row and 8 the end space. While loading, a single
  // loading item stands in place of the sections. Typing or selecting alone does not rebuild the
  // array, because only the loading flag and the groups are dependencies.
  const items = useMemo<Item[]>(() => {
    const list: Item[] = [{ kind: 'search' }, { kind: 'quick' }, { kind: 'caption' }];
    if (state.isLoading) list.push({ kind: 'loading' });
    else
      for (const key of displayedSectionKeys(state.groupedContacts)) {
        // A key without a group still gets its header, followed by no rows.
        const contacts = state.groupedContacts.get(key) ?? [];
        list.push({ kind: 'header', key });
        contacts.forEach((contact, i) => list.push({ kind: 'row', contact, last: i === contacts.length - 1 }));
      }
    list.push({ kind: 'end' });
    return list;
  }, [state.isLoading, state.groupedContacts]);

  const headerIndexes = useMemo(
    () => items.flatMap((item, index) => (item.kind === 'header' ? [index] : [])),
    [items],
  );
  // Index of the header to pin, or -1 above the first section. The range extractor writes it while
  // the virtualizer works out its items, and the same render reads it afterwards; setting state at
  // that point would ask for another render.
  const activeSticky = useRef(-1);
  const rangeExtractor = useCallback(
    (range: Range) => {
      // Finds the last header at or before the first visible index. With headers at 3 and 6, a
      // start of 5 gives 3, a start of 6 gives 6 and a start of 1 gives -1. The spread copies the
      // array first, since reverse works in place and would turn the memoised one around.
      const active = [...headerIndexes].reverse().find((index) => index <= range.startIndex) ?? -1;
      activeSticky.current = active;
      const indexes = [];
      for (let i = range.startIndex; i <= range.endIndex; i++) indexes.push(i);
      // Once the section's header has scrolled out of the range it would no longer be rendered, so
      // it is added back. It goes to the front because its index is lower than the rest, which
      // keeps the indexes ascending.
      if (active >= 0 && !indexes.includes(active)) indexes.unshift(active);
      return indexes;
    },
    [headerIndexes],
  );

  // The one source of item heights, used for the estimate and handed to the measuring helper.
  // Values are design heights scaled by h; the quick block counts as four entries of 56.
  const sizeOf = (item: Item): number => {
    switch (item.kind) {
      case 'header':
        return h(HEADER_HEIGHT);
      case 'row':
        return h(ROW_HEIGHT);
      case 'end':
        return h(END_SPACE);
      case 'search':
        return h(52);
      case 'quick':
        return h(56) * 4;
      case 'caption':
        return h(34);
      case 'loading':
        return h(60);
    }
  };
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows are rebuilt with the page; nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through the ref on each call, because the scroll element exists only while the list is
    // shown and is null in search mode.
    getScrollElement: () => scroller.current,
    estimateSize: (index) => sizeOf(items[index]),
    measureElement: measureWhenShown((index) => sizeOf(items[index])),
    // The prefixes keep a section key and a contact id apart even when their text is equal. The
    // virtualizer stores measured sizes under these keys, so a size stays with its item when
    // indexes shift after a reload.
    getItemKey: (index) => {
      const item = items[index];
      if (item.kind === 'header') return `h_${item.key}`;
      if (item.kind === 'row') return `r_${text(item.contact.id)}`;
      return item.kind;
    },
    rangeExtractor,
    overscan: 8,
  });

  useEffect(() => {
    // The controller gets functions instead of numbers, so each scroll works with the metrics,
    // measurements and element of that moment, not those of the render that attached them.
    controller.attachScroller({
      heightFactor: () => currentScreenMetrics().heightFactor,
      // The start of the first item after the top block, that is, the height above the sections; 0
      // while nothing has been measured.
      aboveSections: () => virtualizer.measurementsCache[TOP_ITEMS]?.start ?? 0,
      maxExtent: () => {
        // The furthest scroll offset: content of 2000 px in a 700 px viewport gives 1300. Without
        // an element it is 0.
        const element = scroller.current;
        return element ? element.scrollHeight - element.clientHeight : 0;
      },
      animateTo: (offset) => scroller.current?.scrollTo({ top: offset, behavior: 'smooth' }),
    });
    // Detaches on unmount, so the controller no longer holds functions of a view that is gone.
    return () => controller.attachScroller(null);
  }, [controller, virtualizer]);

  const openPage = (page: PageView, onPhoneClosed?: () => void) => {
    if (isTabletOrDesktop(context)) {
      // Another page is taking the place of a contact's profile, so the row's tint is removed
      // first.
      controller.selectContact(null);
      ResponsiveNavigator.push(context, page);
      return;
    }
    const pushed = context.navigator?.push(AppPageRoutes.cupertino(page));
    if (onPhoneClosed) void pushed?.then(onPhoneClosed);
  };
  const reloadCount = () => void controller.loadPendingRequestCount();

  // The pending count is reloaded at different moments. On a wide screen the list stays visible
  // beside the page, so it reloads right away; on a phone it waits until the promise of the push
  // resolves.
  const openNewFriends = () => {
    if (isTabletOrDesktop(context)) {
      controller.selectContact(null);
      ResponsiveNavigator.push(context, targets.newFriends(true));
      reloadCount();
      return;
    }
    void context.navigator?.push(AppPageRoutes.cupertino(targets.newFriends(false))).then(reloadCount);
  };

  const openSearchFriend = () => {
    if (isTabletOrDesktop(context)) {
      ResponsiveNavigator.openDetail(context, targets.searchFriend());
      return;
    }
    void context.navigator?.push(AppPageRoutes.cupertino(targets.searchFriend())).then(reloadCount);
  };

  const openContact = (contact: ContactMap) => {
    if (isTabletOrDesktop(context)) {
      // Stored as a string because the row's tint compares it with the text form of the contact's
      // id. The phone path sets no selection.
      controller.selectContact(text(contact.id));
      ResponsiveNavigator.push(context, targets.contactProfile(contact, true));
      return;
    }
    void context.navigator?.push(AppPageRoutes.cupertino(targets.contactProfile(contact, false)));
  };

  // Runs the action picked in the options sheet. A result that matches none of the three choices
  // does nothing.
  const showOptions = async (contact: ContactMap) => {
    const choice = await showContactOptionsSheet(context, contact);
    if (choice === 'message') {
      // The same conversation map feeds both the page and its key on a wide screen, so the key is
      // derived from the peer ids added here as well.
      const conversation = chatConversationOf(contact);
      if (isTabletOrDesktop(context)) ResponsiveNavigator.openDetail(context, targets.chat(conversation, chatPageKey(conversation)));
      else void context.navigator?.push(AppPageRoutes.cupertino(targets.chat(conversation, null)));
    } else if (choice === 'call') {
      // Without a navigator this is undefined, and the sheet may also answer null. Comparing with
      // the two known types, and not testing for truthiness, keeps both out and would still accept
      // a type whose value is 0.
      const callType = await context.navigator?.push<number | null>(AppPageRoutes.popup(<CallTypeSheet />));
      if (callType === CallType.voice || callType === CallType.video) void startContactCall(services, contact, callType);
    } else if (choice === 'report') {
      await (services.showReportSheet ?? placeholderReportSheet)(context, text(contact.id), 'USER');
    }
  };

  const onSearch = (value: string) => controller.onSearchChanged(value);
  // The field shows searchText while the results follow searchQuery, so text in the field is not
  // enough to leave the list: the controller must be searching with a query that is not empty.
  const searching = state.isSearching && state.searchQuery !== '';

  const renderItem = (item: Item): ReactNode => {
    switch (item.kind) {
      case 'search':
        return (
          <div className={styles.searchSlot}>
            <SearchField value={state.searchText} onChange={onSearch} autoFocus={searchFocused.current} />
          </div>
        );
      case 'quick':
        return (
          <ContactsQuickEntry
            pendingCount={state.pendingRequestCount}
            onNewFriends={openNewFriends}
            onGroups={() => openPage(targets.groupContacts())}
            onChannels={() => openPage(targets.officialAccounts())}
            onBlacklist={() => openPage(targets.blacklist())}
          />
        );
      case 'caption':
        return <div className={styles.caption}>星标好友</div>;
      case 'loading':
        return (
          <div className={styles.loading} data-testid="contacts-loading">
            <span className={styles.spinner} />
          </div>
        );
      case 'header':
        return (
          <div className={styles.sectionHeader} data-testid={`section-${item.key}`}>
            {item.key}
          </div>
        );
      case 'row':
        // The tint needs a wide layout, so a selection left over from one does not show after the
        // window becomes narrow.
        return (
          <ContactRow
            contact={item.contact}
            last={item.last}
            tinted={wide && text(item.contact.id) === state.selectedContactId}
            onTap={() => openContact(item.contact)}
            onLongPress={() => void showOptions(item.contact)}
          />
        );
      case 'end':
        // Draws nothing, but the item's height still counts in the total size and leaves the free
        // space below the last row.
        return null;
    }
  };

  return (
    <div
      className={styles.page}
      data-testid="tab-page-1"
      onFocusCapture={(event) => {
        // Captured at the page root, so one pair of handlers serves the fields of both modes. The
        // test id tells the search input from other focusable elements, which makes it part of the
        // behaviour: renaming it in SearchField alone would stop the focus from carrying over.
        if ((event.target as HTMLElement).dataset.testid === 'contacts-search') searchFocused.current = true;
      }}
      onBlurCapture={(event) => {
        if ((event.target as HTMLElement).dataset.testid === 'contacts-search') searchFocused.current = false;
      }}
    >
      <div className={styles.titleRow}>
        <div className={styles.titleColumn}>
          <h1 className={styles.title}>通讯录</h1>
          <span className={styles.accent} />
        </div>
        <button type="button" className={styles.addButton} aria-label="添加朋友" onClick={openSearchFriend} data-testid="contacts-add-friend">
          <ContactsIcon name="personAdd" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
      </div>
      <div className={styles.listArea}>
        {searching ? (
          <div className={styles.searchMode}>
            <div className={styles.searchSlot}>
              <SearchField value={state.searchText} onChange={onSearch} autoFocus={searchFocused.current} />
            </div>
            <ContactSearchResults
              results={controller.searchResults()}
              query={state.searchQuery}
              onOpen={(contact) => ResponsiveNavigator.openDetail(context, targets.contactProfile(contact, false))}
            />
          </div>
        ) : (
          <>
            <div ref={scroller} className={styles.scroll} data-testid="contacts-list">
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
                {virtualizer.getVirtualItems().map((virtual) => {
                  const item = items[virtual.index];
                  // getVirtualItems has already run the range extractor when this callback is
                  // called, so the ref holds the header for the current scroll position.
                  const sticky = item.kind === 'header' && activeSticky.current === virtual.index;
                  // The pinned header gets a height and no transform, since an offset would move
                  // it away from where it is pinned; the other items are placed by their start
                  // offset. Only the three top items are handed to measureElement, and the rest
                  // keep the heights from sizeOf.
                  return (
                    <div
                      key={virtual.key}
                      data-index={virtual.index}
                      ref={item.kind === 'search' || item.kind === 'quick' || item.kind === 'caption' ? virtualizer.measureElement : undefined}
                      className={sticky ? styles.stickyItem : styles.item}
                      style={sticky ? { height: virtual.size } : { transform: `translateY(${virtual.start}px)` }}
                    >
                      {renderItem(item)}
                    </div>
                  );
                })}
              </div>
            </div>
            {!state.isLoading && (
              <ContactsIndexBar
                selectedLetter={state.selectedIndexLetter}
                onLetterChanged={(key) => controller.onIndexChanged(key)}
                onDragEnd={() => controller.onIndexDragEnd()}
              />
            )}
            {state.indexBubbleLetter !== null && <IndexBubble letter={state.indexBubbleLetter} />}
          </>
        )}
      </div>
    </div>
  );
}
