/*
 * Supplies in-memory group ports for tests, with logs and an event subject in place of a server, a
 * store and a device. Commands and mute changes land in one log, field updates in another and
 * debug lines in a third, while the test pushes server frames through the subject. Each call
 * creates fresh logs, so tests that make their own ports do not see each other's entries.
 */
import { Subject } from 'rxjs';
import type { GroupAvatarUploadResult, GroupPageCommands, GroupPagePorts } from '../group_page_ports';

type DataMap = Record<string, unknown>;

/** Group ports that record every command as [name, ...args] and let the test push frames. */
export function fakeGroupPorts(overrides: Partial<Omit<GroupPagePorts, 'groups'>> = {}) {
  const events = new Subject<DataMap>();
  const sent: unknown[][] = [];
  // Holds bare argument lists, without the leading name that entries in sent have.
  const stored: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  // A command only logs and triggers no reply; a test that needs one pushes the frame into events
  // itself.
  const groups: GroupPageCommands = {
    events,
    createGroup: record('createGroup'),
    getGroupMembers: record('getGroupMembers'),
    getJoinRequests: record('getJoinRequests'),
    renameGroup: record('renameGroup'),
    changeGroupAvatar: record('changeGroupAvatar'),
    updateMyNickname: record('updateMyNickname'),
    updateRemark: record('updateRemark'),
    setAnnouncement: record('setAnnouncement'),
    saveToContacts: record('saveToContacts'),
    setHistoryVisible: record('setHistoryVisible'),
    setMuteAll: record('setMuteAll'),
    setBlockLinks: record('setBlockLinks'),
    setJoinMode: record('setJoinMode'),
    setAddFriendMode: record('setAddFriendMode'),
    inviteMembers: record('inviteMembers'),
    transferOwner: record('transferOwner'),
    quitGroup: record('quitGroup'),
    disbandGroup: record('disbandGroup'),
  };
  const lines: string[] = [];
  // The overrides are spread last and so replace the defaults. Their type leaves out groups, which
  // keeps the commands tied to sent.
  const ports: GroupPagePorts = {
    groups,
    myUserId: () => 'me',
    getConversationById: async () => null,
    setConversationMuted: async (...args) => void sent.push(['setConversationMuted', ...args]),
    updateConversationFields: async (...args) => void stored.push(args),
    copyToClipboard: async () => true,
    // Removes only what is shaped like a tag: "a<b>c</b>" becomes "ac", while "1 < 2" stays
    // because a letter has to follow the bracket.
    stripHtmlTags: (text) => text.replace(/<\/?[a-zA-Z][^>]*>/g, ''),
    pickImage: async () => null,
    // Uploads fail by default, so a test of the success path passes its own uploadFile.
    uploadFile: async (): Promise<GroupAvatarUploadResult> => ({ success: false, url: null, error: null }),
    getLocalFriends: async () => [],
    getFriendList: async () => ({ success: true, data: [] }),
    debugPrint: (line) => void lines.push(line),
    ...overrides,
  };
  return { ports, events, sent, stored, lines };
}
