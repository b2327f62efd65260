import { createContext, useContext, type ReactNode } from 'react';
import type { BehaviorSubject, Observable } from 'rxjs';
import type { PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import type { UpdateInfo } from '../../models/update_info';
import type { LogoutHelper } from '../../services/logout_helper';
import type { WsStatus } from '../../services/ws/ws_types';
import type { LogViewerDeps } from '../log_viewer/log_viewer_page';
import type { NodeSelectionSource } from '../node/node_selection_controller';
import type { SettingsPages } from '../settings/settings_pages';
import type { ForceUpdateNotice, MainPagePorts } from './main_page_controller';
import type { MyAppPorts } from './my_app_controller';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { SettingsSubPages } from '../settings_pages/settings_sub_pages';
import type { PublishMomentServices } from '../moments/publish_moment_controller';

/** The one root navigator of the window, shared by the consent and the root application. */
export const appNavigatorKey: { current: NavigatorStack<PageView> | null } = { current: null };

/**
 * The two pages the whole stack is replaced by (sign-in, sign-out, forced sign-out). Filled in
 * by the root application, so the pages that switch between them need not import each other.
 */
export const rootPages: { main: () => PageView; login: () => PageView } = {
  main: () => null,
  login: () => null,
};

export type SignInOutcome = { success: true } | { success: false; message: string };

/** Signs in with the account service; the outcome's message is shown as it is. */
export interface SignInService {
  signIn(username: string, password: string): Promise<SignInOutcome>;
}

/** The socket's state, as the pages show it. */
export interface ConnectionState {
  readonly status: BehaviorSubject<WsStatus>;
  isAuthenticated(): boolean;
  /** Fires after each authentication's first synchronisation. */
  readonly synced: Observable<void>;
}

/** The local conversation rows, for the conversations tab until its own list exists. */
export interface ConversationRowsSource {
  rows(): Promise<readonly DataMap[]>;
  /** Fires after writes that change the list. */
  readonly changed: Observable<unknown>;
}

/** Pages of features that are reached from the discover page; built by their own subsystems. */
export interface DiscoverTargets {
  moments(embedded: boolean): PageView;
  meetings(embedded: boolean): PageView;
  scanner(): PageView;
  myFiles(): PageView;
}

/** The tab pages of the signed-in home; a subsystem that has built its page plugs it in here. */
export interface TabPageBuilders {
  chats?: () => ReactNode;
  contacts?: () => ReactNode;
  profile?: () => ReactNode;
}

/** What the views of the root application stand on, built by the composition root. */
export interface AppViewServices {
  mainPage: Omit<
    MainPagePorts,
    'showUpdateDialog' | 'showForceUpdateDialog' | 'signOutToLogin' | 'toggleDebugButton'
  >;
  /** The actions of "立即更新". */
  updateActions: { checkAndDownloadPatch(): Promise<void>; openUrl(url: string): Promise<boolean> };
  root: Omit<
    MyAppPorts,
    'navigator' | 'openUserProfile' | 'openGroupPreview' | 'openNewFriends' | 'openChat' | 'showToast'
  >;
  signIn: SignInService;
  connection: ConnectionState;
  conversations: ConversationRowsSource;
  youthModeEnabled: BehaviorSubject<boolean>;
  discoverTargets?: Partial<DiscoverTargets>;
  tabPages?: TabPageBuilders;
  /** The new friends page, opened by a friend-request notification. */
  newFriendsPage?: (embedded: boolean) => PageView;
  /** The profile preview of a user loaded by id (invite links). */
  userProfilePreview?: (user: Record<string, unknown>, requestedId: string) => PageView;
  /** The preview of a group invite link's token. */
  groupPreviewPage?: (inviteToken: string) => PageView;
  logout: LogoutHelper<PageView>;
  /** "设置" and "账号与安全", opened from the profile tab. */
  settingsPages?: SettingsPages;
  nodes: NodeSelectionSource;
  logViewer: LogViewerDeps;
  textScale: BehaviorSubject<number>;
  /** The small pages the settings rows open. */
  settingsSubPages?: SettingsSubPages;
  /** What the publish moment page uses: pickers, camera, covers, the place, uploads and the post. */
  publishMoment?: () => Promise<PublishMomentServices>;
  /** The signed-in user's name and avatar as stored at sign-in. */
  storedProfile(): Promise<{ displayName: string; username: string; avatarUrl: string }>;
}

export type { ForceUpdateNotice, UpdateInfo };

const ServicesContext = createContext<AppViewServices | null>(null);

export function AppViewServicesProvider({
  services,
  children,
}: {
  services: AppViewServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppViewServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useAppServices outside AppViewServicesProvider');
  return services;
}
