// Fakes shared by the notification services' tests.
import { Subject } from 'rxjs';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { DetailPanelNotifier } from '../../layouts/detail_panel_notifier';
import { NavigatorStack } from '../../layouts/navigator_stack';
import { AppOverlay } from '../../widgets/app_overlay';
import type { NotificationNavigation } from '../notification_navigation';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';

/**
 * A test pushes raw events in through `events` and reads back which conversation the code under
 * test made active.
 */
export class FakeChat {
  readonly events = new Subject<DataMap>();
  active: string | null = null;
  /**
   * Keeps the writes in order, nulls included, so a set followed by a clear stays visible;
   * `active` holds just the last value. Assigning `active` directly adds nothing here.
   */
  readonly activeWrites: (string | null)[] = [];

  get chatEvents() {
    return this.events.asObservable();
  }
  activeConversationId(): string | null {
    return this.active;
  }
  setActiveConversationId(conversationId: string | null): void {
    this.active = conversationId;
    this.activeWrites.push(conversationId);
  }
}

export class FakeConversations {
  readonly rows = new Map<string, DataMap>();
  readonly unreadResets: string[] = [];
  /**
   * While this is not null, `getConversationById` rejects with it, even for a row that exists.
   * `resetUnreadCount` ignores it.
   */
  failReads: unknown = null;

  async getConversationById(conversationId: string): Promise<DataMap | null> {
    if (this.failReads !== null) throw this.failReads;
    return this.rows.get(conversationId) ?? null;
  }
  async resetUnreadCount(conversationId: string): Promise<void> {
    this.unreadResets.push(conversationId);
  }
}

/** A chat page as the navigation builds it: the conversation map and the panel key. */
export interface TestPage {
  conversation: DataMap;
  key: string | null;
}

/** Navigation over a real navigator stack; `panel` makes it the wide shell, `withNavigator: false` leaves nothing mounted. */
export function testNavigation(options: { panel?: boolean; withNavigator?: boolean } = {}) {
  const navigator = new NavigatorStack<TestPage | string>(AppPageRoutes.fade('home'));
  const panel = options.panel ? new DetailPanelNotifier<TestPage | string>() : null;
  const overlay = new AppOverlay<TestPage | string>();
  // Decides navigator and overlay together. When false, the navigation answers null for both, yet
  // the real objects are still returned, so a test can check that nothing reached them. The panel
  // depends on its own option alone.
  const mounted = options.withNavigator ?? true;
  const navigation: NotificationNavigation<TestPage | string> = {
    navigator: () => (mounted ? navigator : null),
    overlay: () => (mounted ? overlay : null),
    detailPanel: () => panel,
    chatPage: (conversation, key) => ({ conversation, key }),
  };
  return { navigation, navigator, panel, overlay };
}

/**
 * The result can be pushed into `FakeChat.events`. The map is not copied, so a later change to
 * `data` shows in the event.
 */
export function newMessage(data: DataMap): DataMap {
  return { type: 'new_message', data };
}
