// Steps of the meeting browser tests.
import type { Page } from 'playwright-core';
import { byTestId, STEP_TIMEOUT_MS } from './sign_in_flow';

/** From the signed-in home to the discover tab's meeting home page (the sidebar on a wide window). */
export async function openMeetingHome(page: Page, wide: boolean): Promise<void> {
  await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
  await page.click(byTestId('discover-meetings'));
  await page.locator(byTestId('meeting-home-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
}
