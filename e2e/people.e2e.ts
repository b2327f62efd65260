// People pages with two users: a newly registered user finds 张三 by search, previews him and sends
// a request with a note; 张三 accepts on 新的朋友, files the friend under "L" with the remark
// "老同学", blocks him (the friend's next message is refused) and unblocks him in 黑名单管理, then
// deletes him: the conversation stays, the friend's sends fail as not-friend, and once the two
// are friends again the same conversation continues.
import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  DEMO_PASSWORD,
  newUser,
  screenshotOnFailure,
  useServerAndBrowser,
} from './harness';
import { acceptPrivacy, fillSignIn, sendFromComposer, useSignedInUsers } from './sign_in_flow';

/**
 * Bounds a single wait, not the whole scenario, which strings together many of them.
 */
const STEP_TIMEOUT_MS = 15_000;
const SCREENS = '/work/screens/people';
const id = (testId: string) => `[data-testid="${testId}"]`;
/**
 * Finds a contact by user ID, so the same row is found before and after a remark changes the name
 * it shows.
 */
const contactRow = (userId: string) => `${id('contact-row')}[data-contact-id="${userId}"]`;
const NOT_FRIEND = '对方不是你的好友，请先添加对方为好友后再尝试';
const BLOCKED = '消息已发出，但被对方拒收了';

async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * Runs inside the page, because the list is flat and a row does not name its section. It starts at
 * the row's own item and steps back through the data-index values until an item holds a header.
 * With the row at index 7 and headers at 5 and 2, it looks at 7, 6 and 5 and returns the text at
 * 5. The result is null when no header is found on the way.
 */
async function sectionOf(page: Page, userId: string): Promise<string | null> {
  return page.locator(contactRow(userId)).evaluate((row) => {
    const item = row.closest('[data-index]');
    // With no enclosing item or no index the value is -1, which skips the loop and gives null.
    let index = Number(item?.getAttribute('data-index') ?? -1);
    const list = item?.parentElement;
    while (index >= 0 && list) {
      const header = list.querySelector(`[data-index="${index}"] [data-testid^="section-"]`);
      if (header) return header.textContent;
      index -= 1;
    }
    return null;
  });
}

/**
 * Matches by conversation ID. Playwright's click and waitFor reject a locator that matches several
 * elements, so using this one also checks that the conversation has one row.
 */
const listItems = (page: Page, conversationId: string) =>
  page.locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`);

/**
 * Expects the chat list to be on screen. The returned locator is bound to this conversation's
 * page, so later lookups through it cannot hit another chat.
 */
async function openChat(page: Page, conversationId: string): Promise<Locator> {
  await listItems(page, conversationId).click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(`${id('chat-page')}[data-conversation-id="${conversationId}"]`);
  await chat.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
  // The composer alone does not tell whether the history has arrived, so the loading skeleton must
  // be gone too before a caller counts or reads messages.
  await expect
    .poll(() => chat.locator(id('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
    .toBe(0);
  return chat;
}

const rowOf = (chat: Locator, text: string) => chat.locator(id('message-row'), { hasText: text });
/**
 * Text matches by substring and the last matching row wins, so each message a test sends needs
 * wording of its own. A row without the attribute gives null, which a poll simply tries again.
 */
const markOf = (chat: Locator, text: string) =>
  rowOf(chat, text).last().locator(id('status-row')).getAttribute('data-mark');
/**
 * The newest toast when several are stacked. The locator is resolved anew at each use, so a poll
 * moves on to a later toast by itself.
 */
const toastOf = (page: Page) => page.locator(id('app-toast')).last();

/** The newcomer's request to 张三 from the search page; the preview closes on success. */
async function requestZhang(page: Page, note: string): Promise<void> {
  // The search page must already be open, which is why the caller goes through the contacts tab
  // first.
  await page.fill(id('search-friend-field'), 'zhangsan');
  await page.click(id('search-friend-submit'));
  const result = page.locator(id('search-result')).filter({ hasText: '张三' });
  await result.waitFor({ timeout: STEP_TIMEOUT_MS });
  await result.click();
  await page.locator(id('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.click(id('preview-add-friend'));
  await page.locator(id('friend-request-dialog-field')).fill(note);
  await page.click(id('friend-request-dialog-confirm'));
  await page.getByText('好友请求已发送').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Once the preview has gone, the caller can use the search page's back button.
  await page.locator(id('user-preview-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function acceptOnNewFriends(page: Page, name: string): Promise<void> {
  await page.click(id('entry-new-friends'));
  // Limited to the pending list, which matters on the second acceptance, when the same sender
  // already has an earlier request that was accepted.
  const request = page.locator(id('pending-list')).locator(id('request-row')).filter({ hasText: name });
  await request.waitFor({ timeout: STEP_TIMEOUT_MS });
  await request.locator(id('request-accept')).click();
  await page.getByText('已添加好友').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Leaves the page on the contacts tab, where the callers carry on.
  await page.click(id('new-friends-back'));
}

describe('people pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('search, preview and request; accept, remark, block, unblock, delete and add again', async () => {
    // The account is made through the API, so the scenario starts with someone who has neither
    // friends nor conversations and the sign-up form plays no part in it.
    const registered = await fetch(`${env.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'xinren',
        password: DEMO_PASSWORD,
        displayName: '新人',
        inviteCode: 'DEMO2024',
      }),
    });
    expect(registered.ok).toBe(true);
    // A new account has no conversations: the list shows its empty state, so wait for the tab bar.
    const session = await newUser(env.browser, env.server.url, { viewport: { width: 390, height: 844 } });
    const newcomer = session.page;
    await acceptPrivacy(newcomer);
    await fillSignIn(newcomer, 'xinren');
    await newcomer.locator(id('tab-1')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Collecting starts once the tab bar is up, so the check at the end covers errors from here
    // on, and those of the newcomer's page alone.
    const errors = collectPageErrors(newcomer);
    try {
      await newcomer.click(id('tab-1'));
      await newcomer.click(id('contacts-add-friend'));
      await newcomer.fill(id('search-friend-field'), 'zhangsan');
      await newcomer.click(id('search-friend-submit'));
      const result = newcomer.locator(id('search-result')).filter({ hasText: '张三' });
      await result.waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect
        .poll(() => newcomer.locator(id('my-id')).innerText(), { timeout: STEP_TIMEOUT_MS })
        .toContain('我的ID：xinren');
      await screen(newcomer, 'search-390');
      await result.click();
      await newcomer.locator(id('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(newcomer, 'preview-390');
      await newcomer.click(id('preview-add-friend'));
      const note = newcomer.locator(id('friend-request-dialog-field'));
      // The suggested note is checked before fill replaces it as a whole, so the request carries
      // only the new text.
      expect(await note.inputValue()).toBe('你好，我想加你为好友');
      await note.fill('我是新人');
      await newcomer.click(id('friend-request-dialog-confirm'));
      await newcomer.getByText('好友请求已发送').waitFor({ timeout: STEP_TIMEOUT_MS });
      await newcomer
        .locator(id('user-preview-page'))
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      // 张三 signs in after the request was sent, so his page has to load it and cannot depend on a
      // live event.
      const zhang = await users.signIn('zhangsan');
      await zhang.click(id('tab-1'));
      await acceptOnNewFriends(zhang, '新人');

      // The newcomer writes first: the history that every later step keeps.
      await newcomer.click(id('search-friend-back'));
      await newcomer.click(id('tab-0'));
      const newcomerRow = newcomer.locator(id('chat-list-item')).filter({ hasText: '张三' });
      await newcomerRow.first().waitFor({ timeout: STEP_TIMEOUT_MS });
      // The ID is not known beforehand, so it is read from the row. A missing attribute becomes an
      // empty string, which the next line turns into a failure. From here on the conversation is
      // addressed by this ID, because the two sides will soon show different names for it.
      const conversationId = (await newcomerRow.first().getAttribute('data-conversation-id')) ?? '';
      expect(conversationId).not.toBe('');
      const chat = await openChat(newcomer, conversationId);
      await sendFromComposer(chat, '你好张三');
      // Either mark will do, since reading by the peer may change it at any moment. The pattern is
      // anchored, so "failed" cannot pass.
      await expect.poll(() => markOf(chat, '你好张三'), { timeout: STEP_TIMEOUT_MS }).toMatch(/^(sent|read)$/);

      const friendRow = zhang.locator(id('contact-row')).filter({ hasText: '新人' });
      await friendRow.waitFor({ timeout: STEP_TIMEOUT_MS });
      // Read while the row still shows "新人"; the remark replaces that name later, and the ID keeps
      // finding the row.
      const friendId = await friendRow.getAttribute('data-contact-id');
      expect(friendId).toBeTruthy();
      await friendRow.click();
      await zhang.locator(id('profile-more')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'profile-390');
      await zhang.click(id('profile-more'));
      await zhang.click(id('settings-remark'));
      // The remark is chosen to move the contact: "新人" (xin) would sort under X, "老同学" (lao) under
      // L, which the section check below relies on.
      await zhang.fill(id('remark-dialog-field'), '老同学');
      await zhang.click(id('remark-dialog-confirm'));
      await zhang.getByText('备注已更新').waitFor({ timeout: STEP_TIMEOUT_MS });

      await zhang.click(id('settings-block'));
      await zhang.click(id('block-dialog-true'));
      await zhang.locator(id('settings-unblock')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'friend-settings-390');

      // Blocked: the friend's next message is refused, on his screen only.
      await sendFromComposer(chat, '拉黑后的消息');
      // The newcomer's chat has stayed open since his first message, so the refusal appears there
      // without any navigation.
      await expect.poll(() => toastOf(newcomer).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(BLOCKED);
      await expect.poll(() => markOf(chat, '拉黑后的消息'), { timeout: STEP_TIMEOUT_MS }).toBe('failed');

      // At phone width the pages are stacked: settings lie on the profile and the profile on the
      // contacts, so two steps back are needed to see the list.
      await zhang.click(id('friend-settings-back'));
      await zhang.click(id('contact-profile-back'));
      // Polled because the list may regroup a moment after the remark was saved. The fallback only
      // satisfies the type, as the ID was already found to be non-empty.
      await expect.poll(() => sectionOf(zhang, friendId ?? ''), { timeout: STEP_TIMEOUT_MS }).toBe('L');

      await zhang.click(id('entry-blacklist'));
      // The blacklist shows the remark too, so the row is looked up by "老同学" and not by the
      // nickname.
      const blocked = zhang.locator(id('blocked-row')).filter({ hasText: '老同学' });
      await blocked.waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'blacklist-390');
      await blocked.locator(id('blocked-unblock')).click();
      await zhang.click(id('unblock-dialog-true'));
      await expect
        .poll(() => zhang.locator(id('blocked-row')).filter({ hasText: '老同学' }).count(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(0);
      await zhang.click(id('blacklist-back'));

      await zhang.locator(contactRow(friendId ?? '')).click();
      await zhang.click(id('profile-more'));
      await zhang.click(id('settings-delete'));
      await zhang.click(id('delete-dialog-true'));
      await zhang.getByText('已删除好友').waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect
        .poll(() => zhang.locator(contactRow(friendId ?? '')).count(), { timeout: STEP_TIMEOUT_MS })
        .toBe(0);
      // No longer friends: the friend's send fails with the not-friend text, in the open chat.
      await chat.locator(id('composer-input')).fill('删除后的消息');
      await chat.locator(id('composer-send')).click();
      // The toast of the earlier refusal carries a different text, so this poll cannot be
      // satisfied by a leftover.
      await expect.poll(() => toastOf(newcomer).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(NOT_FRIEND);
      // The failed send must not cost the open chat its history, nor show the first message twice.
      expect(await rowOf(chat, '你好张三').count()).toBe(1);

      // The conversation stays on both devices.
      await chat.locator(id('chat-back')).click();
      // The same conversation has a different name on each side. 张三 still sees his remark,
      // although the friendship it was given to has been deleted.
      for (const page of [zhang, newcomer]) {
        await page.click(id('tab-0'));
        await page
          .locator(id('chat-list-item'))
          .filter({ hasText: page === zhang ? '老同学' : '张三' })
          .first()
          .waitFor({ timeout: STEP_TIMEOUT_MS });
      }

      // Friends again: the same conversation continues below the old messages, one row on each side.
      await newcomer.click(id('tab-1'));
      await newcomer.click(id('contacts-add-friend'));
      await requestZhang(newcomer, '又见面了');
      await newcomer.click(id('search-friend-back'));
      // Back on the contacts tab after another tab: its entries are shown again.
      await zhang.click(id('tab-1'));
      // The request row shows the sender's nickname, not the remark, hence "新人" again.
      await acceptOnNewFriends(zhang, '新人');
      await newcomer.click(id('tab-0'));
      // Opening by the old ID is the actual check: had the new friendship started another
      // conversation, this row would not lead to the earlier messages.
      const again = await openChat(newcomer, conversationId);
      await rowOf(again, '你好张三').waitFor({ timeout: STEP_TIMEOUT_MS });
      await sendFromComposer(again, '又是朋友了');
      await expect.poll(() => markOf(again, '又是朋友了'), { timeout: STEP_TIMEOUT_MS }).toMatch(/^(sent|read)$/);
      await zhang.click(id('tab-0'));
      const zhangChat = await openChat(zhang, conversationId);
      await rowOf(zhangChat, '又是朋友了').waitFor({ timeout: STEP_TIMEOUT_MS });
      const texts = await zhangChat.locator(`${id('message-row')} ${id('text-box')}`).allTextContents();
      // Filtering keeps the order and any repeats, so this checks three things at once: both
      // messages are present, the older comes first, and neither appears twice. A second copy of
      // the first message would give three entries and fail.
      expect(texts.filter((t) => t === '你好张三' || t === '又是朋友了')).toEqual(['你好张三', '又是朋友了']);
      // Neither the refused nor the unsent message reached 张三.
      expect(texts.some((t) => t.includes('拉黑后的消息') || t.includes('删除后的消息'))).toBe(false);
      // At phone width the open chat covers the list, so both are closed before the rows are
      // counted.
      await zhangChat.locator(id('chat-back')).click();
      await again.locator(id('chat-back')).click();
      for (const [page, name] of [
        [zhang, '老同学'],
        [newcomer, '张三'],
      ] as const) {
        // The wait requires a single row with this ID; the count by name then rules out a second
        // conversation with the same person under another ID.
        await listItems(page, conversationId).waitFor({ timeout: STEP_TIMEOUT_MS });
        expect(await page.locator(id('chat-list-item')).filter({ hasText: name }).count()).toBe(1);
      }
      expect(errors).toEqual([]);
    } finally {
      // This context was opened by the test itself, so it is closed here even when a step above
      // has thrown.
      await session.context.close();
    }
  });

  it('on a wide window the profile opens in the detail panel', async () => {
    const zhang = await users.signIn('zhangsan', { width: 1280, height: 800 });
    await zhang.click(id('sidebar-tab-1'));
    await zhang.locator(contactRow('u_lisi')).click();
    await zhang.locator(id('profile-more')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'profile-1280');
    await zhang.click(id('profile-more'));
    await zhang.locator(id('settings-block')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'friend-settings-1280');
    // No step back is needed here, unlike at phone width: the contacts list stays reachable beside
    // the detail panel.
    await zhang.click(id('entry-blacklist'));
    // This test blocks nobody, so the row has to come from data that was there before it.
    await zhang.locator(id('blocked-row')).filter({ hasText: '老吴' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'blacklist-1280');
  });
});
