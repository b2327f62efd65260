// The meeting page's panels in a normal meeting against the local server, three browsers: 运营小助手
// hosts the demo's running 周例会, 李四 joins by its code and raises a hand, which the host sees
// and lets speak; the host locks the meeting, so Alice's join is refused until he unlocks it; then
// he removes Alice from the participants panel, her page closes and she cannot join again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { LOOPBACK_PEER_CONNECTION_ARG } from './rtc_stats';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe('meeting panels', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function signIn(username: string, viewport = PHONE): Promise<Page> {
    const page = await users.signIn(username, viewport);
    await waitOnline(page);
    return page;
  }

  async function openMeetingHome(page: Page): Promise<void> {
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
    await page.click(byTestId('discover-meetings'));
    await page.locator(byTestId('meeting-home-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  async function joinByCode(page: Page, code: string): Promise<void> {
    await page.fill(byTestId('meeting-home-code'), code);
    await page.click(byTestId('meeting-home-join'));
  }

  const meetingPage = (page: Page) => page.locator(byTestId('meeting-page'));
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

  /** A screenshot once the popups have finished moving in (300 ms). */
  async function pictureOf(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await takeScreenshot(page, name);
  }

  async function openMore(page: Page, entry: string): Promise<void> {
    await page.click(byTestId('meeting-control-more'));
    await page.click(byTestId(entry));
  }

  it('raised hands, the lock and a removal', async () => {
    const host = await signIn('operator', DESKTOP);
    await openMeetingHome(host);
    await host
      .locator(byTestId('meeting-history-row'))
      .filter({ has: host.locator(`${byTestId('meeting-history-status')}[data-running="true"]`) })
      .first()
      .click();
    await meetingPage(host).waitFor({ timeout: STEP_TIMEOUT_MS });
    const code = (await host.locator(byTestId('meeting-code')).textContent())?.replace(/\D/g, '') ?? '';
    expect(code).toMatch(/^\d{6}$/);

    const lisi = await signIn('lisi');
    await openMeetingHome(lisi);
    await joinByCode(lisi, code);
    await meetingPage(lisi).waitFor({ timeout: STEP_TIMEOUT_MS });

    // A raised hand shows on the host's screen once the server relays it; "允许发言" lowers it.
    await lisi.click(byTestId('raise-hand-button'));
    await lisi
      .locator(`${byTestId('raise-hand-button')}[data-raised="true"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const chip = host.locator(byTestId('raise-hand-count'));
    await expect.poll(() => chip.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('✋1');
    await pictureOf(lisi, 'meeting-hand-raised-390');
    await chip.click();
    const sheet = host.locator(byTestId('raised-hands-sheet'));
    await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await sheet.textContent()).toContain('举手列表 (1)');
    await pictureOf(host, 'meeting-raised-hands-1280');
    await sheet.locator(byTestId('raised-hand-row'), { hasText: '李四' }).click();
    await chip.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await lisi
      .locator(`${byTestId('raise-hand-button')}:not([data-raised])`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    // The lock keeps a new participant out until it is lifted.
    await host.click(byTestId('meeting-lock'));
    await host.click(byTestId('meeting-lock-confirm-true'));
    await toast(host, '会议已锁定').waitFor({ timeout: STEP_TIMEOUT_MS });
    await host
      .locator(`${byTestId('meeting-lock')}[data-locked="true"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const alice = await signIn('alice');
    await openMeetingHome(alice);
    await joinByCode(alice, code);
    await toast(alice, '会议已锁定').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await meetingPage(alice).count()).toBe(0);
    await host.click(byTestId('meeting-lock'));
    await host.click(byTestId('meeting-unlock-confirm-true'));
    await toast(host, '会议已解锁').waitFor({ timeout: STEP_TIMEOUT_MS });
    await joinByCode(alice, code);
    await meetingPage(alice).waitFor({ timeout: STEP_TIMEOUT_MS });

    // The host removes Alice: her page closes and she cannot come back.
    await openMore(host, 'meeting-more-participants');
    const panel = host.locator(byTestId('participants-panel'));
    const aliceRow = panel.locator(byTestId('participant-row'), { hasText: 'Alice Chen' });
    await aliceRow.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await panel.locator(byTestId('participant-row')).first().textContent()).toContain('创建者');
    await pictureOf(host, 'meeting-participants-1280');
    await aliceRow.locator(byTestId('participant-remove')).click();
    await host.click(byTestId('participant-remove-confirm-true'));
    await toast(host, '已移除 Alice Chen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await aliceRow.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await meetingPage(alice).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await openMeetingHome(alice).catch(() => undefined);
    await joinByCode(alice, code);
    await toast(alice, '你已被移出该会议').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await meetingPage(alice).count()).toBe(0);

    await openMore(lisi, 'meeting-more-participants');
    await lisi.locator(byTestId('participants-panel')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await lisi.locator(byTestId('participant-remove')).count()).toBe(0);
    await pictureOf(lisi, 'meeting-participants-390');
  });
});
