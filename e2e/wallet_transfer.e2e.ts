// Transfers in 张三 and 李四's chat against the local server: the page from the plus panel, the
// bubble on both sides, both wallets and bills row for row as the server lists them. Then the
// answers that never come: the server ends inside the payment (before or after its commit) or
// answers late; 张三 confirms the same transfer again and it is paid exactly once, under the same
// request id, with a clean ledger. Five wrong payment passwords lock his payments, nothing paid.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  byTestId,
  collectAppErrors,
  settle,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';
import { auditIsClean, balanceOf, expectWalletAsServer, openWallet } from './wallet_screens';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const CHAT = 'c_zhangsan_lisi';
const PAYMENT_PASSWORD = '246810';
const LOCKED = '支付密码错误次数过多，请稍后再试';
/** The transfer command's own time-out, and a margin for a loaded machine. */
const ANSWER_TIMEOUT_MS = 10_000 + STEP_TIMEOUT_MS;

describe('transfers', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  const control = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    return (await response.json()) as Record<string, unknown>;
  };
  const heldBy = (userId: string) => balanceOf(env.server, userId);
  const clean = () => auditIsClean(env.server);
  /** The keys 张三's payments were stored under, read from the server's database. */
  const storedRequestIds = (): string[] => {
    const db = new Database(join(env.server.dataDir, 'server.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return (
        db.prepare("SELECT request_id AS id FROM wallet_requests WHERE user_id = 'u_zhangsan'").all() as {
          id: string;
        }[]
      ).map((row) => row.id);
    } finally {
      db.close();
    }
  };
  const sentTransferIds = async (): Promise<string[]> => {
    const response = await env.server.control('/received?userId=u_zhangsan&type=wallet_transfer');
    const { data } = (await response.json()) as { data: { frames: { frame: { requestId: string } }[] } };
    return data.frames.map((entry) => entry.frame.requestId);
  };

  async function openChat(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${CHAT}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${CHAT}"]`);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  /** Opens the transfer page from the plus panel; resolves once the server's balance shows (not 0.00). */
  async function openTransfer(page: Page, chat: Locator): Promise<{ form: Locator; balance: number }> {
    await chat.locator(byTestId('composer-plus')).click();
    await chat.locator(byTestId('plus-item-transfer')).click();
    const form = page.locator(byTestId('wallet-transfer-page'));
    await expect
      .poll(() => form.locator(byTestId('transfer-balance')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^可用余额: (?!0\.00 )\d+\.\d\d 积分$/);
    return { form, balance: await shownBalance(form) };
  }

  const shownBalance = async (form: Locator) =>
    Number(/(\d+\.\d\d)/.exec((await form.locator(byTestId('transfer-balance')).textContent()) ?? '')?.[1]);

  async function confirm(page: Page, form: Locator, password = PAYMENT_PASSWORD): Promise<void> {
    await form.locator(byTestId('transfer-confirm')).click();
    for (const digit of password) await page.locator(byTestId(`payment-key-${digit}`)).click();
  }

  /** Confirms with the password; the page's message for that answer (each answer's own element). */
  async function answerTo(page: Page, form: Locator, password: string): Promise<string> {
    const message = form.locator(byTestId('transfer-message'));
    const previous = (await message.count()) > 0 ? await message.elementHandle() : null;
    await confirm(page, form, password);
    // The sheet slides away before the next confirmation opens another.
    await page
      .locator(byTestId('payment-password-sheet'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await previous?.waitForElementState('hidden', { timeout: STEP_TIMEOUT_MS });
    return (await message.textContent({ timeout: STEP_TIMEOUT_MS })) ?? '';
  }

  const bubbles = (chat: Locator) => chat.locator(byTestId('transfer-bubble'));

  it.each([PHONE, DESKTOP])('张三 sends 李四 12.5 with a remark at $width x $height', async (size) => {
    const zhangsan = await users.signIn('zhangsan', size);
    const lisi = await users.signIn('lisi', size);
    const errors = [...collectAppErrors(zhangsan), ...collectAppErrors(lisi)];
    const chat = await openChat(zhangsan);
    const peerChat = await openChat(lisi);
    const lisiBefore = await heldBy('u_lisi');

    const { form } = await openTransfer(zhangsan, chat);
    expect(await form.locator(byTestId('transfer-receiver-name')).textContent()).toBe('李四');
    await form.locator(byTestId('transfer-amount')).fill(' 12.5 ');
    await form.locator(byTestId('transfer-remark')).fill('午饭');
    await takeScreenshot(zhangsan, `transfer-page-${size.width}`);
    await confirm(zhangsan, form);
    await zhangsan
      .locator(byTestId('app-toast'))
      .filter({ hasText: '转账成功' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    const own = bubbles(chat).last();
    await own.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await own.locator(byTestId('transfer-footer')).textContent()).toBe('转账给 李四');
    expect(await own.locator(byTestId('transfer-amount-line')).textContent()).toBe('12.50 积分');
    await takeScreenshot(zhangsan, `transfer-bubble-own-${size.width}`);
    const received = bubbles(peerChat).last();
    await received.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await received.locator(byTestId('transfer-footer')).textContent()).toBe('张三 转账给 李四');
    await takeScreenshot(lisi, `transfer-bubble-peer-${size.width}`);

    expect(await heldBy('u_lisi')).toBeCloseTo(lisiBefore + 12.5, 2);
    expect(await clean()).toBe(true);

    // Each opens his wallet: the balance the server holds, and a bill that is the server's row
    // for row, the transfer on top.
    for (const [page, userId, open, top] of [
      [lisi, 'u_lisi', peerChat, { type: 2, amount: '+12.50' }],
      [zhangsan, 'u_zhangsan', chat, { type: 3, amount: '-12.50' }],
    ] as const) {
      const wallet = await openWallet(page, open);
      expect(await expectWalletAsServer(page, wallet, env.server, userId)).toEqual(top);
    }
    await settle(lisi);
    await takeScreenshot(lisi, `transfer-bill-peer-${size.width}`);
    expect(errors).toEqual([]);
  });

  it.each(['afterCommit', 'beforeCommit'] as const)(
    'pays once when the server ends %s and 张三 confirms the same again',
    async (point) => {
      const zhangsan = await users.signIn('zhangsan', PHONE);
      const chat = await openChat(zhangsan);
      const shownBefore = await bubbles(chat).count();
      const lisiBefore = await heldBy('u_lisi');
      const { form, balance } = await openTransfer(zhangsan, chat);
      await form.locator(byTestId('transfer-amount')).fill('20');
      await control('/switches', { walletHalt: point });
      await confirm(zhangsan, form);
      const message = form.locator(byTestId('transfer-message'));
      await message.filter({ hasText: '请求超时，请重试' }).waitFor({ timeout: ANSWER_TIMEOUT_MS });
      await takeScreenshot(zhangsan, `transfer-timed-out-${point}`);
      // The process has ended by itself: the restart finds it gone and starts it on its folder.
      await env.server.restart();
      expect(storedRequestIds()).toHaveLength(point === 'afterCommit' ? 1 : 0);
      await waitOnline(zhangsan);

      expect(await form.locator(byTestId('transfer-amount')).inputValue()).toBe('20');
      await confirm(zhangsan, form);
      await zhangsan
        .locator(byTestId('app-toast'))
        .filter({ hasText: '转账成功' })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await form.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      const [retried] = await sentTransferIds();
      expect(storedRequestIds()).toEqual([retried]);
      expect(await heldBy('u_zhangsan')).toBeCloseTo(balance - 20, 2);
      expect(await heldBy('u_lisi')).toBeCloseTo(lisiBefore + 20, 2);
      await expect.poll(() => bubbles(chat).count(), { timeout: STEP_TIMEOUT_MS }).toBe(shownBefore + 1);
      const lisi = await users.signIn('lisi', PHONE);
      const peerChat = await openChat(lisi);
      await bubbles(peerChat).first().waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await bubbles(peerChat).count()).toBe(shownBefore + 1);
      expect(await clean()).toBe(true);
    },
  );

  it('shows a late answer as a time-out with the debit, the same confirmation gets the stored success, and five wrong passwords lock', async () => {
    const zhangsan = await users.signIn('zhangsan', PHONE);
    const chat = await openChat(zhangsan);
    const lisiBefore = await heldBy('u_lisi');
    const { form, balance } = await openTransfer(zhangsan, chat);
    await form.locator(byTestId('transfer-amount')).fill('20');
    await control('/switches', { walletReplyDelayMs: 12_000 });
    await confirm(zhangsan, form);
    await form
      .locator(byTestId('transfer-message'))
      .filter({ hasText: '请求超时，请重试' })
      .waitFor({ timeout: ANSWER_TIMEOUT_MS });
    await expect.poll(() => shownBalance(form), { timeout: STEP_TIMEOUT_MS }).toBeCloseTo(balance - 20, 2);

    await control('/switches', { walletReplyDelayMs: null });
    await confirm(zhangsan, form);
    await zhangsan
      .locator(byTestId('app-toast'))
      .filter({ hasText: '转账成功' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const sent = await sentTransferIds();
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(1);
    expect(await heldBy('u_zhangsan')).toBeCloseTo(balance - 20, 2);
    expect(await heldBy('u_lisi')).toBeCloseTo(lisiBefore + 20, 2);
    expect(await clean()).toBe(true);

    // He sends 5 more and mistypes his password five times: the fifth locks his payments, and
    // while the lock lasts the right one is refused as well. Nothing is paid.
    const shownBefore = await bubbles(chat).count();
    const next = await openTransfer(zhangsan, chat);
    await next.form.locator(byTestId('transfer-amount')).fill('5');
    const answers: string[] = [];
    for (const password of [...Array<string>(5).fill('111111'), PAYMENT_PASSWORD]) {
      answers.push(await answerTo(zhangsan, next.form, password));
    }
    expect(answers).toEqual([...Array<string>(4).fill('支付密码错误'), LOCKED, LOCKED]);
    await takeScreenshot(zhangsan, 'transfer-password-locked');
    expect(storedRequestIds()).toEqual([sent[0]]);
    expect(await shownBalance(next.form)).toBeCloseTo(balance - 20, 2);
    expect(await heldBy('u_zhangsan')).toBeCloseTo(balance - 20, 2);
    expect(await heldBy('u_lisi')).toBeCloseTo(lisiBefore + 20, 2);
    expect(await bubbles(chat).count()).toBe(shownBefore);
    expect(await clean()).toBe(true);
  });
});
