// The contacts tab's state: sections from the local rows and then the server, the pending badge,
// the debounced search and the index bar.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../services/friend_service';
import {
  allContactsOf,
  BUBBLE_CLEAR_MS,
  groupContacts,
  indexJumpOffset,
  remarkLookupIds,
  SEARCH_DEBOUNCE_MS,
  type ContactMap,
  type Sections,
} from './view_logic/contacts_logic';

/**
 * The name matching the controller relies on: the index letter decides which section a contact
 * goes to, and the filter answers a search.
 */
export interface ContactsMatching {
  indexLetterOf(name: string): string;
  filterContacts(contacts: readonly DataMap[], query: string): readonly DataMap[];
}

/**
 * Everything the controller needs from outside, so it can run without a server, a database or a
 * view.
 */
export interface ContactsPagePorts {
  /**
   * Both calls report failure through the result's success field, which the controller tests
   * before it reads data.
   */
  friends: {
    getFriendList(): Promise<FriendResult>;
    getPendingRequests(): Promise<FriendResult>;
  };
  getLocalFriends(): Promise<readonly DataMap[]>;
  getPeerRemarksByUserIds(userIds: readonly string[]): Promise<ReadonlyMap<string, string>>;
  matching: ContactsMatching;
  /** Friend requests received and accepted: only the badge changes. */
  friendEvents: Observable<unknown>;
  friendListChanged: Observable<void>;
  syncFinished: Observable<void>;
  /**
   * Optional, and called with ?. so that a missing logger changes nothing.
   */
  log?(message: string): void;
}

/** Where the list is and how far it goes, given by the view; the jump is computed, never measured. */
export interface ContactsScroller {
  heightFactor(): number;
  /** The height of the search field, quick entries and caption above the first section. */
  aboveSections(): number;
  maxExtent(): number;
  animateTo(offset: number): void;
}

/**
 * One immutable snapshot of the page. groupedContacts and allContacts are replaced together, so
 * the search and the sections work from the same contacts. searchText follows each keystroke,
 * while searchQuery lags behind it by the debounce.
 */
export interface ContactsViewState {
  readonly isLoading: boolean;
  readonly groupedContacts: Sections;
  readonly allContacts: readonly ContactMap[];
  readonly pendingRequestCount: number;
  readonly searchText: string;
  readonly isSearching: boolean;
  readonly searchQuery: string;
  readonly indexBubbleLetter: string | null;
  readonly selectedIndexLetter: string | null;
  readonly selectedContactId: string | null;
}

/**
 * isLoading starts as true and no update sets it back to true, so later loads refresh the page
 * without a loading state.
 */
const initialState: ContactsViewState = {
  isLoading: true,
  groupedContacts: new Map(),
  allContacts: [],
  pendingRequestCount: 0,
  searchText: '',
  isSearching: false,
  searchQuery: '',
  indexBubbleLetter: null,
  selectedIndexLetter: null,
  selectedContactId: null,
};

/**
 * The view calls attachScroller and start, reads the state, and calls dispose at the end. Changes
 * go through #update, and work that resumes after a wait checks #disposed first, because a running
 * promise cannot be cancelled.
 */
export class ContactsPageController {
  readonly #ports: ContactsPagePorts;
  readonly #state = new BehaviorSubject<ContactsViewState>(initialState);
  readonly #subscriptions: Subscription[] = [];
  #searchDebounce: ReturnType<typeof setTimeout> | null = null;
  #bubbleClear: ReturnType<typeof setTimeout> | null = null;
  #scroller: ContactsScroller | null = null;
  #disposed = false;

  constructor(ports: ContactsPagePorts) {
    this.#ports = ports;
  }

  get state(): BehaviorSubject<ContactsViewState> {
    return this.#state;
  }

  get value(): ContactsViewState {
    return this.#state.value;
  }

  /** The page is shown: load, and follow friend events, list changes and the end of a sync. */
  start(): void {
    // The two loads run side by side, so the badge does not wait for the contact list.
    void this.loadContacts();
    void this.loadPendingRequestCount();
    this.#subscriptions.push(
      this.#ports.friendEvents.subscribe(() => void this.loadPendingRequestCount()),
      this.#ports.friendListChanged.subscribe(() => {
        void this.loadContacts();
        void this.loadPendingRequestCount();
      }),
      this.#ports.syncFinished.subscribe(() => {
        if (this.#disposed) return;
        void this.loadPendingRequestCount();
        void this.loadContacts();
      }),
    );
  }

  /**
   * Stops the events and both timers and lets go of the scroller. Answers still on their way are
   * dropped by the #disposed checks in the loaders.
   */
  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#subscriptions) subscription.unsubscribe();
    this.#subscriptions.length = 0;
    if (this.#searchDebounce !== null) clearTimeout(this.#searchDebounce);
    if (this.#bubbleClear !== null) clearTimeout(this.#bubbleClear);
    this.#scroller = null;
  }

  /**
   * The view can pass null to detach. Index keys are then still marked, but nothing scrolls.
   */
  attachScroller(scroller: ContactsScroller | null): void {
    this.#scroller = scroller;
  }

  /** Local rows first, published before the server is asked; then the refreshed list. */
  async loadContacts(): Promise<void> {
    // Stays empty when the local read throws, so that failure is handled like having no local rows
    // and the server is still asked.
    let local: readonly DataMap[] = [];
    try {
      local = await this.#ports.getLocalFriends();
    } catch (error) {
      this.#ports.log?.(`[ContactsPage] local friends failed: ${String(error)}`);
    }
    // Awaited so that the local sections are published before the server call starts. An empty
    // local list is not published, as it would end the loading state and show an empty page too
    // early.
    if (local.length > 0) await this.#groupContacts(local);
    const result = await this.#ports.friends.getFriendList();
    if (result.success === true) {
      // A successful answer without an array counts as an empty list.
      await this.#groupContacts(Array.isArray(result.data) ? (result.data as DataMap[]) : []);
      return;
    }
    // Reached only when the server read failed. With local rows their sections are already
    // published and stay; without any, the loading state has to be ended here.
    if (local.length === 0 && !this.#disposed)
      this.#update({ isLoading: false, groupedContacts: new Map(), allContacts: [] });
  }

  async loadPendingRequestCount(): Promise<void> {
    const result = await this.#ports.friends.getPendingRequests();
    // A failed read leaves the last known count on the badge instead of dropping it to 0.
    if (result.success !== true || this.#disposed) return;
    this.#update({ pendingRequestCount: Array.isArray(result.data) ? result.data.length : 0 });
  }

  /**
   * Shared by the local and the server pass of loadContacts: looks up remarks for the rows, sorts
   * them into sections and publishes the sections, the flat list and the end of loading in one
   * update.
   */
  async #groupContacts(friends: readonly DataMap[]): Promise<void> {
    // Remarks are optional. If the lookup throws, the map stays empty and the contacts are grouped
    // without them.
    let remarks: ReadonlyMap<string, string> = new Map();
    try {
      remarks = await this.#ports.getPeerRemarksByUserIds(remarkLookupIds(friends));
    } catch (error) {
      this.#ports.log?.(`[ContactsPage] remarks failed: ${String(error)}`);
    }
    const grouped = groupContacts(friends, remarks, (name) => this.#ports.matching.indexLetterOf(name));
    // The page may have closed during the remark lookup.
    if (this.#disposed) return;
    this.#update({ groupedContacts: grouped, allContacts: allContactsOf(grouped), isLoading: false });
  }

  /** The search field changed: the results follow 300 ms after the last keystroke. */
  onSearchChanged(text: string): void {
    // Published at once so the field shows what was typed. isSearching also turns false at once
    // when the field is emptied, so the results vanish without waiting for the timer.
    this.#update({ searchText: text, isSearching: text !== '' });
    // Each keystroke restarts the wait. Typing 'z' and clearing it 100 ms later leaves only the
    // timer for the empty text.
    if (this.#searchDebounce !== null) clearTimeout(this.#searchDebounce);
    this.#searchDebounce = setTimeout(() => {
      this.#searchDebounce = null;
      if (!this.#disposed) this.#update({ searchQuery: text });
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Both parts are needed. During the first wait the query is still empty, and after clearing the
   * field the old query remains until the timer fires. When the text changes from one word to
   * another, the old results stay up until the new query is set.
   */
  get showsSearchResults(): boolean {
    return this.value.isSearching && this.value.searchQuery !== '';
  }

  /**
   * Filters by the debounced query, not by the text in the field. The filter runs anew on each
   * call.
   */
  searchResults(): readonly DataMap[] {
    return this.#ports.matching.filterContacts(this.value.allContacts, this.value.searchQuery);
  }

  /** Marks a key and scrolls to its section; the key the bubble already shows does nothing. */
  onIndexChanged(key: string): void {
    // A drag can report the same key many times, and this keeps it from restarting the scroll each
    // time. After the bubble is cleared the same key works again.
    if (key === this.value.indexBubbleLetter) return;
    this.#update({ indexBubbleLetter: key, selectedIndexLetter: key });
    const scroller = this.#scroller;
    if (!scroller) return;
    scroller.animateTo(
      indexJumpOffset(this.value.groupedContacts, key, {
        heightFactor: scroller.heightFactor(),
        aboveSections: scroller.aboveSections(),
        maxExtent: scroller.maxExtent(),
      }),
    );
  }

  /**
   * The letters outlive the drag by BUBBLE_CLEAR_MS. A second drag end restarts the wait instead
   * of leaving two timers running.
   */
  onIndexDragEnd(): void {
    if (this.#bubbleClear !== null) clearTimeout(this.#bubbleClear);
    this.#bubbleClear = setTimeout(() => {
      this.#bubbleClear = null;
      if (!this.#disposed) this.#update({ indexBubbleLetter: null, selectedIndexLetter: null });
    }, BUBBLE_CLEAR_MS);
  }

  selectContact(id: string | null): void {
    this.#update({ selectedContactId: id });
  }

  /**
   * Merges the patch into a new object and emits it synchronously. Fields left out of the patch
   * keep their values, and earlier snapshots are not altered.
   */
  #update(patch: Partial<ContactsViewState>): void {
    this.#state.next({ ...this.#state.value, ...patch });
  }
}
