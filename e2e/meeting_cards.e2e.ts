// Meetings from the user's side: the discover tab's meeting home page for an operator on a desktop
// and a user on a phone, and a meeting shared into 张三's chat with the operator, listed and drawn as
// running, joined from its card after one refused join, then listed and drawn as ended once the
// host has ended it and 张三 has reloaded.
import axios from 'axios';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MeetingClient } from '../chat_sdk/src/api/meeting_client';
import { FaultControl } from './fault_injection';
import { screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';
import { openMeetingHome } from './meeting_flow';
import { socketDevice } from './socket_device';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ZHANGSAN_OPS = 'c_zhangsan_ops';

/**
 * Both attributes sit on the same element, so the selector has no space between them. The id finds
 * the row whatever title or preview it shows.
 */
const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;

describe('meetings on the discover tab and in a chat', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // Takes a function because env.server is to be read when a fault is set, not while the describe
  // body is being collected.
  const faults = new FaultControl(() => env.server);
  screenshotOnFailure(() => env.browser);

  // Waits for the connection as well as the sign-in, so the steps that follow do not run against a
  // page that is still offline.
  async function signIn(username: string, viewport: { width: number; height: number }): Promise<Page> {
    const page = await users.signIn(username, viewport);
    await waitOnline(page);
    return page;
  }

  // The whole text must match, so a longer message that merely contains it does not pass. It fails
  // by timeout when the toast does not appear.
  const toastText = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });

  /** The operator's meeting API client on a session of his own. */
  async function operatorClient(): Promise<MeetingClient> {
    const token = await signInToken(env.server, 'operator');
    return new MeetingClient(
      axios.create({ baseURL: env.server.url, headers: { authorization: `Bearer ${token}` } }),
    );
  }

  it('shows the operator his meetings in the detail panel, and refuses a user what he may not', async () => {
    const ops = await signIn('operator', DESKTOP);
    await openMeetingHome(ops, true);
    // allTextContents reads what is there without waiting, so the first row has to be shown before
    // the list is compared.
    await ops.locator(byTestId('meeting-history-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const rows = ops.locator(byTestId('meeting-history-row'));
    // The array must match in length and order: exactly two rows, the running meeting above the
    // ended one. The number of people and the time text are left open by the patterns.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^会议周例会运营小助手 {2}\d+人参与 {2}.+进行中$/),
      expect.stringMatching(/^会议周例会运营小助手 {2}\d+人参与 {2}.+已结束$/),
    ]);
    // In the desktop's detail panel the page has no back button; the phone, where it is opened
    // with false, is checked below for exactly one.
    expect(await ops.locator(byTestId('meeting-home-back')).count()).toBe(0);
    const card = await ops.locator(byTestId('meeting-home-list')).boundingBox();
    // The list keeps to at most 500 pixels, although the window is 1280 wide.
    expect(card!.width).toBeLessThanOrEqual(500);
    await settle(ops);
    await takeScreenshot(ops, 'meeting-home-1280');

    const zhang = await signIn('zhangsan', PHONE);
    await openMeetingHome(zhang, false);
    await zhang.locator(byTestId('meeting-history-empty')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhang.locator(byTestId('meeting-home-back')).count()).toBe(1);
    await settle(zhang);
    await takeScreenshot(zhang, 'meeting-home-390');
    // The button is there for an ordinary user too; the refusal comes as a toast after the tap.
    await zhang.click(byTestId('meeting-home-create'));
    await toastText(zhang, '仅运营号可以创建会议');
    // Three spaces count as no code, so the toast asks for one instead of reporting an unknown
    // meeting.
    await zhang.fill(byTestId('meeting-home-code'), '   ');
    await zhang.click(byTestId('meeting-home-join'));
    await toastText(zhang, '请输入会议码或房间号');
    // The field keeps six characters: '1234567' becomes '123456'. Joining with that gives the
    // not-found toast, which relies on no meeting having this code.
    await zhang.fill(byTestId('meeting-home-code'), '1234567');
    expect(await zhang.inputValue(byTestId('meeting-home-code'))).toBe('123456');
    await zhang.click(byTestId('meeting-home-join'));
    await toastText(zhang, '会议不存在');
  });

  it('lists a shared meeting as running, joins it after one refused join, and lists and draws it as ended once the host ends it and 张三 reloads', async () => {
    const host = await operatorClient();
    // The meeting is made and later ended through the API, so the operator needs no browser window
    // until his own card is checked.
    const created = await host.createMeeting('产品周会', 0);
    const meetingId = String((created.data as { meetingId: string }).meetingId);
    // The share goes over a socket of the operator's own and is sent before 张三 signs in below. The
    // finally block closes the socket even if sending throws.
    const device = await socketDevice(env.server.url, 'operator', 'share');
    try {
      device.send({ type: 'meeting_share', meetingId, toConversationId: ZHANGSAN_OPS });
    } finally {
      device.close();
    }

    const zhang = await signIn('zhangsan', PHONE);
    const row = zhang.locator(listItem(ZHANGSAN_OPS));
    // The row's preview carries the meeting's state in brackets. The same row is looked up again
    // after the reload, when it must show the ended state.
    await row.getByText('[会议中] 产品周会').waitFor({ timeout: STEP_TIMEOUT_MS });
    await row.click();
    const card = zhang.locator(byTestId('meeting-card')).last();
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card.locator(byTestId('meeting-card-invitation')).textContent()).toBe(
      '运营小助手邀请你加入会议',
    );
    expect(await card.locator(byTestId('meeting-card-footer')).textContent()).toBe('立即加入');
    await settle(zhang);
    await takeScreenshot(zhang, 'meeting-card-390-running');

    // A join the server refuses once: a toast, the chat and its card as they were, and the next tap enters.
    const messages = await zhang.locator(byTestId('message-row')).count();
    // Limited to a POST on this meeting's join path and to one use: the first tap gets 503, and
    // the second reaches the real handler.
    await faults.switches({
      httpFail: [{ method: 'POST', path: `/api/meeting/${meetingId}/join`, status: 503, count: 1 }],
    });
    // The toast is awaited first because the counts after it are read at once. They show that the
    // failed join added no message, left the footer as it was and opened no meeting page.
    await card.click();
    await toastText(zhang, '服务器错误');
    expect(await card.locator(byTestId('meeting-card-footer')).textContent()).toBe('立即加入');
    expect(await zhang.locator(byTestId('message-row')).count()).toBe(messages);
    expect(await zhang.locator(byTestId('meeting-page')).count()).toBe(0);
    // The same card is tapped again without a reload, so a refused join must not leave it disabled
    // or busy.
    await card.click();
    await zhang.locator(byTestId('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });

    const ops = await signIn('operator', DESKTOP);
    await ops.locator(listItem(ZHANGSAN_OPS)).click();
    const ownCard = ops.locator(byTestId('meeting-card')).last();
    await ownCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The sharer's side of the same message: the card is marked as his own, while 张三's showed the
    // invitation.
    expect(await ownCard.getAttribute('data-own')).toBe('true');
    await settle(ops);
    await takeScreenshot(ops, 'meeting-card-1280-running');

    // The host's end closes 张三's meeting; after a reload his list still knows it ended.
    await host.endMeeting(meetingId);
    // Waiting for the page to go before reloading shows that the end reached the open window; a
    // reload at once would remove the page either way.
    await zhang.locator(byTestId('meeting-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await zhang.reload();
    await waitOnline(zhang);
    const endedRow = zhang.locator(listItem(ZHANGSAN_OPS));
    await endedRow.getByText('[会议已结束] 产品周会').waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(zhang);
    await takeScreenshot(zhang, 'meeting-row-390-ended');
    await endedRow.click();
    const endedCard = zhang.locator(byTestId('meeting-card')).last();
    // Waits for the text instead of reading it once, since the card may be drawn before its ended
    // state is known. The status line can then be read directly.
    await endedCard
      .locator(byTestId('meeting-card-footer'))
      .getByText('会议已结束')
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await endedCard.locator(byTestId('meeting-card-status')).textContent()).toBe('会议已结束');
    await settle(zhang);
    await takeScreenshot(zhang, 'meeting-card-390-ended');

    // The host's own window, reloaded, lists it as ended too.
    await ops.reload();
    // The operator's window had opened the chat while the meeting ran, so the reload makes it
    // build the row afresh.
    await waitOnline(ops);
    await ops
      .locator(listItem(ZHANGSAN_OPS))
      .getByText('[会议已结束] 产品周会')
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(ops);
    await takeScreenshot(ops, 'meeting-row-1280-ended');
  });
});
