/**
 * What the chat page needs besides the engine: drafts, the sequence-id lookup of quoted messages,
 * the conversation list's refresh, the signed-in profile, the clipboard. The composition root
 * binds the SDK facades and the socket service; each entry has a named empty default.
 */
import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { WsStatus } from '../../../services/ws/ws_types';
import { chatEnginePorts, type ChatEnginePorts, type FrameMap } from '../chat_engine_ports';

export interface ChatPageServices {
  readonly engine: ChatEnginePorts;
  /** `ChatClient.saveDraft`: the empty text clears the draft. */
  saveDraft(conversationId: string, text: string): void | Promise<void>;
  getDraft(conversationId: string): Promise<string | null>;
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null>;
  /** `WebSocketService.notifyFriendListChanged`: the home list reloads its rows. */
  notifyFriendListChanged(): void;
  /** `WebSocketService.userInfoNotifier`: the signed-in user's profile. */
  readonly userInfo: ValueNotifier<FrameMap | null>;
  /** `PlatformClient.copyToClipboard`: true when the text got there. */
  copyToClipboard(text: string): Promise<boolean>;
  /** `MeetingStatusNotifier.isEnded`. */
  isMeetingEnded(meetingId: string): boolean;
  /** `WebSocketService.statusNotifier`: whether the own socket is connected. */
  readonly socketStatus: ValueNotifier<WsStatus>;
}

export function chatPageServices(bound: Partial<ChatPageServices> = {}): ChatPageServices {
  return {
    engine: chatEnginePorts(),
    saveDraft: () => undefined,
    getDraft: async () => null,
    getSeqIdByMessageId: async () => null,
    notifyFriendListChanged: () => undefined,
    userInfo: new BehaviorSubject<FrameMap | null>(null),
    copyToClipboard: async () => false,
    isMeetingEnded: () => false,
    socketStatus: new BehaviorSubject<WsStatus>(WsStatus.connected),
    ...bound,
  };
}
