// The contacts tab over 5 000 friends and a group's members page over 2 000 members in Chromium,
// for bench/contact_lists_page_bench.ts: each page opened in the application's own window until
// its first rows are painted, and the contacts list scrolled one step a frame. The store and the
// server are stand-ins that answer at once; names are matched by the SDK's own pinyin service,
// its memo emptied before each opening, as on the first opening after a start.
import type { Root } from 'react-dom/client';
import { NEVER, Subject } from 'rxjs';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';
import {
  _clearPinyinMemo,
  ContactMatchingService,
} from '../../chat_sdk/src/legacy/contacts/contact_matching_service';
import { ContactsPage } from '../../app/pages/contacts/contacts_page';
import { ContactsPageController } from '../../app/pages/contacts/contacts_page_controller';
import { displayedSectionKeys, groupContacts } from '../../app/pages/contacts/view_logic/contacts_logic';
import { GroupMembersPage } from '../../app/pages/groups/group_members_page';
import type { GroupMembersPorts } from '../../app/pages/groups/group_members_model';
import { mountInAppWindow } from '../app_window';
import { personName } from '../people_fixture';

export interface ContactListsBenchOptions {
  friends: number;
  members: number;
  /** Openings of each page; the last one of the contacts tab is scrolled. */
  openings: number;
  /** Pixels scrolled per frame, and frames at most. */
  scrollStep: number;
  scrollFrames: number;
}

export interface ContactListsBenchResult {
  /** Mount to the frame painted with the first contact rows, per opening. */
  contactsOpenMs: number[];
  /** Intervals between frames while the contacts list scrolls. */
  contactsScrollFrameMs: number[];
  contactRowsMounted: number;
  /** Sections the friends fall into. */
  sections: number;
  /** Mount to the frame painted with the first member rows, per opening. */
  membersOpenMs: number[];
  memberRowsMounted: number;
}

declare global {
  interface Window {
    runContactListsBench?: (options: ContactListsBenchOptions) => Promise<ContactListsBenchResult>;
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const painted = async () => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (check()) return;
    await frame();
  }
  throw new Error(`timed out waiting for ${what}`);
}

const count = (selector: string) => document.querySelectorAll(selector).length;

function friends(n: number): DataMap[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `f_${i}`,
    userId: `u_${i}`,
    username: `user${i}`,
    displayName: personName(i),
    avatarUrl: null,
    conversationId: `c_${i}`,
    version: 1,
  }));
}

let root: Root | null = null;

async function openContacts(list: DataMap[], scroll: { step: number; frames: number } | null) {
  _clearPinyinMemo();
  const matching = new ContactMatchingService();
  const element = document.getElementById('root')!;
  const started = performance.now();
  root = mountInAppWindow(
    element,
    <ContactsPage
      services={{
        createController: () =>
          new ContactsPageController({
            friends: {
              getFriendList: async () => ({ success: true, data: list }),
              getPendingRequests: async () => ({ success: true, data: [] }),
            },
            getLocalFriends: async () => list,
            getPeerRemarksByUserIds: async () => new Map(),
            matching,
            friendEvents: NEVER,
            friendListChanged: NEVER,
            syncFinished: NEVER,
          }),
        storedUserId: async () => 'u_me',
        startCall: () => undefined,
      }}
    />,
  );
  await until(() => count('[data-testid="contact-row"]') > 0, 'the first contact rows');
  await painted();
  const openMs = performance.now() - started;
  const scrollFrameMs: number[] = [];
  let rowsMounted = count('[data-testid="contact-row"]');
  if (scroll) {
    // The server's list follows the local one; the scroll starts once it has been applied.
    for (let i = 0; i < 10; i += 1) await frame();
    const list = document.querySelector<HTMLElement>('[data-testid="contacts-list"]')!;
    let last = await frame();
    for (let i = 0; i < scroll.frames; i += 1) {
      const before = list.scrollTop;
      list.scrollTop = before + scroll.step;
      const now = await frame();
      scrollFrameMs.push(now - last);
      last = now;
      rowsMounted = Math.max(rowsMounted, count('[data-testid="contact-row"]'));
      if (list.scrollTop === before) break;
    }
  }
  root.unmount();
  root = null;
  const sections = displayedSectionKeys(groupContacts(list, new Map(), (name) => matching.indexLetterOf(name))).length;
  return { openMs, scrollFrameMs, rowsMounted, sections };
}

function memberRows(n: number): DataMap[] {
  return Array.from({ length: n }, (_, i) => ({
    conv_id: 'g_bench',
    user_id: `u_${i}`,
    display_name: personName(i),
    avatar_url: '',
    my_nickname: i % 17 === 0 ? `群友${i}` : null,
    role: i === 0 ? 2 : i <= 10 ? 1 : 0,
    last_active_at: Date.now() - (i % 400) * 86_400_000,
  }));
}

async function openMembers(rows: DataMap[]) {
  _clearPinyinMemo();
  const events = new Subject<DataMap>();
  const serverList = rows.map((row) => ({
    userId: row.user_id,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    myNickname: row.my_nickname,
    role: row.role,
    lastActiveAt: row.last_active_at,
    isMuted: false,
  }));
  const ports: GroupMembersPorts = {
    groups: {
      // The server's list arrives on the next turn, after the stored rows.
      getGroupMembers: (conversationId: string) =>
        void setTimeout(() => events.next({ type: 'group_members_response', conversationId, data: serverList }), 0),
      loadLocalGroupMembers: async () => rows,
      upsertGroupMembers: async () => undefined,
      muteMember: () => undefined,
      setAdmin: () => undefined,
      kickMember: () => undefined,
      kickInactive: () => undefined,
      events,
    },
    matching: new ContactMatchingService(),
    myUserId: () => 'u_0',
    debugPrint: () => undefined,
  };
  const element = document.getElementById('root')!;
  const started = performance.now();
  root = mountInAppWindow(
    element,
    <GroupMembersPage ports={ports} conversationId="g_bench" isAdmin={false} isOwner addFriendMode={0} />,
  );
  await until(() => count('[data-testid="member-row"]') > 0, 'the first member rows');
  await painted();
  const openMs = performance.now() - started;
  const rowsMounted = count('[data-testid="member-row"]');
  root.unmount();
  root = null;
  return { openMs, rowsMounted };
}

window.runContactListsBench = async (options) => {
  const list = friends(options.friends);
  const contactsOpenMs: number[] = [];
  let contactsScrollFrameMs: number[] = [];
  let contactRowsMounted = 0;
  let sections = 0;
  for (let i = 0; i < options.openings; i += 1) {
    const last = i === options.openings - 1;
    const run = await openContacts(list, last ? { step: options.scrollStep, frames: options.scrollFrames } : null);
    contactsOpenMs.push(run.openMs);
    if (last) contactsScrollFrameMs = run.scrollFrameMs;
    contactRowsMounted = Math.max(contactRowsMounted, run.rowsMounted);
    sections = run.sections;
    await painted();
  }
  const rows = memberRows(options.members);
  const membersOpenMs: number[] = [];
  let memberRowsMounted = 0;
  for (let i = 0; i < options.openings; i += 1) {
    const run = await openMembers(rows);
    membersOpenMs.push(run.openMs);
    memberRowsMounted = Math.max(memberRowsMounted, run.rowsMounted);
    await painted();
  }
  return { contactsOpenMs, contactsScrollFrameMs, contactRowsMounted, sections, membersOpenMs, memberRowsMounted };
};
