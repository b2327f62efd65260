// The design review group (owner 张三, administrator Alice) against the local server: Alice may not
// act on 张三; 张三 lists the members quiet for over six months (周八, not 孙七) and removes them;
// 张三 approves 王五's request and 王五's device lists the group from the join notice on; 张三
// publishes an announcement that Alice's banner and announcements page show.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const GROUP = '设计评审群';
/**
 * When set, `shot` also copies its screenshots into this folder; unset or empty, they stay only
 * where `takeScreenshot` puts them.
 */
const SHOTS = process.env.VELTRANO_GROUP_MEMBER_SCREENS;

/**
 * Callers end `name` with the case's label (`-phone` or `-desktop`), so the two sizes don't
 * overwrite each other's copies in `SHOTS`.
 */
async function shot(page: Page, name: string): Promise<void> {
  const path = await takeScreenshot(page, name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(path, join(SHOTS, `${name}.png`));
  }
}

/**
 * Starts from a visible chat list. The click waits for a row containing the group's name, so it
 * also serves a user whose list gains the group only after the call, as 王五's may. The returned
 * locator is evaluated again at each use: `.last()` means the last chat page in the document at
 * that moment.
 */
async function openGroupChat(page: Page): Promise<Locator> {
  await page
    .locator(byTestId('chat-list-item'))
    .filter({ hasText: GROUP })
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(byTestId('chat-page')).last();
  await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return chat;
}

async function openInfo(page: Page): Promise<Locator> {
  const chat = await openGroupChat(page);
  await chat.locator(byTestId('chat-settings')).click({ timeout: STEP_TIMEOUT_MS });
  const info = page.locator(byTestId('group-info-page')).last();
  await info.waitFor({ timeout: STEP_TIMEOUT_MS });
  return info;
}

/**
 * Goes through chat and info page in turn, so the caller must have the chat list on screen and not
 * have opened the chat already.
 */
async function openMembers(page: Page): Promise<Locator> {
  const info = await openInfo(page);
  await info.locator(byTestId('group-view-all')).click();
  const members = page.locator(byTestId('group-members-page')).last();
  await members.waitFor({ timeout: STEP_TIMEOUT_MS });
  return members;
}

const row = (members: Locator, userId: string) =>
  members.locator(`${byTestId('member-row')}[data-user-id="${userId}"]`);
/**
 * Returns the ids in document order, so a `toEqual` on them checks the sorting too. `evaluateAll`
 * doesn't wait for rows: before the list renders it gives `[]`, which is why callers poll it or
 * first wait for something else.
 */
const rowIds = (members: Locator) =>
  members
    .locator(byTestId('member-row'))
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user-id')));
/**
 * The pattern is anchored at both ends, so it matches the heading with its count, such as `群成员
 * (5)`, and no longer text that merely contains it.
 */
const titleOf = (members: Locator) => members.getByText(/^群成员 \(\d+\)$/).textContent();

describe('group members, announcements and join requests', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Both sizes expect five members at the start, though a run ends with four, so each needs the
  // seeded group back.
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'lets an administrator act on members but not on the owner, and the owner sweep quiet members (%s)',
    async (label, viewport) => {
      const alice = await users.signIn('alice', viewport);
      const membersA = await openMembers(alice);
      await expect.poll(() => titleOf(membersA), { timeout: STEP_TIMEOUT_MS }).toBe('群成员 (5)');
      // The order matters here: the owner first, then the administrator, then the three plain
      // members.
      await expect
        .poll(() => rowIds(membersA), { timeout: STEP_TIMEOUT_MS })
        .toEqual(['u_zhangsan', 'u_alice', 'u_sunqi', 'u_zhaoliu', 'u_zhouba']);
      // Alice's long press on the owner opens nothing; on a member, the actions without the administrator one.
      await row(membersA, 'u_zhangsan').click({ button: 'right' });
      // Nothing is closed between the two right clicks. The single sheet found below, with 赵六 in
      // its kick entry, is therefore his and not one left from the owner's row.
      await row(membersA, 'u_zhaoliu').click({ button: 'right' });
      const sheet = alice.locator(byTestId('member-action-sheet'));
      await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await sheet.count()).toBe(1);
      // The whole list is compared, so an extra entry, such as one for appointing administrators,
      // would fail this.
      expect(await sheet.locator(byTestId('member-action')).allTextContents()).toEqual(['禁言', '踢出 赵六']);
      await shot(alice, `group-members-admin-actions-${label}`);
      await alice.locator(byTestId('member-action-cancel')).click();
      await sheet.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      // 张三 lists those quiet for more than six months: 周八 (200 days), not 孙七 (150 days).
      const zhang = await users.signIn('zhangsan', viewport);
      const members = await openMembers(zhang);
      await expect.poll(() => titleOf(members), { timeout: STEP_TIMEOUT_MS }).toBe('群成员 (5)');
      await members.locator(byTestId('members-filter')).click();
      await members.locator(byTestId('members-months')).selectOption('6');
      await expect.poll(() => rowIds(members), { timeout: STEP_TIMEOUT_MS }).toEqual(['u_zhouba']);
      // Selecting all covers the filtered rows, not the whole group: the remove button must count
      // 1, although the group has five members.
      await members.locator(byTestId('members-select-all')).click();
      expect(await members.locator(byTestId('members-remove')).textContent()).toBe('移除 (1)');
      await shot(zhang, `group-members-inactive-${label}`);
      await members.locator(byTestId('members-remove')).click();
      const dialog = zhang.locator(byTestId('kick-inactive-dialog'));
      expect(await dialog.textContent()).toContain('确定移除 1 名成员？');
      // The match must be exact because the dialog's question, `确定移除 1 名成员？`, also contains the
      // button's text.
      await dialog.getByText('确定移除', { exact: true }).click();

      // The server's confirmation ends the mode and brings the new list, on both devices.
      await expect.poll(() => titleOf(members), { timeout: STEP_TIMEOUT_MS }).toBe('群成员 (4)');
      // These can be read once without polling, since the title has already dropped to four.
      expect(await members.locator(byTestId('members-select-bar')).count()).toBe(0);
      expect(await rowIds(members)).not.toContain('u_zhouba');
      await shot(zhang, `group-members-after-${label}`);
    },
  );

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'approves a join request, and the applicant sees the group from the join notice on (%s)',
    async (label, viewport) => {
      // 王五 signs in before the approval, so the group has to reach a client that is already
      // running.
      const wang = await users.signIn('wangwu', viewport);
      const zhang = await users.signIn('zhangsan', viewport);
      const info = await openInfo(zhang);
      await info.locator(byTestId('group-join-requests')).click();
      const page = zhang.locator(byTestId('join-requests-page')).last();
      const cards = page.locator(byTestId('join-request-card'));
      await expect.poll(() => cards.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
      // Bob's request comes first, so the approval below picks 王五's card by its request id instead
      // of by position.
      expect(await cards.first().textContent()).toContain('我是Bob，想旁听评审');
      await shot(zhang, `group-join-requests-${label}`);
      await page
        .locator(`${byTestId('join-request-card')}[data-request-id="jr_design_wangwu"]`)
        .locator(byTestId('join-request-approve'))
        .click();
      await expect.poll(() => cards.count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
      // The count alone would also fit the wrong card disappearing; the id shows that Bob's
      // request is the one still pending.
      expect(await cards.first().getAttribute('data-request-id')).toBe('jr_design_bob');

      // 王五's device lists the group; history is hidden, so the join notice is where it starts.
      const chat = await openGroupChat(wang);
      await chat.getByText('王五 加入了群聊').waitFor({ timeout: STEP_TIMEOUT_MS });
      // `count()` doesn't wait and would be 0 on a chat still loading, so the check for the older
      // message comes after the join notice has appeared.
      expect(await chat.getByText('周五见').count()).toBe(0);
      await shot(wang, `group-joined-applicant-${label}`);
    },
  );

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'publishes an announcement that the administrator’s banner and page show (%s)',
    async (label, viewport) => {
      const alice = await users.signIn('alice', viewport);
      // Alice's chat is open before the announcement exists, so her banner has to change in place.
      const chatA = await openGroupChat(alice);
      const zhang = await users.signIn('zhangsan', viewport);
      const info = await openInfo(zhang);
      await info.locator(byTestId('group-announcement')).click();
      const page = zhang.locator(byTestId('group-announcement-page')).last();
      await expect
        .poll(() => page.locator(byTestId('announcement-card')).count(), { timeout: STEP_TIMEOUT_MS })
        .toBe(2);
      await page.locator(byTestId('announcement-add')).click();
      await zhang.locator(byTestId('group-edit-input')).fill('下周一上午十点复盘');
      await zhang.locator(byTestId('group-edit-ok')).click();
      await zhang
        .locator(byTestId('group-edit-dialog'))
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      // The newest announcement is listed first, ahead of the two seeded ones.
      await expect
        .poll(() => page.locator(byTestId('announcement-content')).first().textContent(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe('下周一上午十点复盘');
      expect(await page.locator(byTestId('announcement-time')).first().textContent()).toMatch(
        /^今天 \d\d:\d\d$/,
      );
      await shot(zhang, `group-announcements-owner-${label}`);

      // Alice's banner follows, and her announcements page opens from it.
      await expect
        .poll(() => chatA.locator(byTestId('announcement-text')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toContain('下周一上午十点复盘');
      await chatA.locator(byTestId('announcement-banner')).click();
      const pageA = alice.locator(byTestId('group-announcement-page')).last();
      await expect
        .poll(() => pageA.locator(byTestId('announcement-content')).allTextContents(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toEqual(['下周一上午十点复盘', '周五下午三点评审', '评审材料请提前一天上传']);
      // As an administrator she may publish and delete there too.
      expect(await pageA.locator(byTestId('announcement-add')).count()).toBe(1);
      // Three buttons for three cards: the administrator can delete 张三's new announcement as well
      // as the older ones.
      expect(await pageA.locator(byTestId('announcement-delete')).count()).toBe(3);
      await shot(alice, `group-announcements-admin-${label}`);

      // 张三 deletes it: his card goes with the server's event, and Alice's page follows.
      expect(await page.locator(byTestId('announcement-delete')).count()).toBe(3);
      // The first card is the one just published, so deleting it must leave the two seeded
      // announcements in their order.
      await page.locator(byTestId('announcement-delete')).first().click();
      const confirm = zhang.locator(byTestId('announcement-delete-dialog'));
      expect(await confirm.textContent()).toContain('确定要删除这条公告吗？');
      // Exact again, since the question `确定要删除这条公告吗？` contains 删除 too.
      await confirm.getByText('删除', { exact: true }).click();
      // Alice's page has stayed open since the banner was clicked, so the card must vanish there
      // without her doing anything.
      await expect
        .poll(() => pageA.locator(byTestId('announcement-content')).allTextContents(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toEqual(['周五下午三点评审', '评审材料请提前一天上传']);
      expect(await page.locator(byTestId('announcement-card')).count()).toBe(2);
    },
  );
});
