// A signed-in user follows links to the application: an invitation address opens the invited
// user's page, a group invitation followed inside the running page opens the group's page without
// reloading it, and a call link asks the server for the call that rang.
import { describe, expect, it } from 'vitest';
import { FaultControl } from './fault_injection';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import {
  byTestId as id,
  collectAppErrors,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

describe('links to the application', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  const faults = new FaultControl(() => env.server);
  screenshotOnFailure(() => env.browser);

  it('opens the invited user’s page from an invitation address, and leaves the address at home', async () => {
    const page = await users.signIn('zhangsan');
    const errors = collectAppErrors(page);
    await page.goto(`${env.server.url}/invite?=u_lisi`);
    await page.locator(id('user-preview-page'), { hasText: '李四' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    // A reload opens the home again, not the invitation.
    await page.reload();
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);
    expect(await page.locator(id('user-preview-page')).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens a group invitation followed inside the running page without reloading it', async () => {
    const page = await users.signIn('zhangsan');
    // The preview looks the code up; the server knows no such invitation.
    const errors = collectAppErrors(page, [/\/api\/invite\/group\/G7 404$/]);
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await page.evaluate(() => window.location.assign('/invitegroup?=G7'));
    await page
      .locator(id('group-preview-error'), { hasText: '邀请不存在' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
  });

  it('asks the server for the pending call of a call link', async () => {
    const page = await users.signIn('zhangsan');
    const errors = collectAppErrors(page);
    await waitOnline(page);
    await env.server.control('/received', { method: 'DELETE' });
    await page.goto(`${env.server.url}/call?roomId=room-1&type=incoming_call`);
    await expect
      .poll(async () => (await faults.receivedFrom('u_zhangsan')).map((frame) => frame.type), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain('check_pending_call');
    expect(errors).toEqual([]);
  });
});
