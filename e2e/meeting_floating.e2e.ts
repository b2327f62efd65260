// The minimised meeting: 运营小助手 on a desktop creates a meeting from the home page, 李四 on a
// phone joins it by code, shrinks it to the floating window, drags it to the right edge, brings
// the page back without entering the room again, and hangs up in the window. He joins once more
// and minimises; the host leaves, and 李四's window closes with the notice that everybody has left.
import axios from 'axios';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MeetingClient } from '../chat_sdk/src/api/meeting_client';
import { screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import { openMeetingHome } from './meeting_flow';
import { LOOPBACK_PEER_CONNECTION_ARG } from './rtc_stats';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';

/**
 * The size also enters the expected resting places of the dragged window further down, so changing
 * it moves the drag targets as well.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const TITLE = '产品周会';

describe('the floating meeting window', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function signIn(username: string, viewport: { width: number; height: number }): Promise<Page> {
    const page = await users.signIn(username, viewport);
    await waitOnline(page);
    return page;
  }

  // Waits until the page shows the count, which also serves as the sign that a join or a leave has
  // reached that side. The text matches as a substring, which is enough with two people at most in
  // the room.
  const headCount = (page: Page, count: number) =>
    page
      .locator(byTestId('meeting-head-count'))
      .getByText(`${count} 人`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });

  // Expects the meeting home page to be open and returns once the meeting page is shown.
  async function joinByCode(page: Page, code: string): Promise<void> {
    await page.fill(byTestId('meeting-home-code'), code);
    await page.click(byTestId('meeting-home-join'));
    await page.locator(byTestId('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  // boundingBox answers null for an element that is not visible; the throw turns that into a clear
  // message and spares the callers a null check.
  async function placeOf(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await page.locator(byTestId('meeting-floating')).boundingBox();
    if (!box) throw new Error('the floating window is not shown');
    return box;
  }

  it('minimises, drags, snaps, expands without a second entry, hangs up, and closes the window when the host leaves', async () => {
    const host = await signIn('operator', DESKTOP);
    await openMeetingHome(host, true);
    await host.click(byTestId('meeting-home-create'));
    await host.getByRole('button', { name: '新建会议', exact: true }).click();
    // Typed with a space at each end, while the title check below expects none: the page must trim
    // it. The history lookup further down also relies on the trimmed title.
    await host.fill(byTestId('meeting-title-input'), ` ${TITLE} `);
    await host.click(byTestId('meeting-title-ok'));
    await host.click(byTestId('meeting-password-setup-ok'));
    await host.locator(byTestId('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await host.locator(byTestId('meeting-title')).textContent()).toBe(TITLE);

    // The browser page is not asked for the code. A separate client with its own token reads the
    // operator's history, which gives both the code to type and the room id for the join count.
    const api = new MeetingClient(
      axios.create({
        baseURL: env.server.url,
        headers: { authorization: `Bearer ${await signInToken(env.server, 'operator')}` },
      }),
    );
    const history = (await api.getHistory()).data as {
      items: { title: string; meetingCode: string; roomId: number }[];
    };
    const meeting = history.items.find((item) => item.title === TITLE)!;
    // Asks the test server how often 李四 has entered this room; a user without an entry counts as
    // 0. The head count alone could not show a second entry, as it would still read 2.
    const joinsOfLisi = async () => {
      const reply = await env.server.control(`/rtc/joins?roomId=${meeting.roomId}`);
      return ((await reply.json()) as { data: Record<string, number> }).data['u_lisi'] ?? 0;
    };

    const guest = await signIn('lisi', PHONE);
    await openMeetingHome(guest, false);
    await joinByCode(guest, meeting.meetingCode);
    // Both sides must see two people before the joins are counted, so the figure of 1 is a settled
    // starting point for the comparison after expanding.
    await Promise.all([headCount(guest, 2), headCount(host, 2)]);
    expect(await joinsOfLisi()).toBe(1);

    await guest.click(byTestId('meeting-minimize'));
    await guest.locator(byTestId('meeting-floating')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The window has to replace the page, not lie over it, so the page must be gone before the
    // place is measured.
    await guest.locator(byTestId('meeting-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The starting place, 16 from the left and 100 from the top, and the size of 200 by 64 on
    // which the sums below rest.
    expect(await placeOf(guest)).toEqual({ x: 16, y: 100, width: 200, height: 64 });
    expect(await guest.locator(byTestId('meeting-floating-title')).textContent()).toBe(TITLE);
    expect(await guest.locator(byTestId('meeting-floating-elapsed')).textContent()).toMatch(/^\d\d:\d\d$/);
    await settle(guest);
    await takeScreenshot(guest, 'meeting-floating-390');

    // A drag from the window's middle to the right half, then one against the bottom edge, in
    // small steps as a hand moves: the window takes the pointer once it has moved a little.
    const drag = async (to: { x: number; y: number }) => {
      const at = await placeOf(guest);
      // Takes hold 60 pixels from the window's left edge and halfway down: with the window at 16,
      // 100 that is the point 76, 132.
      await guest.mouse.move(at.x + 60, at.y + at.height / 2);
      await guest.mouse.down();
      await guest.mouse.move(to.x, to.y, { steps: 40 });
      await guest.mouse.up();
    };
    await drag({ x: 300, y: 400 });
    const snapped = await placeOf(guest);
    // Released in the right half, the window comes to rest 8 pixels from the right edge: 390 - 200
    // - 8 = 182. Its height is only bounded from below, because the small movement before the
    // window takes the pointer may be lost from the drag.
    expect(snapped.x).toBe(PHONE.width - 200 - 8);
    expect(snapped.y).toBeGreaterThan(300);
    await drag({ x: 300, y: PHONE.height - 1 });
    // The pointer ends at 843, which would put the window's top near 811. It is held at 844 - 64 =
    // 780, its lower edge on the screen's edge, and stays at 182 across.
    expect(await placeOf(guest)).toMatchObject({ x: PHONE.width - 200 - 8, y: PHONE.height - 64 });
    // Letting go after a drag must not count as a tap that opens the page.
    expect(await guest.locator(byTestId('meeting-page')).count()).toBe(0);

    await guest.click(byTestId('meeting-floating-expand'));
    await guest.locator(byTestId('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await guest
      .locator(byTestId('meeting-floating'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await headCount(guest, 2);
    // Still 1 after expanding: the page came back to the room that was running all along.
    expect(await joinsOfLisi()).toBe(1);

    await guest.click(byTestId('meeting-minimize'));
    await guest.locator(byTestId('meeting-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Hanging up in the window must really leave the room, which the host's count falling to 1
    // confirms.
    await guest.click(byTestId('meeting-floating-hangup'));
    await guest
      .locator(byTestId('meeting-floating'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await headCount(host, 1);

    // The same code works again because the host is still in the meeting.
    await joinByCode(guest, meeting.meetingCode);
    await headCount(host, 2);
    // The page is gone with its room handlers: the window hears the room empty.
    await guest.click(byTestId('meeting-minimize'));
    await guest.locator(byTestId('meeting-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The first button opens the choice, and the second leaves without ending the meeting for
    // everyone. 李四 is then alone in the room, which is what brings up his notice.
    await host.getByRole('button', { name: '结束', exact: true }).click();
    await host.getByRole('button', { name: '离开会议', exact: true }).click();
    await guest
      .getByText('所有参会者已离开，会议自动结束', { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // The window has to close by itself, as 李四 touches nothing after the host has left.
    await guest
      .locator(byTestId('meeting-floating'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await takeScreenshot(guest, 'meeting-floating-everyone-left-390');
    await host.locator(byTestId('meeting-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });
});
