// Business cards, saved groups and channels against the local server. 张三 sends Alice's card to
// 李四 from the plus panel; 李四 opens it and asks Alice to be friends, which Alice finds under
// 新的朋友 and the server records as coming from that card. 张三 shares 李四's card into a group
// from 好友设置, saves the group to the contacts and finds it under 群聊. 频道 lists the official
// account with its unread notice; opening it clears the badge and opens an official-account chat,
// and a notice posted meanwhile shows on the list without a reload.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * Browser scenarios for two or more signed-in users, each checked from two sides: what a page
 * shows, and what the server then holds. `users` opens a page per sign-in, `openChat` and
 * `openContacts` bring it to a starting screen, and `control` with the helpers built on it reads
 * the server back. Pages are found by test id, and a step waits for the previous panel to detach
 * or a toast to appear before the next click. The last part of a scenario often signs in again at
 * the wide size, mainly to take screenshots.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SCREENS = '/work/screens/cards';

/**
 * The recursive mkdir also succeeds when the folder exists, so any test can run alone or first.
 * The 400 ms pause gives transitions time to finish before the shot. Callers end the name with the
 * viewport width, as in `pick-friend-390`.
 */
async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * `hasText` matches a substring anywhere in the row, so a name that also occurs in another row's
 * preview can match more than one row. That is why `openChat` takes the first.
 */
const listRow = (page: Page, name: string) =>
  page.locator(byTestId('chat-list-item')).filter({ hasText: name });
const toast = (page: Page) => page.locator(byTestId('app-toast')).last();

/**
 * The returned locator is lazy: `.last()` is resolved again at each use, so it follows whichever
 * chat page is last in the DOM at that moment. Waiting for the header ensures the page is drawn
 * before a caller clicks inside it.
 */
async function openChat(page: Page, name: string): Promise<Locator> {
  await listRow(page, name).first().click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(byTestId('chat-page')).last();
  await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return chat;
}

async function openContacts(page: Page): Promise<void> {
  // The two layouts have different tab ids: a 390 px page uses `tab-1`, a 1280 px page
  // `sidebar-tab-1`. With no viewport size the width counts as 0 and the narrow id is used.
  const wide = (page.viewportSize()?.width ?? 0) >= 900;
  await page.click(byTestId(wide ? 'sidebar-tab-1' : 'tab-1'));
  await page.locator(byTestId('entry-groups')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

type Row = Record<string, unknown>;

describe('business cards, saved groups and channels', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Leaving out the body makes this a GET, and passing one makes it a POST. The HTTP status is not
  // looked at here, so callers must check the returned fields themselves.
  const control = async (path: string, body?: unknown): Promise<Row> => {
    const response = await env.server.control(path, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Row;
  };
  // Runs the query as the given user, so the result is what that user may see. The reply carries a
  // list of frames and the messages sit in the one of the response type; with no such frame the
  // result is an empty array. Callers read index 0 as the message just sent, so they depend on the
  // newest coming first.
  const messagesAs = async (userId: string, conversationId: string): Promise<Row[]> => {
    const reply = await control(`/as/${userId}/command`, {
      frame: { type: 'v3_query_messages', conversationId, limit: 5 },
    });
    const frames = reply.frames as Row[];
    return (frames.find((f) => f.type === 'v3_query_messages_response')?.data as Row[] | undefined) ?? [];
  };

  // A missing conversation or member gives undefined instead of throwing, which lets a poll simply
  // try again.
  const readSeqOf = async (conversationId: string, userId: string): Promise<number | undefined> => {
    const state = (await control('/state')).data as { conversations: Row[] };
    const members = state.conversations.find((c) => c.id === conversationId)?.members as Row[] | undefined;
    return members?.find((m) => m.userId === userId)?.readSeqId as number | undefined;
  };

  it('sends a card from the plus panel; the receiver asks for friendship from it', async () => {
    const zhang = await users.signIn('zhangsan', PHONE);
    const li = await users.signIn('lisi', DESKTOP);
    const errors = collectPageErrors(zhang);

    const chat = await openChat(zhang, '李四');
    await chat.locator(byTestId('composer-plus')).click();
    await chat.locator(byTestId('plus-item-businessCard')).click();
    const picker = zhang.locator(byTestId('pick-card-friend'));
    const alice = picker.locator(byTestId('pick-card-row')).filter({ hasText: 'Alice Chen' });
    await alice.waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'pick-friend-390');
    await alice.click();
    await expect
      .poll(() => toast(zhang).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('已发送「Alice Chen」的名片');
    // The picker must be gone before the bubble is clicked, or the click could land on the picker
    // instead of the chat.
    await picker.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await chat
      .locator(byTestId('card-bubble'))
      .filter({ hasText: 'Alice Chen' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    // 张三 is Alice's friend: on his side the card offers 发送消息.
    await chat.locator(byTestId('card-bubble')).filter({ hasText: 'Alice Chen' }).click();
    const own = zhang.locator(byTestId('card-detail')).last();
    await own.locator(byTestId('card-detail-chat')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'card-detail-390');
    await own.locator(byTestId('card-detail-back')).click();
    await own.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // `sent` is used again further down: its id must turn up in the friend request, which ties the
    // request to this very message.
    const [sent] = await messagesAs('u_zhangsan', 'c_zhangsan_lisi');
    expect(sent).toMatchObject({ contentType: 13, senderId: 'u_zhangsan' });
    // Compared as a raw string, so key order and spacing are fixed along with the values. The
    // group share in the next test parses the content and checks only some fields.
    expect(sent.content).toBe(
      '{"name":"Alice Chen","avatarUrl":"","userId":"u_alice","username":"alice","isGroup":false}',
    );

    // 李四 signed in before the card was sent, so the message has to reach a page that is already
    // open.
    const liChat = await openChat(li, '张三');
    const bubble = liChat.locator(byTestId('card-bubble')).filter({ hasText: 'Alice Chen' });
    await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    await bubble.click();
    const detail = li.locator(byTestId('card-detail')).last();
    await detail.locator(byTestId('card-detail-add')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The card shows the username `alice`, not the internal id `u_alice`.
    expect(await detail.locator(byTestId('card-detail-id')).textContent()).toBe('alice');
    // A banner for the incoming message would appear in the screenshot. Waiting for `detached`
    // also passes at once when there is no banner.
    await li
      .locator(byTestId('notification-banner'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await screen(li, 'card-detail-1280');
    await detail.locator(byTestId('card-detail-add')).click();
    await li.locator(byTestId('friend-request-dialog')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await li.click(byTestId('friend-request-dialog-confirm'));
    await expect.poll(() => toast(li).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('好友请求已发送');

    // Read only after the success toast, when the request has been made. Matching on both sender
    // and receiver keeps other requests in the state from being picked up.
    const state = (await control('/state')).data as { friendRequests: Row[] };
    const request = state.friendRequests.find((r) => r.fromUserId === 'u_lisi' && r.toUserId === 'u_alice');
    expect(request).toMatchObject({ source: 'card', sourceCardMessageId: sent.id, status: 0 });

    // Alice signs in only now, so the request has to be loaded for a fresh page and is not pushed
    // to an open one.
    const alicePage = await users.signIn('alice', PHONE);
    await openContacts(alicePage);
    await alicePage.click(byTestId('entry-new-friends'));
    await alicePage
      .locator(byTestId('request-row'))
      .filter({ hasText: '李四' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(errors).toEqual([]);
  });

  it('saves a group to the contacts and finds it under 群聊; shares a card into it from friend settings', async () => {
    const zhang = await users.signIn('zhangsan', PHONE);

    // 群资料 of the group: 保存到通讯录.
    const chat = await openChat(zhang, '周末爬山群');
    await chat.locator(byTestId('chat-settings')).click();
    const info = zhang.locator(byTestId('group-info-page')).last();
    const save = info.locator(byTestId('group-save'));
    await save.click({ timeout: STEP_TIMEOUT_MS });
    // The click does not mean the switch has changed yet, so the attribute is polled. It is the
    // string `true`, not a boolean.
    await expect.poll(() => save.getAttribute('aria-checked'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    // The phone layout stacks pages, so they are closed from the top down: group info first, then
    // the chat, until the tab that `openContacts` clicks can be reached.
    await info.locator(byTestId('nav-back')).click();
    await info.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('chat-back')).click();
    await chat.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    await openContacts(zhang);
    await zhang.click(byTestId('entry-groups'));
    const saved = zhang.locator(byTestId('group-contact-row')).filter({ hasText: '周末爬山群' });
    await saved.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await saved.textContent()).toContain('4 人');
    await screen(zhang, 'group-contacts-390');
    await saved.click();
    const opened = zhang.locator(byTestId('chat-page')).last();
    // Checks that the row leads to the right conversation and not just to some chat; the same id
    // `g_hiking` is queried on the server below.
    await expect
      .poll(() => opened.getAttribute('data-conversation-id'), { timeout: STEP_TIMEOUT_MS })
      .toBe('g_hiking');
    await opened.locator(byTestId('chat-back')).click();
    await opened.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Closing the chat uncovers the saved groups list it was opened from, which needs its own back
    // step to return to the contacts.
    await zhang.click(byTestId('group-contacts-back'));

    // 好友设置 of 李四: 分享名片 into the group.
    await zhang.locator(`${byTestId('contact-row')}[data-contact-id="u_lisi"]`).click();
    await zhang.click(byTestId('profile-more'));
    await zhang.click(byTestId('settings-share-card'));
    const share = zhang.locator(byTestId('share-card'));
    const group = share.locator(byTestId('share-card-row')).filter({ hasText: '周末爬山群' });
    await group.waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'share-card-390');
    await group.click();
    await expect
      .poll(() => toast(zhang).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('已分享「李四」的名片');
    await share.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Asked as 李四, another member, so the card must have reached the group and not only the
    // sender's page. While the list is empty the optional chaining gives undefined and the poll
    // goes on.
    await expect
      .poll(async () => (await messagesAs('u_lisi', 'g_hiking'))[0]?.contentType, {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(13);
    const [shared] = await messagesAs('u_lisi', 'g_hiking');
    expect(JSON.parse(String(shared.content))).toMatchObject({
      userId: 'u_lisi',
      name: '李四',
      isGroup: false,
    });

    // From here on the waits are the only checks; the steps reopen the same panels at the wide
    // size for screenshots.
    const wide = await users.signIn('zhangsan', DESKTOP);
    await openContacts(wide);
    await wide.click(byTestId('entry-groups'));
    await wide.locator(byTestId('group-contact-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(wide, 'group-contacts-1280');

    await wide.locator(`${byTestId('contact-row')}[data-contact-id="u_lisi"]`).click();
    await wide.click(byTestId('profile-more'));
    await wide.click(byTestId('settings-share-card'));
    await wide.locator(byTestId('share-card-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(wide, 'share-card-1280');

    // Back to the conversation list, because `openChat` clicks a row in it.
    await wide.click(byTestId('sidebar-tab-0'));
    const wideChat = await openChat(wide, '李四');
    await wideChat.locator(byTestId('composer-plus')).click();
    await wideChat.locator(byTestId('plus-item-businessCard')).click();
    await wide.locator(byTestId('pick-card-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(wide, 'pick-friend-1280');
  });

  it('lists the official account under 频道, clears its badge on opening and takes a new notice live', async () => {
    const zhang = await users.signIn('zhangsan', PHONE);
    const errors = collectPageErrors(zhang);
    await openContacts(zhang);
    await zhang.click(byTestId('entry-channels'));
    const row = zhang.locator(byTestId('official-account-row')).filter({ hasText: '霁帆团队' });
    await row.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await row.locator(byTestId('channel-unread')).textContent()).toBe('1');
    await screen(zhang, 'channels-390');

    await row.click();
    const chat = zhang.locator(byTestId('chat-page')).last();
    await expect
      .poll(() => chat.getAttribute('data-conversation-id'), { timeout: STEP_TIMEOUT_MS })
      .toBe('o_zhangsan');
    await chat.getByText('你的举报已受理').waitFor({ timeout: STEP_TIMEOUT_MS });
    // An official-account chat: the plus panel has its four items.
    await chat.locator(byTestId('composer-plus')).click();
    // The buttons are counted by polling because the panel may still be opening right after the
    // click.
    await expect
      .poll(() => chat.locator(`${byTestId('plus-panel-page')} button`).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(4);
    // The open chat reports the notice read to the server too (after the two wallet notices).
    await expect.poll(() => readSeqOf('o_zhangsan', 'u_zhangsan'), { timeout: STEP_TIMEOUT_MS }).toBe(4);
    // The chat has to be closed before the next notice is posted: an open chat reports notices as
    // read, and no badge would come back.
    await chat.locator(byTestId('chat-back')).click();
    await chat.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // A read channel has no badge element at all, so the check is for a count of 0 and not for a
    // text of `0`.
    await expect
      .poll(() => row.locator(byTestId('channel-unread')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);

    // A notice posted while the list is open shows on it at once.
    const posted = await control('/as/u_official/send', { userId: 'u_zhangsan', content: '新功能上线啦' });
    expect(posted.success).toBe(true);
    // This counts badge elements, not unread notices: the badge was gone after reading, and one
    // must return without any action on the page.
    await expect
      .poll(() => row.locator(byTestId('channel-unread')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(1);
    expect(errors).toEqual([]);

    const wide = await users.signIn('zhangsan', DESKTOP);
    await openContacts(wide);
    await wide.click(byTestId('entry-channels'));
    await wide.locator(byTestId('official-account-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(wide, 'channels-1280');
  });
});
