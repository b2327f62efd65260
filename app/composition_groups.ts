// The group pages' part of the composition: their ports over the SDK facades, the socket and the store.
import {
  GroupClient,
  PlatformClient,
  TextSanitizerClient,
  type ConversationClient,
} from '../chat_sdk/src/api';
import { textOf } from '../chat_sdk/src/api/map_readers';
import type { MediaComposition } from './composition_media';
import type { GroupPagePorts } from './pages/groups/group_page_ports';
import type { WebSocketService } from './services/websocket_service';

type DataMap = Record<string, unknown>;

export interface GroupCompositionDeps {
  /**
   * Only the notifier is needed, since the signed-in user is read from its current value and no
   * message is sent from here.
   */
  socket: Pick<WebSocketService, 'userInfoNotifier'>;
  conversations: Pick<
    ConversationClient,
    'getConversationById' | 'setConversationMuted' | 'updateConversationFields'
  >;
  media: Pick<MediaComposition, 'pickImage' | 'uploadFile'>;
  getLocalFriends(): Promise<readonly DataMap[]>;
  getFriendList(): Promise<DataMap>;
  debugPrint(line: string): void;
}

/** Built when a group page opens: the group facade exists only once the SDK is configured. */
export function composeGroupPorts(deps: GroupCompositionDeps): () => GroupPagePorts {
  // Each call builds a fresh set of ports with its own GroupClient, while the sets share the same
  // `deps`.
  return () => {
    return {
      groups: new GroupClient(),
      // The user is looked up at each call, so a page opened before the user info arrives sees the
      // id as soon as the notifier holds it.
      myUserId: () => {
        const info = deps.socket.userInfoNotifier.value;
        // `??` passes over only null and undefined, so an `id` of 0 is kept, and an empty `id`
        // does not fall back to `userId`. For `{ id: 7 }` the result is '7'.
        const id = info ? textOf(info.id ?? info.userId) : '';
        // Callers get null for both a missing user and an empty id, so they have one case to test
        // for.
        return id === '' ? null : id;
      },
      // The call goes through an arrow function so that the method keeps `deps.conversations` as
      // its `this`.
      getConversationById: (id) => deps.conversations.getConversationById(id),
      setConversationMuted: (id, muted) => deps.conversations.setConversationMuted(id, muted),
      updateConversationFields: (id, fields) => deps.conversations.updateConversationFields(id, fields),
      copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
      stripHtmlTags: (text) => new TextSanitizerClient().stripTags(text),
      pickImage: (isShown, usage) => deps.media.pickImage(isShown, usage),
      uploadFile: (category, path) => deps.media.uploadFile(category, path),
      getLocalFriends: () => deps.getLocalFriends(),
      getFriendList: () => deps.getFriendList(),
      debugPrint: (line) => deps.debugPrint(line),
    };
  };
}
