// A newcomer's whole first day on a phone against the local server. 小白 registers and asks 张三
// to be friends; 张三 (on his phone) accepts. She writes to him and sends a photo; he invites her
// into 周末爬山群, where she says hello. She calls him (voice, on loopback candidates only; he
// accepts; she hangs up), posts a moment with a picture that he finds in his feed, and, funded by
// the issuer, sends a red packet in the group, setting her payment password where the app asks
// for one; he claims it. Each step is checked against what the server stores, and each screen is
// kept as screenshots at 390, 768 and 1280 wide (test-results/screenshots/first-day-*).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openChat, sendPhoto, serverMessagesOfType } from './full_media_steps';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { gradientJpeg } from './media_fixtures';
import {
  acceptFriendRequest,
  registerAndSignIn,
  requestFriend,
  friendRequestOnServer,
} from './newcomer_steps';
import {
  LOOPBACK_PEER_CONNECTION_ARG,
  recordPeerConnections,
  staysOnMachine,
  waitForMedia,
} from './rtc_stats';
import {
  backToTabs,
  byTestId as id,
  collectAppErrors,
  openTab,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  tapBack,
  useSignedInUsers,
} from './sign_in_flow';
import { screenshotsAtWidths } from './width_screenshots';

const PHONE = { width: 390, height: 844 };
const NEWCOMER = { username: 'xiaobai', nickname: '小白', password: 'xiaobai123' };
const HIKING = 'g_hiking';
const PAYMENT_PASSWORD = '135790';
const IMAGE = 1;
const poll = { timeout: STEP_TIMEOUT_MS };

type Row = Record<string, unknown>;

const toast = (page: Page, text: string) =>
  page.locator(id('app-toast')).filter({ hasText: text }).first().waitFor(poll);
const button = (scope: Page | Locator, label: string) => scope.locator(`button[aria-label="${label}"]`);

describe('a newcomer’s first day on a phone', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env, { initScript: recordPeerConnections });
  let newcomerContext: BrowserContext | undefined;
  afterAll(async () => {
    await newcomerContext?.close();
  });
  screenshotOnFailure(() => env.browser);

  const state = async () =>
    ((await (await env.server.control('/state')).json()) as { data: Record<string, Row[]> }).data;
  /** A REST call as the user, through the test control (no session of the test's own). */
  const restAs = async (userId: string, path: string): Promise<Row> => {
    const reply = await env.server.control(`/as/${userId}/http`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path }),
    });
    return ((await reply.json()) as { body: { data: Row } }).body.data;
  };
  const wallet = (userId: string) => restAs(userId, '/api/wallet/balance');
  const audit = async () =>
    ((await (await env.server.control('/wallet/audit')).json()) as { data: Row }).data;

  it(
    'registers, befriends, chats, joins a group, calls, posts a moment and sends a red packet',
    { timeout: 300_000 },
    async () => {
      newcomerContext = await env.browser.newContext({ viewport: PHONE, baseURL: env.server.url });
      await newcomerContext.addInitScript(recordPeerConnections);
      const me = await newcomerContext.newPage();
      const myErrors = collectAppErrors(me);
      const shoot = (screen: string) => screenshotsAtWidths(me, `first-day-${screen}`);

      // 小白 registers and signs in; the server holds the account under the nickname.
      await registerAndSignIn(me, env.server.url, NEWCOMER, shoot);
      const account = (await state()).users.find((u) => u.username === NEWCOMER.username);
      expect(account).toMatchObject({ displayName: '小白', deletedAt: null });
      const myId = String(account?.id);

      // She asks 张三 to be friends; 张三 accepts on his phone.
      await requestFriend(me, { username: 'zhangsan', name: '张三' }, '我是小白，今天第一天', shoot);
      const zhang = await users.signIn('zhangsan', PHONE);
      const zhangErrors = collectAppErrors(zhang);
      const shootZhang = (screen: string) => screenshotsAtWidths(zhang, `first-day-zhangsan-${screen}`);
      await acceptFriendRequest(zhang, '小白', shootZhang);
      const { request } = await friendRequestOnServer(env.server, NEWCOMER.username, 'u_zhangsan');
      expect(request).toMatchObject({ status: 1 });

      // Their conversation is on her list: a greeting, his answer, and a photo.
      await backToTabs(me);
      await openTab(me, 0);
      const row = me.locator(id('chat-list-item')).filter({ hasText: '张三' }).first();
      await row.waitFor(poll);
      const direct = (await row.getAttribute('data-conversation-id')) ?? '';
      const chat = await openChat(me, direct);
      await sendFromComposer(chat, '你好张三，我是小白');
      await backToTabs(zhang);
      await openTab(zhang, 0);
      const zhangChat = await openChat(zhang, direct);
      await zhangChat.locator(id('text-box'), { hasText: '你好张三，我是小白' }).waitFor(poll);
      await sendFromComposer(zhangChat, '欢迎！晚点拉你进爬山群');
      await chat.locator(id('text-box'), { hasText: '欢迎！晚点拉你进爬山群' }).waitFor(poll);
      await sendPhoto(chat, await gradientJpeg(), 'first-day.jpg');
      const [photo] = await serverMessagesOfType(env.server, 'zhangsan', direct, IMAGE, 1);
      expect(photo).toMatchObject({ senderId: myId });
      const photoBubble = zhangChat.locator(
        `${id('image-bubble')}[data-media-url="${String(photo.body.url)}"]`,
      );
      await expect
        .poll(() => photoBubble.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), poll)
        .toBeGreaterThan(0);
      await shoot('chat');

      // 张三 invites her into 周末爬山群 from its info page; the group comes onto her list.
      await backToTabs(zhang);
      const zhangGroup = await openChat(zhang, HIKING);
      await zhangGroup.locator(id('chat-settings')).click();
      const info = zhang.locator(id('group-info-page')).last();
      await info.locator(id('group-invite')).click(poll);
      await zhang.locator(`${id('invite-friend')}[data-user-id="${myId}"]`).click(poll);
      await shootZhang('group-invite');
      await zhang.locator(id('invite-confirm')).click();
      await expect
        .poll(async () => {
          const hiking = (await state()).conversations.find((c) => c.id === HIKING);
          return (hiking?.members as Row[] | undefined)?.some((m) => m.userId === myId);
        }, poll)
        .toBe(true);
      await tapBack(zhang);
      await backToTabs(me);
      const group = await openChat(me, HIKING);
      await group.getByText('张三 邀请 小白 加入了群聊').waitFor(poll);
      await sendFromComposer(group, '大家好，我是新来的小白');
      await zhangGroup.locator(id('text-box'), { hasText: '大家好，我是新来的小白' }).waitFor(poll);
      await shoot('group');

      // She calls 张三 from their chat (voice); he accepts; sound flows both ways on this machine; she hangs up.
      await backToTabs(me);
      const call = await openChat(me, direct);
      await call.locator(id('chat-call')).click();
      await me.locator(id('call-type-sheet')).locator('button', { hasText: '语音通话' }).click();
      const callPage = (page: Page) => page.locator(id('call-page'));
      await expect.poll(() => callPage(zhang).getAttribute('data-state'), poll).toBe('incoming');
      await shoot('call-ringing');
      await shootZhang('call-incoming');
      await button(zhang, '接听').click();
      for (const page of [me, zhang])
        await expect.poll(() => callPage(page).getAttribute('data-state'), poll).toBe('active');
      const [mine, his] = await Promise.all(
        [me, zhang].map((page) =>
          waitForMedia(page, (r) => r.totalSamplesReceived > 48_000, STEP_TIMEOUT_MS),
        ),
      );
      expect(staysOnMachine(mine, his)).toBeNull();
      await shoot('call-active');
      await button(callPage(me), '挂断').click();
      for (const page of [me, zhang]) await expect.poll(() => callPage(page).count(), poll).toBe(0);
      const calls = (await state()).calls.filter((c) => c.callerId === myId);
      expect(calls).toMatchObject([
        { calleeId: 'u_zhangsan', status: 'ended', endCause: expect.any(String) },
      ]);
      expect(calls[0].acceptedAt).not.toBeNull();
      const preview = (page: Page) =>
        page.locator(`${id('chat-list-item')}[data-conversation-id="${direct}"] ${id('chat-list-preview')}`);
      await backToTabs(me);
      await backToTabs(zhang);
      for (const page of [me, zhang])
        await expect.poll(() => preview(page).textContent(), poll).toBe('[语音通话]');

      // She posts a moment with a picture; 张三 finds it in his feed, its picture shown.
      await openTab(me, 2);
      await me.click(id('discover-moments'));
      await me.locator(id('moments-publish')).click(poll);
      const publish = me.locator(id('publish-moment-page'));
      await publish.locator(id('publish-text')).fill('第一天，大家好');
      await publish.locator(id('publish-add')).click();
      const picture = { name: 'hello.jpg', mimeType: 'image/jpeg', buffer: await gradientJpeg(480, 360) };
      const chooser = me.waitForEvent('filechooser', poll);
      await me.click(id('publish-sheet-pickImages'));
      await (await chooser).setFiles(picture);
      await publish.locator(id('publish-image')).waitFor(poll);
      await shoot('moment-publish');
      await publish.locator(id('publish-submit')).click();
      await toast(me, '发表成功');
      const moments = (await restAs(
        'u_zhangsan',
        `/api/moments/user/${myId}?page=0&size=20`,
      )) as unknown as Row[];
      expect(moments.map((m) => [m.content, (m.medias as Row[]).map((media) => media.type)])).toEqual([
        ['第一天，大家好', ['IMAGE']],
      ]);
      await openTab(zhang, 2);
      await zhang.click(id('discover-moments'));
      const card = zhang.locator(`[data-moment-id="${String(moments[0].id)}"]`);
      await expect
        .poll(
          () =>
            card.locator(`${id('moment-media')} img`).evaluate((img: HTMLImageElement) => img.naturalWidth),
          poll,
        )
        .toBeGreaterThan(0);
      expect(await card.locator(id('moment-author')).textContent()).toBe('小白');
      await shootZhang('moments');

      // Funded by the issuer, she sends a red packet in the group; the app asks her to set a payment
      // password first. 张三 claims it all.
      const funded = await env.server.control('/wallet/credit', {
        method: 'POST',
        body: JSON.stringify({ userId: myId, amount: '100.00' }),
      });
      expect(funded.ok).toBe(true);
      const zhangBefore = Number((await wallet('u_zhangsan')).balance);
      await backToTabs(me);
      await openTab(me, 0);
      const packetChat = await openChat(me, HIKING);
      await packetChat.locator(id('composer-plus')).click();
      await packetChat.locator(id('plus-item-redPacket')).click();
      const form = me.locator(id('wallet-red-packet-page'));
      await expect
        .poll(() => form.locator(id('red-packet-balance')).textContent(), poll)
        .toBe('可用余额: 100.00 积分');
      await form.locator(id('red-packet-amount')).fill('8.88');
      await form.locator(id('red-packet-count-input')).fill('1');
      await form.locator(id('red-packet-greeting')).fill('第一天，请大家喝奶茶');
      await shoot('red-packet');
      await form.locator(id('red-packet-send')).click();
      await me.locator(id('payment-password-guard-true')).click(poll);
      const setPassword = me.locator(id('wallet-payment-password-page'));
      await setPassword.waitFor(poll);
      await shoot('payment-password');
      for (const digit of PAYMENT_PASSWORD + PAYMENT_PASSWORD)
        await setPassword.locator(id(`payment-key-${digit}`)).click();
      await toast(me, '支付密码设置成功');
      await setPassword.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      expect(await wallet(myId)).toMatchObject({ balance: '100.00', hasPaymentPassword: true });
      await form.locator(id('red-packet-send')).click();
      const sheet = me.locator(id('payment-password-sheet'));
      await sheet.waitFor(poll);
      for (const digit of PAYMENT_PASSWORD) await sheet.locator(id(`payment-key-${digit}`)).click();
      await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      const myPacket = packetChat.locator(id('red-packet-bubble')).last();
      await expect
        .poll(() => myPacket.locator(id('red-packet-footer')).textContent(), poll)
        .toBe('你发出的红包');
      expect(await wallet(myId)).toMatchObject({ balance: '91.12' });

      const zhangPackets = zhangGroup.locator(id('red-packet-bubble'));
      const packetId = await myPacket.getAttribute('data-red-packet-id');
      const theirPacket = zhangPackets.and(zhang.locator(`[data-red-packet-id="${String(packetId)}"]`));
      await backToTabs(zhang);
      await openTab(zhang, 0);
      await openChat(zhang, HIKING);
      await theirPacket.click(poll);
      const dialog = zhang.locator(id('red-packet-dialog'));
      await dialog.locator(id('red-packet-open')).click(poll);
      await expect
        .poll(() => dialog.locator(id('red-packet-action')).textContent(), poll)
        .toBe('8.88 积分已领取');
      await shootZhang('red-packet-claimed');
      // Her open chat shows the packet taken, without a reload.
      await expect
        .poll(() => myPacket.locator(id('red-packet-footer')).textContent(), poll)
        .toBe('你发出的红包 · 已领完');
      expect(await myPacket.getAttribute('data-finished')).toBe('true');
      await shoot('red-packet-finished');
      expect(Number((await wallet('u_zhangsan')).balance)).toBeCloseTo(zhangBefore + 8.88, 2);
      expect(await audit()).toMatchObject({ clean: true });
      expect([...myErrors, ...zhangErrors]).toEqual([]);
    },
  );
});
