// What the settings pages stand on: the ports the composition root fills and the pages they open.
import type { BehaviorSubject, Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import type { LogoutHelper } from '../../services/logout_helper';
import type { NodeSelectionSource } from '../node/node_selection_controller';

/** The local caches the "清空缓存" row measures and empties. */
export interface CachePorts {
  /** Bytes of the temporary and application cache directories: exactly what clearing empties. */
  measure(): Promise<number>;
  /** The file cache and the decoded-image cache. */
  clearFileCache(): Promise<void>;
  clearTemporaryFiles(): Promise<void>;
}

/** The account of this device: its password, deletion and local sign-out. */
export interface AccountPorts {
  /** `success`, `message`, …: never throws. */
  changePassword(oldPassword: string, newPassword: string): Promise<DataMap>;
  deleteAccount(password: string): Promise<DataMap>;
  storedUserId(): Promise<string | null>;
  removeActiveSession(userId: string): Promise<void>;
  /** Replaces a password remembered for the user on this device; remembers none that was not. */
  replaceRememberedPassword(userId: string, password: string): Promise<void>;
  /** The user is no longer offered at sign-in, and no password of theirs stays remembered. */
  forgetSavedAccount(userId: string): Promise<void>;
  /** The local sign-out after the account is gone (no confirmation, no server call needed). */
  signOutLocally(): Promise<void>;
}

/** The session frames of the socket. */
export interface SessionPorts {
  /** "active_sessions_response", "session_terminated" and "all_other_sessions_terminated". */
  readonly events: Observable<DataMap>;
  /** One event after each authentication of the socket. */
  readonly authenticated: Observable<void>;
  request(): void;
  send(frame: DataMap): void;
}

export interface SettingsPorts {
  readonly cache: CachePorts;
  readonly account: AccountPorts;
  readonly sessions: SessionPorts;
  readonly youthModeEnabled: BehaviorSubject<boolean>;
  readonly logout: LogoutHelper<PageView>;
  readonly nodes: NodeSelectionSource;
  /** A fresh sign-in page, the only page after a deletion. */
  loginPage(): PageView;
  log(message: string): void;
}

/** Pages of other areas that the settings page opens. */
export interface SettingsTargets {
  notifications(): PageView;
  privacy(): PageView;
  youthMode(): PageView;
  fontSize(): PageView;
  feedback(): PageView;
}

export interface SettingsPageServices {
  readonly ports: SettingsPorts;
  readonly targets: SettingsTargets;
}
