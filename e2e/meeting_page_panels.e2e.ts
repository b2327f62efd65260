// The meeting page's panels against the local server, 李四 in 运营小助手's meeting: test control
// drives his link quality 2 → 4 → 6 (one banner "网络质量较差，视频可能卡顿", one red bar, then the
// crossed-out Wi-Fi); 磨皮 9 set in the beauty panel is there again after a reload. (Reactions fly
// in the meeting of four, meetings.e2e.ts.)
import type { Page } from 'playwright-core';
import { bannersSeen, recordNetworkBanners } from './banner_recorder';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { LOOPBACK_PEER_CONNECTION_ARG } from './rtc_stats';
import { byTestId as id, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * Runs the signed-in app against a local server, using the server's control calls for what the
 * browser does not do: creating the meeting as its host and setting the link quality. Creation
 * yields two keys, the code that 李四 types to join and the room id that the quality calls need. He
 * must be in the meeting before the quality changes, and has to join again after the reload, since
 * the beauty panel is reached from the meeting page.
 */
const OPERATOR = 'u_ops';

describe('the meeting page panels', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Two requests are nested here: the outer POST goes to test control, and its body describes the
  // API call to make as the operator. The API's own reply therefore sits under body in the answer.
  async function createMeeting(): Promise<{ code: string; roomId: number }> {
    const response = await env.server.control(`/as/${OPERATOR}/http`, {
      method: 'POST',
      body: JSON.stringify({
        method: 'POST',
        path: '/api/meeting/create',
        body: { title: '面板检查', type: 0 },
      }),
    });
    const reply = (await response.json()) as { body: { data: Record<string, unknown> } };
    const data = reply.body.data;
    // Accepts a reply that wraps the meeting in a meeting field as well as one whose data is the
    // meeting itself.
    const meeting = (data.meeting ?? data) as { meetingCode: string; roomId: number };
    return { code: meeting.meetingCode, roomId: meeting.roomId };
  }

  // Expects a page that shows the main tabs. A page 390 wide uses the bottom tab and one of 800 or
  // more the sidebar; an unknown viewport counts as 0 and so as narrow.
  async function join(page: Page, code: string): Promise<void> {
    const wide = (page.viewportSize()?.width ?? 0) >= 800;
    await page.click(id(wide ? 'sidebar-tab-2' : 'tab-2'));
    await page.click(id('discover-meetings'));
    await page.locator(id('meeting-home-code')).fill(code);
    await page.click(id('meeting-home-join'));
    await page.locator(id('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  async function quality(roomId: number, userId: string, local: number): Promise<void> {
    const response = await env.server.control('/rtc/quality', {
      method: 'POST',
      body: JSON.stringify({ roomId, userId, local, remote: [] }),
    });
    // A refused control call fails here at once instead of showing up later as a timeout on the
    // page.
    expect(response.status).toBe(200);
  }

  it('warns once as 李四’s link falls, and keeps 磨皮 9', async () => {
    const { code, roomId } = await createMeeting();
    const lisi = await users.signIn('lisi');
    await join(lisi, code);

    const bars = lisi.locator(`${id('meeting-network-indicator')} ${id('signal-bars')}`);
    await quality(roomId, 'u_lisi', 2);
    // The level reaches the page by way of the server, so the test waits for the three bars before
    // it starts recording; otherwise the 4 could be sent before the 2 had been shown.
    await lisi.locator(`${id('meeting-network-indicator')} ${id('signal-bars')}[data-level="3"]`).waitFor();
    await recordNetworkBanners(lisi);
    await quality(roomId, 'u_lisi', 4);
    const toast = lisi.locator(`${id('meeting-network-toast')}[data-shown="true"]`);
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await toast.textContent()).toBe('网络质量较差，视频可能卡顿');
    expect([await bars.getAttribute('data-level'), await bars.getAttribute('data-colour')]).toEqual([
      '1',
      '#FF4757',
    ]);
    await lisi.waitForTimeout(400);
    await takeScreenshot(lisi, 'meeting-page-network-390');
    await quality(roomId, 'u_lisi', 6);
    await lisi
      .locator(`${id('meeting-network-indicator')} ${id('network-down-icon')}`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // Read once the icon for the 6 is up, so a single entry means that the further fall had raised
    // no second banner by then.
    expect(await bannersSeen(lisi)).toEqual(['网络质量较差，视频可能卡顿']);

    const openBeauty = async () => {
      await lisi.click(id('meeting-control-more'));
      await lisi.click(id('meeting-more-beauty'));
      await lisi.getByRole('slider', { name: '磨皮' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    };
    await openBeauty();
    expect(await lisi.locator(id('beauty-value-beautyLevel')).textContent()).toBe('6');
    await lisi.getByRole('slider', { name: '磨皮' }).focus();
    // Three steps take the level from 6 to 9.
    for (let i = 0; i < 3; i++) await lisi.keyboard.press('ArrowRight');
    expect(await lisi.locator(id('beauty-value-beautyLevel')).textContent()).toBe('9');
    await lisi.waitForTimeout(400);
    await takeScreenshot(lisi, 'meeting-page-beauty-390');

    // A reload drops all script state and lands on the main page, still signed in. The 9 read at
    // the end must therefore come from something kept outside the page's memory.
    await lisi.reload();
    await lisi.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await join(lisi, code);
    await openBeauty();
    expect(await lisi.locator(id('beauty-value-beautyLevel')).textContent()).toBe('9');
  });
});
