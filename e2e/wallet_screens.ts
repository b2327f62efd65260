// The wallet as a user reaches it in the browser, beside what the server holds: the 钱包 page from
// the me tab, the bill's first page as the screen shows it and as the server lists it, the balance
// and the ledger's audit that every test moving money ends with.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from './harness';
import { byTestId, STEP_TIMEOUT_MS } from './sign_in_flow';

export const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 900;

/** Opens 钱包 from the me tab; at phone width an open chat is left first. */
export async function openWallet(page: Page, openChat?: Locator): Promise<Locator> {
  if (openChat && !isWide(page)) {
    await openChat.locator(byTestId('chat-back')).click();
    await openChat.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  }
  await page.click(byTestId(isWide(page) ? 'sidebar-tab-3' : 'tab-3'));
  await page.locator(byTestId('profile-row-4')).click({ timeout: STEP_TIMEOUT_MS });
  const wallet = page.locator(byTestId('wallet-page'));
  await wallet.waitFor({ timeout: STEP_TIMEOUT_MS });
  return wallet;
}

/** A bill row as the screen shows it: its kind and its amount with the sign. */
export interface ShownBillRow {
  type: number;
  amount: string;
}

/** Opens the bill from the wallet page; its first page once it has loaded. */
async function shownBill(page: Page, wallet: Locator): Promise<ShownBillRow[]> {
  await wallet.locator(byTestId('wallet-bills')).click();
  const rows = page.locator(`${byTestId('bill-body-all')} ${byTestId('bill-row')}`);
  await rows.first().waitFor({ timeout: STEP_TIMEOUT_MS });
  return rows.evaluateAll((all) =>
    all.map((row) => ({
      type: Number(row.getAttribute('data-type')),
      amount: row.querySelector('[data-testid="bill-amount"]')?.textContent ?? '',
    })),
  );
}

async function restAs(server: RunningServer, userId: string, path: string): Promise<unknown> {
  const response = await server.control(`/as/${userId}/http`, {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path }),
  });
  return ((await response.json()) as { body: { data: unknown } }).body.data;
}

async function balanceText(server: RunningServer, userId: string): Promise<string> {
  return ((await restAs(server, userId, '/api/wallet/balance')) as { balance: string }).balance;
}

export async function balanceOf(server: RunningServer, userId: string): Promise<number> {
  return Number(await balanceText(server, userId));
}

export interface BillItem {
  type: number;
  amount: string;
  balanceAfter: string;
  relatedId: string | null;
}

/** The first page of the user's bill as the server lists it, newest first. */
export async function billOf(server: RunningServer, userId: string): Promise<BillItem[]> {
  const data = await restAs(server, userId, '/api/wallet/transactions?page=0&limit=20&type=all');
  return (data as { items: BillItem[] }).items;
}

export async function auditIsClean(server: RunningServer): Promise<boolean> {
  const audit = (await (await server.control('/wallet/audit')).json()) as { data: { clean: boolean } };
  return audit.data.clean;
}

/**
 * The open wallet shows the balance the server holds, and its bill is the server's row for row,
 * its newest row ending at that balance. Resolves to the newest row as the screen shows it.
 */
export async function expectWalletAsServer(
  page: Page,
  wallet: Locator,
  server: RunningServer,
  userId: string,
): Promise<ShownBillRow> {
  const held = await balanceText(server, userId);
  await expect
    .poll(() => wallet.locator(byTestId('wallet-balance')).textContent(), { timeout: STEP_TIMEOUT_MS })
    .toBe(held);
  const shown = await shownBill(page, wallet);
  const listed = await billOf(server, userId);
  expect(shown.map(({ type, amount }) => ({ type, amount: amount.replace(/^[+-]/, '') }))).toEqual(
    listed.map(({ type, amount }) => ({ type, amount })),
  );
  expect(listed[0].balanceAfter).toBe(held);
  return shown[0];
}
