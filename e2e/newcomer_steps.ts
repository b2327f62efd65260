// The first steps of a person new to the app, at any width: register on the sign-in page's 注册
// and sign in with the new account; find a user on 通讯录 → 添加朋友 and ask to be friends; accept
// a request on 新的朋友. A caller that looks at the screens passes `onScreen`, called on each one
// with its name once it shows.
import type { Page } from 'playwright-core';
import type { RunningServer } from './harness';
import { acceptPrivacy, byTestId, fillSignIn, openTab, STEP_TIMEOUT_MS, waitOnline } from './sign_in_flow';

export type ScreenHook = (screen: string) => Promise<unknown>;
const none: ScreenHook = async () => undefined;

export interface NewAccount {
  username: string;
  nickname: string;
  password: string;
}

/** Opens the app on a fresh page, registers the account and signs in; resolves online on the main page. */
export async function registerAndSignIn(
  page: Page,
  serverUrl: string,
  account: NewAccount,
  onScreen = none,
): Promise<void> {
  await page.goto(serverUrl);
  await acceptPrivacy(page);
  await page.click(byTestId('login-register'));
  await page.fill(byTestId('register-username'), account.username);
  await page.fill(byTestId('register-nickname'), account.nickname);
  await page.fill(byTestId('register-password'), account.password);
  await page.fill(byTestId('register-confirm'), account.password);
  await page.check(byTestId('register-terms-box'));
  await onScreen('register');
  await page.click(byTestId('register-submit'));
  await page.locator(byTestId('register-success')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.locator(byTestId('register-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await fillSignIn(page, account.username, account.password);
  await page.locator(byTestId('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await waitOnline(page);
  await onScreen('signed-in');
}

/**
 * 通讯录 → 添加朋友: searches `username`, opens the result named `name` and sends the request
 * with `note`; resolves on the toast "好友请求已发送".
 */
export async function requestFriend(
  page: Page,
  peer: { username: string; name: string },
  note: string,
  onScreen = none,
): Promise<void> {
  await openTab(page, 1);
  await page.click(byTestId('contacts-add-friend'));
  await page.fill(byTestId('search-friend-field'), peer.username);
  await page.click(byTestId('search-friend-submit'));
  const result = page.locator(byTestId('search-result')).filter({ hasText: peer.name });
  await result.waitFor({ timeout: STEP_TIMEOUT_MS });
  await onScreen('friend-search');
  await result.click();
  await page.click(byTestId('preview-add-friend'), { timeout: STEP_TIMEOUT_MS });
  await page.locator(byTestId('friend-request-dialog-field')).fill(note);
  await onScreen('friend-request');
  await page.click(byTestId('friend-request-dialog-confirm'));
  await page.getByText('好友请求已发送').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** 通讯录 → 新的朋友: accepts the request from `fromName`; resolves on the toast "已添加好友". */
export async function acceptFriendRequest(page: Page, fromName: string, onScreen = none): Promise<void> {
  await openTab(page, 1);
  await page.click(byTestId('entry-new-friends'));
  const accept = page
    .locator(byTestId('request-row'))
    .filter({ hasText: fromName })
    .locator(byTestId('request-accept'));
  await accept.waitFor({ timeout: STEP_TIMEOUT_MS });
  await onScreen('new-friends');
  await accept.click();
  await page.getByText('已添加好友').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The registered user's id and the friend request it sent to `toUserId`, as the server stores them. */
export async function friendRequestOnServer(
  server: RunningServer,
  username: string,
  toUserId: string,
): Promise<{ userId: string; request: Record<string, unknown> | undefined }> {
  type Row = Record<string, unknown>;
  const state = (await (await server.control('/state')).json()) as {
    data: { users: Row[]; friendRequests: Row[] };
  };
  const userId = String(state.data.users.find((u) => u.username === username)?.id);
  const request = state.data.friendRequests.find((r) => r.fromUserId === userId && r.toUserId === toUserId);
  return { userId, request };
}
