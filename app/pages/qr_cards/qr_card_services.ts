import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { PageView } from '../../layouts/nav_context';
import type { QrCardServices } from '../../widgets/qr_card/qr_card_save';

/** The invitation as the preview page shows it (the SDK's `GroupInviteDetails`). */
export interface GroupInviteView {
  readonly conversationId: string;
  readonly groupName: string;
  readonly groupAvatarUrl: string;
  readonly memberCount: number;
  readonly announcement: string;
  readonly generatorName: string;
  readonly generatorAvatarUrl: string;
}

/** What the four card pages stand on. */
export interface QrCardPageServices {
  readonly cards: QrCardServices;
  /** The build's web site, the origin of the encoded links. */
  readonly webBaseUrl: string;
  /** `QrClient.generateGroupQr`: the token, or throws with the text to show. */
  generateGroupQr(conversationId: string): Promise<string>;
  /** `QrClient.lookupGroupInvite`: the invitation, or throws with the text to show. */
  lookupGroupInvite(token: string): Promise<GroupInviteView>;
  /** `QrClient.joinGroupByQr`: completes, or throws with the text to show. */
  joinGroupByQr(token: string): Promise<void>;
  /** `ConversationClient.getConversations`: the local rows, removed ones left out. */
  getConversations(): Promise<readonly DataMap[]>;
  /** The socket's user-info map. */
  readonly userInfo: ValueNotifier<DataMap | null>;
  /** The current node's `baseUrl`, when a node is current. */
  currentNodeBaseUrl(): string | null;
  copyToClipboard(text: string): Promise<boolean>;
  /** The chat page of a conversation map. */
  chat(conversation: DataMap, wide: boolean): PageView;
}

/** The services the composition gives; the pages add the chat page themselves. */
export type QrCardSdkServices = Omit<QrCardPageServices, 'chat'>;
