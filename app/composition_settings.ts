// The settings pages' part of the composition: the cache facades, the account operations, the
// session frames of the socket and the pages of other areas.
import type { BehaviorSubject } from 'rxjs';
import { AuthenticationClient, CacheClient, TemporaryFileStore } from '../chat_sdk/src/api';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { PageView } from './layouts/nav_context';
import type { NodeSelectionSource } from './pages/node/node_selection_controller';
import {
  placeholderSettingsTargets,
  settingsPages,
  type SettingsPages,
} from './pages/settings/settings_pages';
import type {
  SettingsPageServices,
  SettingsPorts,
  SettingsTargets,
} from './pages/settings/settings_services';
import type { AuthService } from './services/auth_service';
import type { LogoutHelper } from './services/logout_helper';
import type { SavedAccountsService } from './services/saved_accounts_service';
import type { WebSocketService } from './services/websocket_service';

/**
 * Dependencies given as functions are called when a port is used, not while composing, so they may
 * rely on things that are set up later. The socket, logout and nodes are plain values and must
 * exist before composeSettings runs.
 */
export interface SettingsCompositionDeps {
  socket: WebSocketService;
  /** Built on first use: the shared HTTP client exists once the SDK is configured. */
  authService: () => AuthService;
  savedAccounts: () => SavedAccountsService;
  storedUserId: () => Promise<string | null>;
  youthModeEnabled: () => BehaviorSubject<boolean>;
  logout: LogoutHelper<PageView>;
  nodes: NodeSelectionSource;
  loginPage: () => PageView;
  targets?: Partial<SettingsTargets>;
  appLog: (message: string) => void;
}

export interface SettingsComposition extends SettingsPages {
  readonly services: SettingsPageServices;
}

/**
 * Builds the ports, joins them with the navigation targets and hands both to the settings pages.
 * Apart from reading the two socket streams, the ports defer their work until a page calls them.
 */
export function composeSettings(deps: SettingsCompositionDeps): SettingsComposition {
  const { socket } = deps;
  const ports: SettingsPorts = {
    cache: {
      // A new SDK client is built on each call, here and in the ports below, so composing does not
      // construct one.
      measure: () => new TemporaryFileStore().measureTemporaryFiles(),
      clearFileCache: () => new CacheClient().clearAll(),
      clearTemporaryFiles: () => new TemporaryFileStore().clearTemporaryFiles(),
    },
    account: {
      changePassword: (oldPassword, newPassword) =>
        deps.authService().changePassword(oldPassword, newPassword),
      deleteAccount: (password) => new AuthenticationClient().deleteAccount(password),
      storedUserId: () => deps.storedUserId(),
      removeActiveSession: (userId) => deps.savedAccounts().removeActiveSession(userId),
      // Both stores of remembered passwords: the application's and the SDK's.
      replaceRememberedPassword: async (userId, password) => {
        const saved = deps.savedAccounts();
        // Reading first keeps a password change from turning remembering on: with 'old pass'
        // stored for u_1 the new one overwrites it, while a null or empty result skips the save.
        // The SDK's store is asked in either case, as it may remember the user when this one does
        // not.
        if (await saved.getSavedPassword(userId)) await saved.savePassword(userId, password);
        await new AuthenticationClient().replaceRememberedPassword(userId, password);
      },
      // Both stores of saved accounts: the entry and the remembered password go together.
      forgetSavedAccount: async (userId) => {
        // The steps run in sequence, so if this removal rejects, the SDK's store is not touched
        // and the caller gets the error.
        await deps.savedAccounts().removeAccount(userId);
        await new AuthenticationClient().forgetSavedAccount(userId);
      },
      signOutLocally: () => new AuthenticationClient().logout(false),
    },
    sessions: {
      events: socket.sessionEventStream,
      authenticated: socket.syncFinishedStream,
      request: () => socket.requestActiveSessions(),
      send: (frame: DataMap) => socket.sendMessage(JSON.stringify(frame)),
    },
    // A getter, so the subject is fetched on each read and not during composition. Copying ports
    // with a spread would read it once and fix the value.
    get youthModeEnabled() {
      return deps.youthModeEnabled();
    },
    logout: deps.logout,
    nodes: deps.nodes,
    loginPage: () => deps.loginPage(),
    log: (message) => deps.appLog(message),
  };
  // Targets passed in replace the placeholders key by key, and keys left out keep theirs. A key
  // passed explicitly as undefined still overrides its placeholder.
  const services: SettingsPageServices = {
    ports,
    targets: { ...placeholderSettingsTargets, ...deps.targets },
  };
  // The returned services are the same object the pages receive, so a caller using services.ports
  // works on the very ports behind the pages.
  return { services, ...settingsPages(services) };
}
