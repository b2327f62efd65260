/*
 * Builds in-memory services for the card pages, together with the arrays their default functions
 * write to. A test hands the services to a page and afterwards reads the arrays to see what was
 * asked for. The user info subject is the same object on both sides, so a value the test pushes
 * reaches code that subscribed through the services.
 */
import { BehaviorSubject } from 'rxjs';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../../layouts/nav_context';
import type { GroupInviteView, QrCardPageServices } from '../qr_card_services';

export const SAMPLE_INVITE: GroupInviteView = {
  conversationId: 'g_hiking',
  groupName: '周末爬山群',
  groupAvatarUrl: '',
  memberCount: 4,
  announcement: '',
  generatorName: '李四',
  generatorAvatarUrl: '',
};

/** The card pages' services with every outside call recorded; each can be replaced. */
export function fakeQrCardServices(overrides: Partial<QrCardPageServices> = {}) {
  // Generate, lookup and join share this list, so their relative order can be checked.
  const calls: string[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const copied: string[] = [];
  const chats: DataMap[] = [];
  const userInfo = new BehaviorSubject<DataMap | null>(null);
  const services: QrCardPageServices = {
    cards: {
      capturePng: async () => new Uint8Array([137, 80, 78, 71]),
      saveImage: async (bytes, name) => {
        saved.push({ bytes, name });
        return null;
      },
    },
    webBaseUrl: 'https://site.test',
    generateGroupQr: async (id) => {
      calls.push(`generate ${id}`);
      return 'tok_abcdefghijklmnop';
    },
    lookupGroupInvite: async (token) => {
      calls.push(`lookup ${token}`);
      return SAMPLE_INVITE;
    },
    joinGroupByQr: async (token) => {
      calls.push(`join ${token}`);
    },
    getConversations: async () => [],
    userInfo,
    currentNodeBaseUrl: () => null,
    copyToClipboard: async (text) => {
      copied.push(text);
      return true;
    },
    chat: (conversation): PageView => {
      chats.push(conversation);
      return null;
    },
    ...overrides,
  };
  // An override takes the place of the recording function too, so a replaced call leaves these
  // arrays untouched unless the override fills them itself.
  return { services, calls, saved, copied, chats, userInfo };
}
