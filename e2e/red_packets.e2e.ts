// Red packets in the hiking group against the local server, 运营小助手 invited as its fifth
// member: 张三 sends 3.00 as three lucky packets from the sending page; 李四 and Alice open the
// bubble and claim in their browsers, 运营小助手 from her socket, and the shares add up to the
// total. 张三 is told of 李四's claim, and Bob, too late, finds every packet grey and this
// one gone, its claims listed. Alice sets her payment password at the guard; an answer that comes
// late is a time-out, and sending the same again pays one packet of five, which two claim: past
// its lifetime the rest goes back to 张三 once. Every test ends with the ledger's audit clean.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';
import { socketDevice, type SocketDevice } from './socket_device';
import { auditIsClean, balanceOf, billOf, expectWalletAsServer, openWallet } from './wallet_screens';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const HIKING = 'g_hiking';
/**
 * Typed one digit at a time on the on-screen keypad, where each character picks the key with that
 * digit in its test id, so a password here may hold digits only. 张三 pays with this one without
 * setting it first; Alice's below is set during her own test.
 */
const PAYMENT_PASSWORD = '246810';
const ALICE_PASSWORD = '135790';

describe('red packets', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // The browser is passed as a function, so it is looked up when a failure is captured and not
  // while the suite is still being registered.
  screenshotOnFailure(() => env.browser);
  const devices: SocketDevice[] = [];
  afterEach(() => {
    // splice(0) hands over the open devices and empties the shared list in one step, so the hook
    // after the next test does not close the same sockets again.
    for (const device of devices.splice(0)) device.close();
  });

  async function device(username: string): Promise<SocketDevice> {
    const d = await socketDevice(env.server.url, username, 'e2e-red-packets');
    // Registered before the caller gets it, so the socket is closed after the test even when a
    // later send or expectation fails.
    devices.push(d);
    return d;
  }

  const control = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const reply = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    // The failure message is built on every call, also when the reply is fine, and a response body
    // can be read only once. Reading the text from a clone leaves the original for json() below.
    expect(reply.ok, `${path}: ${await reply.clone().text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };

  /** 张三 invites 运营小助手 into the hiking group, its fifth member. */
  async function inviteFifthMember(): Promise<void> {
    await control('/as/u_zhangsan/command', {
      frame: { type: 'group_invite', conversationId: HIKING, memberIds: ['u_ops'] },
    });
    const { data } = (await (await env.server.control('/groups')).json()) as {
      data: { groups: { id: string; members: unknown[] }[] };
    };
    // The membership is read back from the server because the tests rely on 运营小助手 being able to
    // claim. If the group is not found, the optional chain gives undefined and the length check
    // fails as well.
    expect(data.groups.find((group) => group.id === HIKING)?.members).toHaveLength(5);
  }

  /** Claims from the user's own device; the share's amount, or the refusal's message. */
  async function claimFrom(username: string, redPacketId: string | null): Promise<string> {
    // Every call opens a connection of its own and waits for one claim answer on it. A refusal
    // does not throw: its message comes back in place of the amount, so callers compare the
    // string, as with '红包已过期' for Bob.
    const d = await device(username);
    d.send({ type: 'wallet_claim_red_packet', redPacketId });
    const answer = await d.next('wallet_red_packet_claimed');
    return answer.success === true
      ? String((answer.data as { amount: string }).amount)
      : String(answer.message);
  }

  /** Opens the bubble and claims in the dialog; the dialog and the share it shows. */
  async function claimOnScreen(page: Page, bubble: Locator): Promise<{ dialog: Locator; share: string }> {
    await bubble.click({ timeout: STEP_TIMEOUT_MS });
    const dialog = page.locator(byTestId('red-packet-dialog'));
    await dialog.locator(byTestId('red-packet-open')).click({ timeout: STEP_TIMEOUT_MS });
    const action = dialog.locator(byTestId('red-packet-action'));
    // The share is read only after the text has the form "1.15 积分已领取". Without this wait the exec
    // below could meet an earlier text and find no match, which its non-null assertion does not
    // allow for.
    await expect
      .poll(() => action.textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^\d+\.\d\d 积分已领取$/);
    return { dialog, share: /^(\d+\.\d\d)/.exec((await action.textContent()) ?? '')![1] };
  }

  // Sums in whole cents, rounding each amount by itself, because 0.29 * 100 is 28.999999999999996
  // in floating point. "0.29", "1.15" and "1.56" give 29 + 115 + 156 = 300. A refusal message
  // among the amounts makes the sum NaN, so a comparison with a number fails.
  const cents = (amounts: readonly string[]) =>
    amounts.reduce((sum, amount) => sum + Math.round(Number(amount) * 100), 0);

  /** Opens the sending page from the plus panel; resolves once the server's balance shows (not 0.00). */
  async function openRedPacketPage(page: Page, chat: Locator): Promise<Locator> {
    await chat.locator(byTestId('composer-plus')).click();
    await chat.locator(byTestId('plus-item-redPacket')).click();
    const form = page.locator(byTestId('wallet-red-packet-page'));
    // The lookahead rejects only a balance of exactly 0.00; 0.50 and 10.00 pass. A user who really
    // has nothing would therefore time out here, so this helper needs a user with a balance.
    await expect
      .poll(() => form.locator(byTestId('red-packet-balance')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^可用余额: (?!0\.00 )\d+\.\d\d 积分$/);
    return form;
  }

  // When no figure is on screen the result is NaN, which is close to no number, so a poll on this
  // value goes on until a balance shows.
  const shownBalance = async (form: Locator) =>
    Number(/(\d+\.\d\d)/.exec((await form.locator(byTestId('red-packet-balance')).textContent()) ?? '')?.[1]);

  // Returns right after the last digit, as the sheet is given no further confirmation. What
  // follows differs between callers, a closed form, a toast or a time-out, so each waits for its
  // own outcome.
  async function payWith(page: Page, form: Locator, password: string): Promise<void> {
    await form.locator(byTestId('red-packet-send')).click();
    const sheet = page.locator(byTestId('payment-password-sheet'));
    await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
    for (const digit of password) await sheet.locator(byTestId(`payment-key-${digit}`)).click();
  }

  async function openChat(page: Page, conversationId = HIKING): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`);
    // Waiting for a message row means the history is on screen before bubbles are counted or
    // picked with last(). A conversation without messages would time out here.
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  it.each([PHONE, DESKTOP])('sends, claims and greys out at $width x $height', async (size) => {
    await inviteFifthMember();
    const zhangsan = await users.signIn('zhangsan', size);
    const lisi = await users.signIn('lisi', size);
    const bob = await users.signIn('bob', size);
    const errors = [zhangsan, lisi, bob].flatMap((page) => collectAppErrors(page));
    // Both chats are open before anything is sent, so 李四 gets the new bubble in a conversation
    // already on her screen.
    const senderChat = await openChat(zhangsan);
    const chat = await openChat(lisi);
    const form = await openRedPacketPage(zhangsan, senderChat);
    await form.locator(byTestId('red-packet-amount')).fill('3.00');
    await form.locator(byTestId('red-packet-count-input')).fill('3');
    await form.locator(byTestId('red-packet-greeting')).fill('周末爬山加油');
    await payWith(zhangsan, form, PAYMENT_PASSWORD);
    await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // A locator is resolved again at each use, so this stands for the new packet only while no
    // later one arrives in the chat. The test sends just one.
    const bubble = chat.locator(byTestId('red-packet-bubble')).last();
    await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe('来自 张三 的红包');
    await takeScreenshot(lisi, `red-packet-bubble-${size.width}`);

    // The sender's notice lasts a moment: it is watched for before the claim.
    const notice = zhangsan
      .locator(byTestId('app-toast'))
      .filter({ hasText: '李四 领取了你的红包(' })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const { dialog, share: lisiShare } = await claimOnScreen(lisi, bubble);
    await takeScreenshot(lisi, `red-packet-claimed-${size.width}`);
    await notice;
    // The wait above could match only the beginning of the notice, since the amount is random
    // until 李四 has claimed. Here the whole text is checked with the share her dialog showed.
    expect(await zhangsan.locator(byTestId('app-toast')).textContent()).toContain(
      `李四 领取了你的红包(${lisiShare} 积分)`,
    );
    await takeScreenshot(zhangsan, `red-packet-claim-notice-${size.width}`);

    await expect
      .poll(() => dialog.locator(byTestId('red-packet-count')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('1/3 已领取，共 3.00 积分');
    await dialog.locator(byTestId('red-packet-close')).click();
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // Alice claims on her screen, 运营小助手 the last share from her own device.
    const alice = await users.signIn('alice', size);
    errors.push(...collectAppErrors(alice));
    const aliceClaim = await claimOnScreen(
      alice,
      (await openChat(alice)).locator(byTestId('red-packet-bubble')).last(),
    );
    await expect
      .poll(() => aliceClaim.dialog.locator(byTestId('red-packet-count')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('2/3 已领取，共 3.00 积分');
    // The entries are evaluated in order, and the claim of 运营小助手 runs inside this list. It comes
    // after the two claims on screen and so takes the third and last share, which finishes the
    // packet.
    const shares = [
      ['李四', lisiShare],
      ['Alice Chen', aliceClaim.share],
      ['运营小助手', await claimFrom('operator', await bubble.getAttribute('data-red-packet-id'))],
    ] as const;
    expect(cents(shares.map(([, amount]) => amount))).toBe(300);

    // 李四 does nothing on her screen at this point: her bubble has to turn finished because of a
    // claim made elsewhere, so the attribute is polled.
    await expect.poll(() => bubble.getAttribute('data-finished'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe(
      '来自 张三 的红包 · 已领取',
    );
    await takeScreenshot(lisi, `red-packet-finished-${size.width}`);

    // Bob came too late: every packet on his screen is grey, and this one is gone.
    const bobChat = await openChat(bob);
    const bobBubbles = bobChat.locator(byTestId('red-packet-bubble'));
    await bobBubbles.last().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Collecting the flags in a set checks all bubbles at once. One that is unfinished or has no
    // flag adds a second value, and an empty list gives an empty set; neither equals the expected
    // set.
    await expect
      .poll(async () => new Set(await bobBubbles.evaluateAll((all) => all.map((b) => b.dataset.finished))), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toEqual(new Set(['true']));
    // Nothing is left to open for Bob, so the test goes from the bubble straight to the dialog's
    // result and does not use claimOnScreen, which would wait for an open button and a share.
    await bobBubbles.last().click();
    const bobDialog = bob.locator(byTestId('red-packet-dialog'));
    await expect
      .poll(() => bobDialog.locator(byTestId('red-packet-action')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('红包已领完');
    expect(await bobDialog.locator(byTestId('red-packet-count')).textContent()).toBe(
      '3/3 已领取，共 3.00 积分',
    );
    await bobDialog.locator(byTestId('red-packet-details')).click();
    const records = (await bobDialog.locator(byTestId('red-packet-records')).textContent()) ?? '';
    // textContent joins neighbouring elements without a space, so a record reads like "李四0.29 积分",
    // with the name directly before the amount.
    for (const [name, amount] of shares) expect(records).toContain(`${name}${amount} 积分`);
    await settle(bob);
    await takeScreenshot(bob, `red-packet-all-claimed-${size.width}`);
    expect(await auditIsClean(env.server)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([PHONE, DESKTOP])(
    'Alice sets a payment password at the guard, then her send reaches the sheet at $width x $height',
    async (size) => {
      const alice = await users.signIn('alice', size);
      const errors = collectAppErrors(alice);
      const chat = await openChat(alice);
      const form = await openRedPacketPage(alice, chat);
      await form.locator(byTestId('red-packet-amount')).fill('2');
      await form.locator(byTestId('red-packet-count-input')).fill('1');
      // Clicked directly and not through payWith, which would wait for the password sheet, while
      // Alice without a password gets the guard.
      await form.locator(byTestId('red-packet-send')).click();
      const guard = alice.locator(byTestId('payment-password-guard'));
      await guard.waitFor({ timeout: STEP_TIMEOUT_MS });
      await takeScreenshot(alice, `red-packet-guard-${size.width}`);
      await alice.locator(byTestId('payment-password-guard-true')).click();
      const setPage = alice.locator(byTestId('wallet-payment-password-page'));
      await setPage.waitFor({ timeout: STEP_TIMEOUT_MS });
      // The password is entered twice in a row, 135790135790, twelve key presses with no other
      // button between the two rounds.
      for (const digit of ALICE_PASSWORD + ALICE_PASSWORD)
        await setPage.locator(byTestId(`payment-key-${digit}`)).click();
      await alice
        .locator(byTestId('app-toast'))
        .filter({ hasText: '支付密码设置成功' })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await setPage.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      // The guard dropped that send; the page read the new flag, so the next one goes to the sheet.
      await payWith(alice, form, ALICE_PASSWORD);
      await alice
        .locator(byTestId('app-toast'))
        .filter({ hasText: '红包已发出' })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      expect(await auditIsClean(env.server)).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it('pays one packet of five when the answer comes late and 张三 sends it again; two claim, and past its lifetime the rest comes back once', async () => {
    await inviteFifthMember();
    const zhangsan = await users.signIn('zhangsan', PHONE);
    const chat = await openChat(zhangsan);
    const packets = chat.locator(byTestId('red-packet-bubble'));
    // The chat may hold earlier packets, so the number of bubbles is taken before sending. One
    // more than this at the end shows that two sends made a single packet.
    const before = await packets.count();
    const form = await openRedPacketPage(zhangsan, chat);
    const balance = await shownBalance(form);
    await form.locator(byTestId('red-packet-amount')).fill('4');
    await form.locator(byTestId('red-packet-count-input')).fill('5');
    // New packets live a minute rather than a day.
    await control('/switches', { walletReplyDelayMs: 12_000, redPacketTtlMs: 60_000 });
    await payWith(zhangsan, form, PAYMENT_PASSWORD);
    await zhangsan
      .locator(byTestId('app-toast'))
      .filter({ hasText: '请求超时，请重试' })
      .waitFor({ timeout: 10_000 + STEP_TIMEOUT_MS });
    // The balance is already 4 lower although the page reported a time-out: the server took the
    // payment and only the answer was late. The second send must therefore not charge again.
    await expect.poll(() => shownBalance(form), { timeout: STEP_TIMEOUT_MS }).toBeCloseTo(balance - 4, 2);
    await takeScreenshot(zhangsan, 'red-packet-timed-out');

    // The delay has to be lifted before the second send, or that answer would be late too. The
    // form is still open with the same amount and count.
    await control('/switches', { walletReplyDelayMs: null });
    await payWith(zhangsan, form, PAYMENT_PASSWORD);
    await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => packets.count(), { timeout: STEP_TIMEOUT_MS }).toBe(before + 1);
    expect(await auditIsClean(env.server)).toBe(true);

    // 李四 and Alice claim; then the minute is over: Bob is too late, and the rest goes back to
    // 张三 once, however often the refund runs.
    const bubble = packets.last();
    const packetId = await bubble.getAttribute('data-red-packet-id');
    const claimed = [await claimFrom('lisi', packetId), await claimFrom('alice', packetId)];
    // Moving the clock by the full lifetime is enough without any waiting: a packet made at time t
    // expires at t + 60 s, and the shifted clock has reached that by now. Both claims had to come
    // before this step.
    await control('/switches', { clockOffsetMs: 60_000 });
    expect(await claimFrom('bob', packetId)).toBe('红包已过期');
    await control('/wallet/sweep', {});
    // Only the second sweep's reply is checked: whatever was due has been returned by then, so it
    // must find nothing to refund.
    expect(await control('/wallet/sweep', {})).toMatchObject({ data: { refunded: [] } });
    // With claims of 0.50 and 1.25, cents gives 175, and (400 - 175) / 100 makes the remainder
    // "2.25".
    const left = ((400 - cents(claimed)) / 100).toFixed(2);
    const ofPacket = (await billOf(env.server, 'u_zhangsan')).filter((item) => item.relatedId === packetId);
    // Exactly two entries for this packet, the returned remainder before the payment of 4.00. A
    // second refund would add an entry and fail the comparison.
    expect(ofPacket.map(({ type, amount }) => ({ type, amount }))).toEqual([
      { type: 6, amount: left },
      { type: 4, amount: '4.00' },
    ]);

    await bubble.click();
    const dialog = zhangsan.locator(byTestId('red-packet-dialog'));
    await expect
      .poll(() => dialog.locator(byTestId('red-packet-action')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('红包已过期');
    // The refund does not change the packet's own record: it still counts two of five shares and
    // names the full 4.00, not what was left.
    expect(await dialog.locator(byTestId('red-packet-count')).textContent()).toBe('2/5 已领取，共 4.00 积分');
    await dialog.locator(byTestId('red-packet-close')).click();
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe('你发出的红包 · 已过期');

    // His wallet holds what was not claimed again, and his bill is the server's, the refund on top.
    const wallet = await openWallet(zhangsan, chat);
    expect(await expectWalletAsServer(zhangsan, wallet, env.server, 'u_zhangsan')).toEqual({
      type: 6,
      amount: `+${left}`,
    });
    // Only the claimed shares are missing in the end. From a balance of 100.00 with 1.75 claimed,
    // 98.25 must remain; a double charge or a double refund would shift that by far more than the
    // tolerance.
    expect(await balanceOf(env.server, 'u_zhangsan')).toBeCloseTo(balance - cents(claimed) / 100, 2);
    await settle(zhangsan);
    await takeScreenshot(zhangsan, 'red-packet-refund-bill');
    expect(await auditIsClean(env.server)).toBe(true);
  });

  it.each([PHONE, DESKTOP])(
    'sends one-to-one from the plus panel and the peer claims at $width x $height',
    async (size) => {
      const zhangsan = await users.signIn('zhangsan', size);
      const errors = collectAppErrors(zhangsan);
      const chat = await openChat(zhangsan, 'c_zhangsan_lisi');
      await chat.locator(byTestId('composer-plus')).click();
      await chat.locator(byTestId('plus-item-redPacket')).click();
      const form = zhangsan.locator(byTestId('wallet-red-packet-page'));
      // Any figure will do here, 0.00 included, since the test only waits for the balance to show
      // and does not calculate with it.
      await expect
        .poll(() => form.locator(byTestId('red-packet-balance')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toMatch(/^可用余额: \d+\.\d\d 积分$/);
      await form.locator(byTestId('red-packet-amount')).fill('1.50');
      await takeScreenshot(zhangsan, `red-packet-page-${size.width}`);
      await form.locator(byTestId('red-packet-send')).click();
      // The keys are looked up on the page without waiting for the sheet first; the click itself
      // waits until its key is there.
      for (const digit of '246810') await zhangsan.locator(byTestId(`payment-key-${digit}`)).click();
      await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      const bubble = chat.locator(byTestId('red-packet-bubble')).last();
      await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe('你发出的红包');
      // The sender opens his own one-to-one packet and is only told to wait for the other side. It
      // stays unclaimed, so 李四 can still take it below.
      await bubble.click();
      const dialog = zhangsan.locator(byTestId('red-packet-dialog'));
      await expect
        .poll(() => dialog.locator(byTestId('red-packet-action')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('等待对方领取');
      await dialog.locator(byTestId('red-packet-close')).click();
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      // Sent over the device directly and not through claimFrom, which returns just a string, so
      // that the success flag and the amount are checked together. A single share carries the
      // whole 1.50.
      const lisi = await device('lisi');
      lisi.send({
        type: 'wallet_claim_red_packet',
        redPacketId: await bubble.getAttribute('data-red-packet-id'),
      });
      expect(await lisi.next('wallet_red_packet_claimed')).toMatchObject({
        success: true,
        data: { amount: '1.50' },
      });
      expect(await auditIsClean(env.server)).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});
