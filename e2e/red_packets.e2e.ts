// Red packets in the hiking group against the local server: 张三 sends 3.00 as two lucky packets
// from another device (the sending page is not in the client yet); 李四 opens the bubble and
// claims in the browser, Alice claims from her socket, and the shares add up to the total. Every
// bubble on 李四's screen then shows the packet as claimed and the ledger's audit is clean.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';
import { socketDevice, type SocketDevice } from './socket_device';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const HIKING = 'g_hiking';

describe('red packets', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  const devices: SocketDevice[] = [];
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
  });

  async function device(username: string): Promise<SocketDevice> {
    const d = await socketDevice(env.server.url, username, 'e2e-red-packets');
    devices.push(d);
    return d;
  }

  async function openChat(page: Page, conversationId = HIKING): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  it.each([PHONE, DESKTOP])('sends, claims and greys out at $width x $height', async (size) => {
    const lisi = await users.signIn('lisi', size);
    const errors = collectAppErrors(lisi);
    const chat = await openChat(lisi);
    const zhangsan = await device('zhangsan');
    zhangsan.send({
      type: 'wallet_send_red_packet',
      conversationId: HIKING,
      totalAmount: '3.00',
      count: 2,
      rpType: 1,
      greeting: '周末爬山加油',
      paymentPassword: '246810',
      requestId: `e2e-${size.width}`,
    });
    expect(await zhangsan.next('wallet_red_packet_result')).toMatchObject({ success: true });

    const bubble = chat.locator(byTestId('red-packet-bubble')).last();
    await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe('来自 张三 的红包');
    await takeScreenshot(lisi, `red-packet-bubble-${size.width}`);

    await bubble.click();
    const dialog = lisi.locator(byTestId('red-packet-dialog'));
    await dialog.locator(byTestId('red-packet-open')).click({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => dialog.locator(byTestId('red-packet-action')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^\d+\.\d\d 积分已领取$/);
    await takeScreenshot(lisi, `red-packet-claimed-${size.width}`);
    const notice = await zhangsan.next('wallet_red_packet_claim_notification');
    expect(notice.data).toMatchObject({ claimerName: '李四' });

    await expect
      .poll(() => dialog.locator(byTestId('red-packet-count')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('1/2 已领取，共 3.00 积分');
    await dialog.locator(byTestId('red-packet-close')).click();
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // Alice takes the other share from her own device.
    const alice = await device('alice');
    const packetId = await bubble.getAttribute('data-red-packet-id');
    alice.send({ type: 'wallet_claim_red_packet', redPacketId: packetId });
    const claimed = await alice.next('wallet_red_packet_claimed');
    expect(claimed).toMatchObject({ success: true });
    const amounts = [notice, claimed].map((f) => String((f.data as { amount: string }).amount));
    expect(amounts.reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)).toBe(300);

    await expect.poll(() => bubble.getAttribute('data-finished'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe(
      '来自 张三 的红包 · 已领取',
    );
    await takeScreenshot(lisi, `red-packet-finished-${size.width}`);
    const audit = await (await env.server.control('/wallet/audit')).json();
    expect(audit).toMatchObject({ data: { clean: true } });
    expect(errors).toEqual([]);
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
      await expect
        .poll(() => form.locator(byTestId('red-packet-balance')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toMatch(/^可用余额: \d+\.\d\d 积分$/);
      await form.locator(byTestId('red-packet-amount')).fill('1.50');
      await takeScreenshot(zhangsan, `red-packet-page-${size.width}`);
      await form.locator(byTestId('red-packet-send')).click();
      for (const digit of '246810') await zhangsan.locator(byTestId(`payment-key-${digit}`)).click();
      await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      const bubble = chat.locator(byTestId('red-packet-bubble')).last();
      await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await bubble.locator(byTestId('red-packet-footer')).textContent()).toBe('你发出的红包');
      await bubble.click();
      const dialog = zhangsan.locator(byTestId('red-packet-dialog'));
      await expect
        .poll(() => dialog.locator(byTestId('red-packet-action')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('等待对方领取');
      await dialog.locator(byTestId('red-packet-close')).click();
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      const lisi = await device('lisi');
      lisi.send({
        type: 'wallet_claim_red_packet',
        redPacketId: await bubble.getAttribute('data-red-packet-id'),
      });
      expect(await lisi.next('wallet_red_packet_claimed')).toMatchObject({
        success: true,
        data: { amount: '1.50' },
      });
      const audit = await (await env.server.control('/wallet/audit')).json();
      expect(audit).toMatchObject({ data: { clean: true } });
      expect(errors).toEqual([]);
    },
  );
});
