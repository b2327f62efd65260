// A member removed from 周末爬山群 and invited back, against the local server. Alice has the group's
// chat and its info page open when 张三 removes her: the info page goes and the chat says she is
// out. 张三 invites her back while the chat is still open: its composer returns, and messages reach
// her and go out from her again, without reopening anything. The chat she reads on screen is the
// open conversation again: its messages raise no banner and leave no unread badge on her list.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bannersSeen, recordBanners } from './banner_recorder';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import {
  byTestId,
  collectAppErrors,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
} from './sign_in_flow';

const GROUP = '周末爬山群';
const GROUP_ROW = `${byTestId('chat-list-item')}[data-conversation-id="g_hiking"]`;
const poll = { timeout: STEP_TIMEOUT_MS };

async function openGroupChat(page: Page): Promise<Locator> {
  await page
    .locator(byTestId('chat-list-item'))
    .filter({ hasText: GROUP })
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(byTestId('chat-page')).last();
  await chat.locator(byTestId('chat-header')).waitFor(poll);
  return chat;
}

async function openInfo(page: Page, chat: Locator): Promise<Locator> {
  await chat.locator(byTestId('chat-settings')).click({ timeout: STEP_TIMEOUT_MS });
  const info = page.locator(byTestId('group-info-page')).last();
  await info.waitFor(poll);
  return info;
}

describe('a member removed from a group and taken back', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('closes her info page, says she is out, and lets her speak again once invited back', async () => {
    const alice = await users.signIn('alice');
    const zhang = await users.signIn('zhangsan');
    const errors = [alice, zhang].map((page) => collectAppErrors(page));
    const chatAlice = await openGroupChat(alice);
    await chatAlice.locator(byTestId('composer-input')).waitFor(poll);
    await openInfo(alice, chatAlice);

    // 张三 removes Alice from the members page.
    const chatZhang = await openGroupChat(zhang);
    const infoZhang = await openInfo(zhang, chatZhang);
    await infoZhang.locator(byTestId('group-view-all')).click();
    const members = zhang.locator(byTestId('group-members-page')).last();
    await members
      .locator(`${byTestId('member-row')}[data-user-id="u_alice"]`)
      .click({ button: 'right', timeout: STEP_TIMEOUT_MS });
    await zhang.locator(byTestId('member-action')).filter({ hasText: '踢出' }).click();
    await expect
      .poll(() => members.locator(`${byTestId('member-row')}[data-user-id="u_alice"]`).count(), poll)
      .toBe(0);

    // Her info page goes; the chat under it says she is out.
    await expect.poll(() => alice.locator(byTestId('group-info-page')).count(), poll).toBe(0);
    await expect
      .poll(() => chatAlice.locator(byTestId('muted-bar')).textContent(), poll)
      .toBe('你不在该会话中');
    expect(await chatAlice.locator(byTestId('composer-input')).count()).toBe(0);

    // 张三 invites her back from the info page while her chat is still open.
    await zhang
      .locator(byTestId('nav-back'))
      .filter({ visible: true })
      .last()
      .click({ timeout: STEP_TIMEOUT_MS });
    await infoZhang.locator(byTestId('group-invite')).click({ timeout: STEP_TIMEOUT_MS });
    await zhang
      .locator(`${byTestId('invite-friend')}[data-user-id="u_alice"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    await zhang.locator(byTestId('invite-confirm')).click();

    // Her composer returns, and the chat carries messages both ways again.
    await chatAlice.locator(byTestId('composer-input')).waitFor(poll);
    await recordBanners(alice);
    expect(await chatAlice.locator(byTestId('muted-bar')).count()).toBe(0);
    await zhang
      .locator(byTestId('nav-back'))
      .filter({ visible: true })
      .last()
      .click({ timeout: STEP_TIMEOUT_MS });
    await sendFromComposer(chatZhang, '欢迎回来');
    await chatAlice.getByText('欢迎回来').waitFor(poll);
    await sendFromComposer(chatAlice, '我回来了');
    await chatZhang.getByText('我回来了').waitFor(poll);
    await sendFromComposer(chatZhang, '周六见');
    await chatAlice.getByText('周六见').waitFor(poll);

    // She read both on screen: no banner came, and her list shows the group without a badge.
    expect(await bannersSeen(alice)).toEqual([]);
    await chatAlice.locator(byTestId('chat-back')).click({ timeout: STEP_TIMEOUT_MS });
    const row = alice.locator(GROUP_ROW);
    await expect.poll(() => row.locator(byTestId('chat-list-preview')).innerText(), poll).toContain('周六见');
    expect(await row.locator(byTestId('chat-list-badge')).count()).toBe(0);
    expect(await bannersSeen(alice)).toEqual([]);
    expect(errors.flat()).toEqual([]);
  });
});
