// What the "me" tab and the profile editor use of the services, and the pages they open.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { PageView } from '../../layouts/nav_context';
import type { WsStatus } from '../../services/ws/ws_types';

export const GET_USER_INFO_FRAME = JSON.stringify({ type: 'getUserInfo' });

export interface ProfileTabPorts {
  userInfo: ValueNotifier<DataMap | null>;
  status: ValueNotifier<WsStatus>;
  latency: ValueNotifier<number | null>;
  nodeId: ValueNotifier<string | null>;
  /** The name of the node in use, read at each repaint; null without a node or a name. */
  currentNodeName(): string | null;
  youthModeEnabled: ValueNotifier<boolean>;
  /** Sends one frame's JSON text; dropped by the socket while it is down. */
  sendMessage(text: string): void;
  userInitiatedReconnect(): Promise<void>;
  getString(key: string): Promise<string | null>;
  /** The installed version. */
  appVersion(): Promise<string>;
  removeCachedFile: (url: string) => Promise<void>;
}

/** A file the user picked, as the uploader names it. */
export type PickedImagePath = string;

export interface UploadOutcome {
  success: boolean;
  url: string | null;
  error: string | null;
}

export interface EditProfilePorts {
  /** The socket's "userInfo_response" and "userInfo" frames. */
  userInfoFrames: Observable<DataMap>;
  sendMessage(text: string): void;
  pickImage(isShown: () => boolean, usage: string): Promise<PickedImagePath | null>;
  /** The picture's size once decoded off the UI loop; 0 × 0 when it is empty or no picture. */
  imageSize(path: PickedImagePath): Promise<{ width: number; height: number }>;
  uploadFile(category: string, path: PickedImagePath): Promise<UploadOutcome>;
  /** POST /api/user/update; the result map (`success`, `message`). */
  updateProfile(changes: {
    displayName?: string;
    gender?: number;
    bio?: string;
    avatarUrl?: string;
  }): Promise<DataMap>;
  setString(key: string, value: string): Promise<void>;
  stripHtmlTags(text: string): string;
  removeCachedFile: (url: string) => Promise<void>;
}

/** Pages the tab opens; the defaults are placeholders until their features land. */
export interface ProfileTargets {
  myQrCode(embedded: boolean): PageView;
  accountSecurity(embedded: boolean): PageView;
  inviteCode(): PageView;
  pointConsume(embedded: boolean): PageView;
  wallet(flag: boolean): PageView;
  settings(embedded: boolean): PageView;
  avatarViewer(avatarUrl: string, heroTag: string): PageView;
  editProfile(userInfo: DataMap, isWideLayout: boolean): PageView;
}
