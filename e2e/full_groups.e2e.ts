// A group's whole life with four users against the local server. 张三 founds 周末聚会 with 李四 and
// Alice, turns on join approval and shows the group's QR page; 王五 follows its link and applies;
// 张三 approves him, mutes everyone, makes 李四 an administrator and removes Alice, who stops
// receiving at once and whose open chat says she is out; 张三 hands the group to 李四, who disbands
// it. After each step every member's list, info page and chat are compared with what the server
// holds (/__test/groups and /__test/state).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import {
  byTestId,
  collectAppErrors,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

const NAME = '周末聚会';
const poll = { timeout: STEP_TIMEOUT_MS };

interface GroupOnServer {
  id: string;
  name: string;
  disbandedAt: number | null;
  ownerId: string;
  adminIds: string[];
  muteAll: boolean;
  joinMode: number;
  members: { userId: string; role: number }[];
}

interface JoinRequestOnServer {
  id: string;
  conversationId: string;
  applicantId: string;
  source: string;
  status: number;
}

const listRow = (page: Page) => page.locator(byTestId('chat-list-item')).filter({ hasText: NAME });
const toast = (page: Page) => page.locator(byTestId('app-toast')).last();
const topChat = (page: Page) => page.locator(byTestId('chat-page')).last();
const topInfo = (page: Page) => page.locator(byTestId('group-info-page')).last();
/** The back button of the page on top (the QR page has one of its own). */
const back = (page: Page, testId = 'nav-back') =>
  page.locator(byTestId(testId)).filter({ visible: true }).last().click({ timeout: STEP_TIMEOUT_MS });

async function openChat(page: Page): Promise<Locator> {
  await listRow(page).first().click({ timeout: STEP_TIMEOUT_MS });
  const chat = topChat(page);
  await chat.locator(byTestId('chat-header')).waitFor(poll);
  return chat;
}

async function openInfo(page: Page, chat: Locator): Promise<Locator> {
  await chat.locator(byTestId('chat-settings')).click({ timeout: STEP_TIMEOUT_MS });
  const info = topInfo(page);
  await info.waitFor(poll);
  return info;
}

/** The member ids in the order of the info page's member card. */
const tileIds = (info: Locator) =>
  info
    .locator(byTestId('group-member-tile'))
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-user-id')));

describe('a group from founding to disbanding', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  const groups = async (): Promise<GroupOnServer[]> =>
    ((await (await env.server.control('/groups')).json()) as { data: { groups: GroupOnServer[] } }).data
      .groups;
  const joinRequests = async (): Promise<JoinRequestOnServer[]> =>
    ((await (await env.server.control('/state')).json()) as { data: { joinRequests: JoinRequestOnServer[] } })
      .data.joinRequests;

  it(
    'founds, opens to a QR applicant, moderates, hands over and disbands a group',
    { timeout: 300_000 },
    async () => {
      const zhang = await users.signIn('zhangsan');
      const li = await users.signIn('lisi');
      const alice = await users.signIn('alice');
      const wang = await users.signIn('wangwu');
      const errors = [zhang, li, alice, wang].map((page) => collectAppErrors(page));

      let groupId = '';
      const group = async () => (await groups()).find((g) => g.id === groupId)!;
      const membersOnServer = async () => (await group()).members.map((m) => m.userId).sort();
      /** Each chat's title carries the member count the server holds. */
      const titlesAgree = async (chats: Locator[]) => {
        const count = (await membersOnServer()).length;
        for (const chat of chats) {
          await expect
            .poll(() => chat.locator(byTestId('chat-title')).textContent(), poll)
            .toBe(`${NAME}(${count})`);
        }
      };
      /** The info page shows the server's member count and the server's members. */
      const infoAgrees = async (info: Locator) => {
        const onServer = await membersOnServer();
        await expect.poll(async () => (await tileIds(info)).sort(), poll).toEqual(onServer);
        expect(await info.locator(byTestId('group-header-count')).textContent()).toBe(
          `${onServer.length} 位成员`,
        );
      };

      // 张三 founds the group with 李四 and Alice; anyone may join it directly for now.
      await zhang.locator(byTestId('chat-list-add')).click();
      await zhang.getByText('创建群聊', { exact: true }).click();
      const create = zhang.locator(byTestId('create-group-page'));
      await create.locator(byTestId('create-group-name')).fill(NAME);
      await create.locator(`${byTestId('create-group-friend')}[data-user-id="u_lisi"]`).click();
      await create.locator(byTestId('create-group-search')).fill('alice');
      await create.locator(`${byTestId('create-group-friend')}[data-user-id="u_alice"]`).click();
      await create.locator(byTestId('create-group-submit')).click();
      await expect.poll(() => toast(zhang).textContent(), poll).toBe('群聊创建成功');
      await expect.poll(async () => (await groups()).filter((g) => g.name === NAME).length, poll).toBe(1);
      groupId = (await groups()).find((g) => g.name === NAME)!.id;
      expect(await group()).toMatchObject({
        ownerId: 'u_zhangsan',
        adminIds: [],
        muteAll: false,
        joinMode: 0,
      });
      expect(await membersOnServer()).toEqual(['u_alice', 'u_lisi', 'u_zhangsan']);

      const chatZhang = topChat(zhang);
      await expect.poll(() => chatZhang.locator(byTestId('chat-title')).textContent(), poll).toContain(NAME);
      const chatLi = await openChat(li);
      const chatAlice = await openChat(alice);
      expect(await listRow(wang).count()).toBe(0);
      await titlesAgree([chatZhang, chatLi, chatAlice]);
      let infoZhang = await openInfo(zhang, chatZhang);
      expect(await infoZhang.locator(byTestId('group-header-role')).textContent()).toBe('群主');
      await infoAgrees(infoZhang);

      // 张三 turns join approval on: those who come by the code now wait for an administrator.
      await infoZhang.locator(byTestId('group-join-mode')).click();
      await zhang.locator(byTestId('mode-option')).filter({ hasText: '成员拉人' }).click();
      await expect.poll(async () => (await group()).joinMode, poll).toBe(1);
      expect(await infoZhang.locator(byTestId('group-join-mode')).textContent()).toContain('成员拉人');

      // 张三 shows the group's QR code; 王五 follows its link and applies.
      await infoZhang.locator(byTestId('group-qr')).click();
      const code = zhang.locator(byTestId('group-qr-code'));
      await code.waitFor(poll);
      const link = new URL((await code.getAttribute('data-qr-text')) ?? '');
      expect(link.pathname).toBe('/invitegroup');
      await back(zhang, 'group-qr-back');
      await wang.goto(`${env.server.url}${link.pathname}${link.search}`);
      const preview = wang.locator(byTestId('group-preview-page'));
      await preview.locator(byTestId('group-preview-apply')).waitFor(poll);
      expect(await preview.locator(byTestId('group-preview-name')).textContent()).toBe(NAME);
      expect(await preview.locator(byTestId('group-preview-count')).textContent()).toBe('3 人');
      await preview.locator(byTestId('group-preview-apply')).click();
      await expect.poll(() => toast(wang).textContent(), poll).toBe('申请已发送，等待管理员审核');
      const pending = (await joinRequests()).filter((r) => r.conversationId === groupId);
      expect(pending).toMatchObject([{ applicantId: 'u_wangwu', source: 'qr', status: 0 }]);
      expect(await membersOnServer()).not.toContain('u_wangwu');
      expect(await listRow(wang).count()).toBe(0);

      // 张三 sees the request on the info page and approves it; 王五's list gains the group.
      await expect
        .poll(() => infoZhang.locator(byTestId('group-join-requests-badge')).textContent(), poll)
        .toBe('1');
      await infoZhang.locator(byTestId('group-join-requests')).click();
      const requests = zhang.locator(byTestId('join-requests-page')).last();
      const card = requests.locator(`${byTestId('join-request-card')}[data-request-id="${pending[0].id}"]`);
      await card.locator(byTestId('join-request-approve')).click({ timeout: STEP_TIMEOUT_MS });
      await expect.poll(() => requests.locator(byTestId('join-request-card')).count(), poll).toBe(0);
      expect((await joinRequests()).find((r) => r.id === pending[0].id)?.status).not.toBe(0);
      expect(await membersOnServer()).toEqual(['u_alice', 'u_lisi', 'u_wangwu', 'u_zhangsan']);
      await back(zhang);
      await infoAgrees(infoZhang);
      expect(await infoZhang.locator(byTestId('group-join-requests-badge')).count()).toBe(0);
      const chatWang = await openChat(wang);
      await chatWang.getByText('王五 加入了群聊').waitFor(poll);
      await titlesAgree([chatZhang, chatLi, chatAlice, chatWang]);

      // 张三 mutes everyone: the members' composers give way to the muted bar.
      await infoZhang.locator(byTestId('group-mute-all')).click();
      await expect.poll(async () => (await group()).muteAll, poll).toBe(true);
      for (const chat of [chatLi, chatAlice, chatWang]) {
        await expect
          .poll(() => chat.locator(byTestId('muted-bar')).textContent(), poll)
          .toContain('全员禁言中，仅管理员可发言');
      }
      expect(await chatZhang.locator(byTestId('muted-bar')).count()).toBe(0);

      // 张三 makes 李四 an administrator: 李四 may speak again and manages the group.
      await infoZhang.locator(byTestId('group-view-all')).click();
      const members = zhang.locator(byTestId('group-members-page')).last();
      const memberRow = (userId: string) =>
        members.locator(`${byTestId('member-row')}[data-user-id="${userId}"]`);
      await memberRow('u_lisi').click({ button: 'right', timeout: STEP_TIMEOUT_MS });
      await zhang.locator(byTestId('member-action')).filter({ hasText: '设为管理员' }).click();
      await expect.poll(async () => (await group()).adminIds, poll).toEqual(['u_lisi']);
      await expect.poll(() => chatLi.locator(byTestId('muted-bar')).count(), poll).toBe(0);
      await chatLi.locator(byTestId('composer-input')).waitFor(poll);
      expect(await chatWang.locator(byTestId('muted-bar')).count()).toBe(1);
      const infoLi = await openInfo(li, chatLi);
      expect(await infoLi.locator(byTestId('group-header-role')).textContent()).toBe('管理员');
      expect(await infoLi.locator(byTestId('group-admin-card')).count()).toBe(1);
      expect(await infoLi.locator(byTestId('group-owner-card')).count()).toBe(0);

      // 张三 removes Alice: her list loses the group at once, and what is said next never reaches her.
      await memberRow('u_alice').click({ button: 'right', timeout: STEP_TIMEOUT_MS });
      await zhang.locator(byTestId('member-action')).filter({ hasText: '踢出' }).click();
      await expect.poll(membersOnServer, poll).toEqual(['u_lisi', 'u_wangwu', 'u_zhangsan']);
      await expect.poll(() => memberRow('u_alice').count(), poll).toBe(0);
      await expect.poll(() => listRow(alice).count(), poll).toBe(0);
      await back(zhang);
      await infoAgrees(infoZhang);
      await infoAgrees(infoLi);
      await back(zhang);
      await sendFromComposer(chatZhang, '人齐了，周六见');
      await chatWang.getByText('人齐了，周六见').waitFor(poll);
      await chatLi.getByText('人齐了，周六见').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      for (const chat of [chatWang, chatZhang]) await chat.getByText(/被 张三 移出了群聊/).waitFor(poll);
      expect(await alice.getByText('人齐了，周六见').count()).toBe(0);
      // Her open chat says she is out, and offers no composer.
      await expect
        .poll(() => chatAlice.locator(byTestId('muted-bar')).textContent(), poll)
        .toBe('你不在该会话中');
      expect(await chatAlice.locator(byTestId('composer-input')).count()).toBe(0);
      await titlesAgree([chatZhang, chatLi, chatWang]);
      // Nor does the group come back when her device loads its list from the server again.
      await alice.reload();
      await waitOnline(alice);
      await alice.locator(byTestId('chat-list')).waitFor(poll);
      expect(await listRow(alice).count()).toBe(0);

      // 张三 hands the group to 李四 and becomes a plain member.
      infoZhang = await openInfo(zhang, chatZhang);
      await infoZhang.locator(byTestId('group-transfer-owner')).click();
      await zhang.locator(`${byTestId('transfer-candidate')}[data-user-id="u_lisi"]`).click();
      await zhang.locator(byTestId('group-confirm-ok')).last().click();
      await expect.poll(() => toast(zhang).textContent(), poll).toBe('群主已转让');
      await expect.poll(async () => (await group()).ownerId, poll).toBe('u_lisi');
      expect((await group()).members).toEqual(
        expect.arrayContaining([
          { userId: 'u_lisi', role: 2, isMuted: false },
          { userId: 'u_zhangsan', role: 0, isMuted: false },
        ]),
      );
      await expect.poll(() => infoZhang.locator(byTestId('group-owner-card')).count(), poll).toBe(0);
      expect(await infoZhang.locator(byTestId('group-leave')).textContent()).toBe('退出群聊');
      await expect.poll(() => infoLi.locator(byTestId('group-header-role')).textContent(), poll).toBe('群主');
      expect(await infoLi.locator(byTestId('group-leave')).textContent()).toBe('解散群聊');
      // Everyone is still muted, and 张三 is no longer exempt.
      await expect.poll(() => chatZhang.locator(byTestId('muted-bar')).count(), poll).toBe(1);

      // 李四 disbands it: the group leaves every list, and the server keeps it as disbanded.
      await infoLi.locator(byTestId('group-leave')).click();
      await li.locator(byTestId('group-confirm-ok')).last().click();
      await expect.poll(async () => (await group()).disbandedAt, poll).not.toBeNull();
      expect((await group()).members).toEqual([]);
      for (const page of [zhang, li, wang, alice]) {
        await expect.poll(() => listRow(page).count(), poll).toBe(0);
      }
      await expect.poll(() => li.locator(byTestId('group-info-page')).count(), poll).toBe(0);
      for (const chat of [chatZhang, chatWang]) {
        await expect.poll(() => chat.locator(byTestId('muted-bar')).textContent(), poll).toBe('该群聊已解散');
      }
      expect(errors.flat()).toEqual([]);
    },
  );
});
