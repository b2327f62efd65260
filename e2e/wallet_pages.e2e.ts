// The wallet screens against the local server, as 张三 sees them: his 钱包 from the me tab with
// the frozen withdrawal and the eye, the bill paging and filtering down to a refused withdrawal's
// details, a balance push on the open page, a deposit notice in his official conversation that
// opens its details and copies its hash, and requests dropped on the way that leave the pages
// recoverable. The tests that move money end with the ledger's audit clean.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';
import { auditIsClean, isWide, openWallet } from './wallet_screens';

/**
 * The two widths lie on either side of the 900 pixels at which isWide switches: 390 gives the tab
 * bar with tab-3, 1280 the sidebar with sidebar-tab-3. A size on the same side as the other would
 * leave one layout untested.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const FROZEN = '冻结中: 30.00 积分（审核中）';
const HASH = '0x5f2c9a7be4d1038c6a9e2f71b0d4c85e3a6f9b2d7c1e40a8f6b3d2c9e7a1f450';

/**
 * Reads the text once, as soon as the element exists, without waiting for a particular value.
 * Where the value comes from a later answer or push, the call has to sit inside expect.poll.
 */
const text = (scope: Locator, testId: string) => scope.locator(byTestId(testId)).textContent();
/**
 * Several toasts can be in the page together, so the last one in document order is read.
 */
const toast = (page: Page) => page.locator(byTestId('app-toast')).last().textContent();

/** A finger pulling the area down from its top, as the phone's browser reports it. */
async function pullDown(area: Locator): Promise<void> {
  // The events are built inside the page, where Touch and TouchEvent exist, so the kind and the
  // height travel as arguments: a function run there cannot see variables of the test. A null
  // height gives an empty list of touches, which is what a lifted finger looks like.
  const touch = (type: string, y: number | null) =>
    area.evaluate(
      (element, [kind, at]) => {
        const points =
          at === null ? [] : [new Touch({ identifier: 1, target: element, clientX: 120, clientY: at })];
        element.dispatchEvent(
          new TouchEvent(kind, {
            touches: points,
            changedTouches: points,
            bubbles: true,
            cancelable: true,
          }),
        );
      },
      [type, y] as const,
    );
  // The order is that of a real gesture: down at 200, moved to 450, then released, a pull of 250
  // pixels. Each event is awaited so that the page has handled it before the next one arrives.
  await touch('touchstart', 200);
  await touch('touchmove', 450);
  await touch('touchend', null);
}

describe('wallet pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // The failure message is an argument, so its text is read even when the reply is ok. A body can
  // be read once, hence the clone: without it the caller would receive a reply already used up.
  const control = async (path: string, body: unknown) => {
    const reply = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    expect(reply.ok, `${path}: ${await reply.clone().text()}`).toBe(true);
    return reply;
  };

  it.each([PHONE, DESKTOP])(
    'shows 张三’s wallet, pages and filters the bill and opens a refused withdrawal at $width',
    async (size) => {
      const page = await users.signIn('zhangsan', size);
      const errors = collectAppErrors(page);
      const wallet = await openWallet(page);
      // This poll waits for the server's figures to arrive; the two checks after it read once and
      // rely on that.
      await expect.poll(() => text(wallet, 'wallet-balance'), { timeout: STEP_TIMEOUT_MS }).toBe('1000.00');
      expect(await text(wallet, 'wallet-frozen')).toBe(FROZEN);
      expect(await text(wallet, 'wallet-assets-balance')).toBe('1000.00');
      await settle(page);
      await takeScreenshot(page, `wallet-page-${size.width}`);

      // Hiding replaces the whole frozen line, label included, and not just its number. The second
      // click must bring back the same text as before.
      await wallet.locator(byTestId('wallet-eye')).click();
      for (const id of ['wallet-balance', 'wallet-assets-balance', 'wallet-frozen']) {
        expect(await text(wallet, id)).toBe('****');
      }
      await wallet.locator(byTestId('wallet-eye')).click();
      expect(await text(wallet, 'wallet-frozen')).toBe(FROZEN);

      await wallet.locator(byTestId('wallet-bills')).click();
      const bill = page.locator(byTestId('wallet-history-page'));
      // Rows are looked up inside one filter's body, because the bodies of the other filters use
      // the same row id and may be in the page as well.
      const all = bill.locator(byTestId('bill-body-all'));
      const rows = all.locator(byTestId('bill-row'));
      await expect.poll(() => rows.count(), { timeout: STEP_TIMEOUT_MS }).toBe(20);
      await settle(page);
      await takeScreenshot(page, `wallet-bill-${size.width}`);
      // A scroll that ends at the bottom brings the second page, and the next the third (of 5).
      await all.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // The count must reach 40 before the next scroll. scrollHeight is read at the moment of
      // scrolling, so an earlier one would aim at the old bottom. The bill then ends at 20 + 20 +
      // 5 = 45 rows.
      await expect.poll(() => rows.count(), { timeout: STEP_TIMEOUT_MS }).toBe(40);
      await all.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect.poll(() => rows.count(), { timeout: STEP_TIMEOUT_MS }).toBe(45);

      // Collects the distinct first characters of the amounts, so +12.50 and +3.00 together give a
      // set holding just the plus sign. One row of the other direction would add a second sign.
      // Waiting for the first row keeps an unloaded list from giving an empty set. Only the rows
      // loaded so far are covered, not the whole bill.
      const signs = async (filter: string) => {
        await bill.locator(byTestId(`bill-tab-${filter}`)).click();
        const body = bill.locator(byTestId(`bill-body-${filter}`));
        await body.locator(byTestId('bill-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
        return new Set((await body.locator(byTestId('bill-amount')).allTextContents()).map((a) => a[0]));
      };
      expect(await signs('income')).toEqual(new Set(['+']));
      expect(await signs('expense')).toEqual(new Set(['-']));

      // The newest refused withdrawal is the one with a reason.
      const expense = bill.locator(byTestId('bill-body-expense'));
      // The chip's text must match exactly, so a longer label containing the same characters does
      // not count. Playwright looks for the inner locator within each row, although it is built
      // from the page.
      const refused = expense.locator(byTestId('bill-row')).filter({
        has: page.locator(`${byTestId('bill-chip')}:text-is("失败")`),
      });
      await refused.first().click();
      const detail = page.locator(byTestId('wallet-transaction-detail'));
      await detail.waitFor({ timeout: STEP_TIMEOUT_MS });
      // count() does not wait for anything, which is why the details are awaited first.
      expect(await detail.getByText('提现详情').count()).toBe(1);
      expect(await text(detail, 'detail-state')).toBe('失败');
      expect(await text(detail, 'detail-status-text')).toBe(
        '提现申请已被驳回，资金已退回到钱包余额。\n驳回原因: 余额异常',
      );
      await settle(page);
      await takeScreenshot(page, `wallet-withdrawal-refused-${size.width}`);
      expect(errors).toEqual([]);
    },
  );

  it('updates the open wallet from a balance push', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    const wallet = await openWallet(page);
    // The old balance has to be on screen before the credit. Otherwise the first load could
    // already bring 1012.50 and the test would pass without any push.
    await expect.poll(() => text(wallet, 'wallet-balance'), { timeout: STEP_TIMEOUT_MS }).toBe('1000.00');
    await control('/wallet/credit', { userId: 'u_zhangsan', amount: '12.5' });
    await expect.poll(() => text(wallet, 'wallet-balance'), { timeout: STEP_TIMEOUT_MS }).toBe('1012.50');
    expect(await text(wallet, 'wallet-assets-balance')).toBe('1012.50');
    // A credit raises the balance, 1000.00 + 12.5 = 1012.50, and leaves the frozen amount as it
    // was.
    expect(await text(wallet, 'wallet-frozen')).toBe(FROZEN);
    expect(await auditIsClean(env.server)).toBe(true);
  });

  it.each([PHONE, DESKTOP])(
    'opens a deposit notice of the official conversation and copies its hash at $width',
    async (size) => {
      const page = await users.signIn('zhangsan', size);
      // The copy button and the readText call below both need clipboard access, and the browser
      // grants it per origin, so it is given to the server's own.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(env.server.url).origin,
      });
      const errors = collectAppErrors(page);
      await page.click(byTestId(isWide(page) ? 'sidebar-tab-1' : 'tab-1'));
      await page.click(byTestId('entry-channels'));
      await page.locator(byTestId('official-account-row')).first().click({ timeout: STEP_TIMEOUT_MS });
      const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="o_zhangsan"]`);
      // The conversation is open and loaded before the deposit is made, so the notice has to
      // arrive in a chat that is already showing.
      await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });

      await control('/wallet/deposit', {
        userId: 'u_zhangsan',
        amount: '88.00',
        txHash: HASH,
        address: '0x8f3c2a9d41e7b65c0a1f4e2d9b7c3a6e5f1d0c2b',
        status: 1,
      });
      // A locator is resolved anew on each use, so last() moves on to the new notice once it is
      // there. Until then the poll may read an older bubble, and the amount tells the two apart.
      const bubble = chat.locator(byTestId('wallet-notice-bubble')).last();
      await expect
        .poll(() => bubble.locator(byTestId('wallet-notice-amount')).textContent(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe('+88.00');
      expect(await text(bubble, 'wallet-notice-link')).toBe('查看详情 >');
      await settle(page);
      await takeScreenshot(page, `wallet-notice-${size.width}`);

      await bubble.click();
      const detail = page.locator(byTestId('wallet-transaction-detail'));
      await detail.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await detail.getByText('充值详情').count()).toBe(1);
      expect(await text(detail, 'detail-state')).toBe('已到账');
      expect(await detail.locator(byTestId('detail-explorer')).count()).toBe(1);
      await detail.locator(byTestId('detail-copy')).first().click();
      await expect.poll(() => toast(page), { timeout: STEP_TIMEOUT_MS }).toBe('交易 Hash 已复制');
      // Compares the clipboard with the full hash sent in the deposit, so a shortened copy would
      // fail.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(HASH);
      await settle(page);
      await takeScreenshot(page, `wallet-deposit-detail-${size.width}`);
      expect(await auditIsClean(env.server)).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it.each([PHONE, DESKTOP])('lists the goods of 积分消耗 with their own pictures at $width', async (size) => {
    const page = await users.signIn('zhangsan', size);
    const errors = collectAppErrors(page);
    await page.click(byTestId(isWide(page) ? 'sidebar-tab-3' : 'tab-3'));
    await page.locator(byTestId('profile-row-3')).click({ timeout: STEP_TIMEOUT_MS });
    const points = page.locator(byTestId('point-consume-page'));
    await points.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await text(points, 'goods-heading')).toBe('兑换商品(5)');
    // Joining the states checks number and result in one go: a sixth picture, a missing one or one
    // in another state changes the string.
    const pictures = points.locator('[data-picture-state]');
    await expect
      .poll(
        async () =>
          (await pictures.evaluateAll((all) => all.map((p) => p.getAttribute('data-picture-state')))).join(),
        {
          timeout: STEP_TIMEOUT_MS,
        },
      )
      .toBe('loaded,loaded,loaded,loaded,loaded');
    // No bar of its own in the wide shell's panel.
    expect(await points.locator(byTestId('nav-back')).count()).toBe(isWide(page) ? 0 : 1);
    expect(await points.getByText('积分消耗').count()).toBe(isWide(page) ? 0 : 1);
    // nth counts from zero, so this is the third of the five goods.
    await points.locator(byTestId('good-redeem')).nth(2).click();
    await expect.poll(() => toast(page), { timeout: STEP_TIMEOUT_MS }).toBe('当前暂无库存，请联系客服！');
    await settle(page);
    await takeScreenshot(page, `point-consume-${size.width}`);
    // The pictures ship with the app: no other host learns who opens the page.
    const sources = await points
      .locator('img')
      .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
    // Small ones are inlined in the build, the others come from the app's own origin.
    const own = new URL(env.server.url).origin;
    // The length is checked first because an empty list would pass the origin check below without
    // proving anything.
    expect(sources).toHaveLength(5);
    // Inlined pictures are let through before the origin is compared, since a data URL has an
    // opaque origin that would never equal the app's. The src property is already absolute, so new
    // URL can parse it.
    expect(sources.filter((src) => !src.startsWith('data:image/') && new URL(src).origin !== own)).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  });

  it('recovers from a dropped balance request and a dropped bill, and shows the server refusing a second password', async () => {
    const page = await users.signIn('zhangsan', PHONE);
    // The patterns name the three endpoints that this test makes fail or refuse, so that the empty
    // error list at the end still catches anything else.
    const errors = collectAppErrors(page, [/\/api\/wallet\/(balance|transactions|set-payment-password)/]);
    // Set before the wallet opens, because opening it is what sends the request. With a count of 1
    // the first request gets the 503 and the later pull gets through.
    await control('/switches', { httpFail: [{ path: '/api/wallet/balance', status: 503, count: 1 }] });
    const wallet = await openWallet(page);
    await expect.poll(() => text(wallet, 'wallet-balance'), { timeout: STEP_TIMEOUT_MS }).toBe('0.00');
    expect(await wallet.locator(byTestId('wallet-frozen')).count()).toBe(0);

    // Not knowing of his password, the sheet offers to set one; the server keeps the one he has.
    await wallet.locator(byTestId('wallet-more')).click();
    await page.locator(byTestId('member-action')).filter({ hasText: '设置支付密码' }).click();
    const setPage = page.locator(byTestId('wallet-payment-password-page'));
    await setPage.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Twelve keys: the six digits 135790 entered twice in a row.
    for (const digit of '135790135790') await page.locator(byTestId(`payment-key-${digit}`)).click();
    await expect.poll(() => toast(page), { timeout: STEP_TIMEOUT_MS }).toBe('旧密码错误');
    await setPage.locator(byTestId('nav-back')).click();
    // The password page must be gone before the pull, which is meant for the wallet beneath it.
    await setPage.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // Pulling down asks for the balance again. The single failure is used up, so the real amount
    // replaces 0.00 and the frozen line appears.
    await pullDown(wallet.locator(byTestId('wallet-scroll')));
    await expect.poll(() => text(wallet, 'wallet-balance'), { timeout: STEP_TIMEOUT_MS }).toBe('1000.00');
    expect(await text(wallet, 'wallet-frozen')).toBe(FROZEN);

    // The three first pages fail: each filter is empty; opened again, the bill is there.
    await control('/switches', { httpFail: [{ path: '/api/wallet/transactions', status: 503, count: 3 }] });
    await wallet.locator(byTestId('wallet-bills')).click();
    const bill = page.locator(byTestId('wallet-history-page'));
    const empty = bill.locator(byTestId('bill-empty'));
    await expect
      .poll(() => empty.allTextContents(), { timeout: STEP_TIMEOUT_MS })
      .toEqual(['暂无记录', '暂无记录', '暂无记录']);
    await bill.locator(byTestId('nav-back')).click();
    // Waiting until the page is detached makes the next click open a new bill, which loads its
    // first 20 rows afresh, instead of finding the one that is closing.
    await bill.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await wallet.locator(byTestId('wallet-bills')).click();
    await expect
      .poll(() => page.locator(`${byTestId('bill-body-all')} ${byTestId('bill-row')}`).count(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(20);
    expect(errors).toEqual([]);
  });
});
