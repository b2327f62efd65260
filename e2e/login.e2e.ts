// A first-time user reads the consent page, agrees, registers an account, signs in with it and
// reaches the main page. On the sign-in page the button waits for a name, a password and the
// terms; a wrong password shows the server's message, repeated failures the rate-limit text, a
// server that demands a newer client the forced-update dialog. Saved accounts fill the form (an
// account without a remembered password leaves the password empty and focused), and a second
// sign-in started while the first account is being set up decides which account ends up signed in.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  acceptPrivacy,
  byTestId as id,
  collectAppErrors,
  settle,
  signOutFromSettings as signOut,
  STEP_TIMEOUT_MS,
} from './sign_in_flow';

/**
 * The part of the server's state reply that the tests read. The userId is null on a connection
 * that belongs to no user.
 */
interface ServerState {
  users: { id: string; username: string }[];
  connections: { userId: string | null; authenticated: boolean }[];
}

describe('consent, sign-in and registration', () => {
  const env = useServerAndBrowser();
  let context: BrowserContext | undefined;
  // Every test begins from the demo seed, so the accounts that one test registers are not counted
  // on by another.
  beforeEach(async () => {
    await env.server.control('/reset', { method: 'POST', body: JSON.stringify({ seed: 'demo' }) });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);

  // A new context has empty storage, so the consent page comes up and no saved account is listed.
  // The error collector is attached before the page loads, which lets it see failures during
  // start-up too.
  async function openFresh(width = 390, height = 844): Promise<{ page: Page; errors: string[] }> {
    context = await env.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const errors = collectAppErrors(page);
    await page.goto(env.server.url);
    return { page, errors };
  }

  // Fills the form without submitting it. check leaves a ticked box ticked, so this can be called
  // again on the same page, as the rate-limit test does when it changes from lisi to wangwu.
  async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
    await page.fill(id('login-username'), username);
    await page.fill(id('login-password'), password);
    await page.check(id('terms-checkbox-box'));
  }

  async function setSwitches(switches: Record<string, unknown>): Promise<void> {
    const response = await env.server.control('/switches', {
      method: 'POST',
      body: JSON.stringify(switches),
    });
    // Stops the test here when the server rejects a switch, rather than at some later expectation
    // that silently relied on it.
    expect(response.ok).toBe(true);
  }

  async function serverState(): Promise<ServerState> {
    return ((await (await env.server.control('/state')).json()) as { data: ServerState }).data;
  }

  // Gives one sorted name for each signed-in connection, not for each user: someone connected
  // twice is listed twice. An expected list of one name therefore also rules out a leftover second
  // connection. An id without a known user is shown as the id itself.
  async function onlineUsers(): Promise<string[]> {
    const state = await serverState();
    const names = new Map(state.users.map((u) => [u.id, u.username]));
    return state.connections
      .filter((c) => c.authenticated && c.userId !== null)
      .map((c) => names.get(c.userId!) ?? c.userId!)
      .sort();
  }

  const submitEnabled = (page: Page) => page.locator(id('login-submit')).isEnabled();

  it('shows the consent page and refuses to go on without consent, however often asked', async () => {
    const { page, errors } = await openFresh();
    await page.locator(id('privacy-consent')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(page);
    await takeScreenshot(page, 'login-consent-390x844');

    // The second round shows that the refusal dialog can be raised again. Waiting until it is
    // detached matters, because otherwise the next waitFor could be satisfied by the dialog of the
    // first round.
    for (let i = 0; i < 2; i++) {
      await page.click(id('privacy-decline'));
      const dialog = page.locator(id('privacy-refusal'));
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('您需要同意用户协议和隐私政策后才能使用本应用。');
      if (i === 0) await takeScreenshot(page, 'login-consent-refusal-390x844');
      await page.click(id('privacy-refusal-ok'));
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await page.locator(id('privacy-consent')).isVisible()).toBe(true);

    await page.setViewportSize({ width: 1440, height: 900 });
    await takeScreenshot(page, 'login-consent-1440x900');
    await page.setViewportSize({ width: 390, height: 844 });
    // Agreeing after two refusals must still lead on, so the consent comes last.
    await acceptPrivacy(page);
    expect(errors).toEqual([]);
  });

  it('registers a new user who then signs in and reaches the main page; the button waits for name, password and terms', async () => {
    const { page, errors } = await openFresh();
    await acceptPrivacy(page);
    await settle(page);
    await takeScreenshot(page, 'login-sign-in-390x844');

    // The button waits for every one of the three.
    expect(await submitEnabled(page)).toBe(false);
    // Password and terms are both given here, so the button stays disabled because of the name
    // alone: three spaces do not count as one.
    await page.fill(id('login-username'), '   ');
    await page.fill(id('login-password'), DEMO_PASSWORD);
    await page.check(id('terms-checkbox-box'));
    expect(await submitEnabled(page)).toBe(false);
    await page.fill(id('login-username'), 'zhangsan');
    expect(await submitEnabled(page)).toBe(true);
    // From the complete form the terms and then the password are taken away in turn, each time
    // with the other two in place, so each is shown to block the button by itself.
    await page.uncheck(id('terms-checkbox-box'));
    expect(await submitEnabled(page)).toBe(false);
    await page.check(id('terms-checkbox-box'));
    await page.fill(id('login-password'), '');
    expect(await submitEnabled(page)).toBe(false);
    // Tapping the words does not tick the box.
    await page.uncheck(id('terms-checkbox-box'));
    // The click lands near the upper left corner of the text instead of its centre.
    await page.locator(id('terms-checkbox-text')).click({ position: { x: 4, y: 8 } });
    expect(await page.locator(id('terms-checkbox-box')).getAttribute('aria-checked')).toBe('false');

    await page.click(id('login-register'));
    await page.locator(id('register-page')).waitFor();
    const register = page.locator(id('register-submit'));
    // Two characters, one below the minimum of three that the message names.
    await page.fill(id('register-username'), 'ab');
    expect(await page.locator(id('register-username-error')).innerText()).toBe('账号名称至少需要 3 个字符');
    await page.fill(id('register-username'), 'new_user1');
    // The markup is part of the input on purpose: the profile at the end of this test must show 小明
    // alone, without the tags.
    await page.fill(id('register-nickname'), '<b>小明</b>');
    await page.fill(id('register-password'), 'secret1');
    await page.fill(id('register-confirm'), 'secret2');
    expect(await page.locator(id('register-confirm-error')).innerText()).toBe('两次输入的密码不一致');
    await page.fill(id('register-confirm'), 'secret1');
    expect(await page.locator(id('register-confirm-error')).count()).toBe(0);
    // The fields are all valid by now, so only the unticked terms hold the button back.
    expect(await register.isEnabled()).toBe(false);
    await page.check(id('register-terms-box'));
    expect(await register.isEnabled()).toBe(true);
    await settle(page);
    await takeScreenshot(page, 'login-register-390x844');
    await page.setViewportSize({ width: 1440, height: 900 });
    await takeScreenshot(page, 'login-register-1440x900');
    await page.setViewportSize({ width: 390, height: 844 });

    await register.click();
    const success = page.locator(id('register-success'));
    await success.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await success.innerText()).toBe('注册成功，请返回登录。');
    // The page closes itself a second later, back to the sign-in form.
    await page.locator(id('register-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Asks the server itself for the account, so the success text on the page is not the only
    // evidence.
    const created = (await serverState()).users.find((u) => u.username === 'new_user1');
    expect(created).toBeDefined();

    await fillSignIn(page, 'new_user1', 'secret1');
    await page.click(id('login-submit'));
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click(id('tab-3'));
    expect(await page.locator(id('profile-name')).innerText()).toBe('小明');
    // Polled because the main page can be visible before the connection is authenticated.
    await expect.poll(onlineUsers, { timeout: STEP_TIMEOUT_MS }).toEqual(['new_user1']);
    expect(errors).toEqual([]);
  });

  // The code is required in both cases and only its visibility differs. When the field is hidden,
  // the registration has to succeed without a code although inviteCodeRequired is true.
  it.each([
    ['required', { inviteCodeVisible: true, inviteCodeRequired: true }],
    ['hidden', { inviteCodeVisible: false, inviteCodeRequired: true }],
  ])('registers with the invite code %s by the server', async (kind, registerConfig) => {
    // The policy is read at start-up, so it is set before the client loads.
    await setSwitches({ registerConfig });
    const { page } = await openFresh();
    // The wait is set up before the consent is given and awaited after it. Set up later it could
    // miss the response, and without it the register page might open before the policy is known.
    const policyLoaded = page.waitForResponse((r) => r.url().endsWith('/api/client/config/register'));
    await acceptPrivacy(page);
    await policyLoaded;
    await page.click(id('login-register'));
    await page.locator(id('register-page')).waitFor();
    await page.fill(id('register-username'), `invited_${kind}`);
    // 60 characters: the account keeps the whole of it.
    const password = 'long pass '.repeat(6);
    // The text is ten characters repeated six times and ends in a space. A form that trimmed or
    // cut it would register another password than the one sent in the sign-in at the end.
    await page.fill(id('register-password'), password);
    await page.fill(id('register-confirm'), password);
    await page.check(id('register-terms-box'));
    const register = page.locator(id('register-submit'));
    // With a visible field the missing code is reported and blocks the button, which the code then
    // frees; with a hidden one there is no field at all and the button must be free at once.
    if (kind === 'required') {
      expect(await page.locator(id('register-invite-error')).innerText()).toBe('请输入邀请码');
      expect(await page.locator(id('register-form')).innerText()).toContain('邀请码');
      expect(await register.isEnabled()).toBe(false);
      await page.fill(id('register-invite'), 'ZS8K2Q');
      expect(await page.locator(id('register-invite-error')).count()).toBe(0);
    } else {
      expect(await page.locator(id('register-invite')).count()).toBe(0);
    }
    expect(await register.isEnabled()).toBe(true);
    await register.click();
    await page.locator(id('register-success')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator(id('register-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Signs in over HTTP with the exact password, past the sign-in form, so the check concerns
    // what the server stored.
    const signIn = await fetch(`${env.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `invited_${kind}`, password, deviceId: 'e2e-check' }),
    });
    expect(signIn.status).toBe(200);
  });

  it('shows the server message for a wrong password, the fixed text once rate-limited, and the forced-update dialog', async () => {
    const { page } = await openFresh();
    await acceptPrivacy(page);
    await fillSignIn(page, 'lisi', 'wrong-password');
    await page.click(id('login-submit'));
    const error = page.locator(id('login-error'));
    await error.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await error.innerText()).toBe('用户名或密码错误');
    // The rejected password stays in the field, which is what lets the loop below simply press the
    // button again.
    expect(await page.inputValue(id('login-password'))).toBe('wrong-password');
    await settle(page);
    await takeScreenshot(page, 'login-wrong-password-390x844');

    // Four more failures lock the name for a while; the page says so in its own words.
    for (let i = 0; i < 5; i++) {
      // With the failure above, the first four rounds make five failures and lock the name; the
      // fifth round is the sixth attempt and meets the limit. Each round waits for the button to
      // be enabled again before the next press.
      await page.click(id('login-submit'));
      await expect.poll(() => submitEnabled(page), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    }
    expect(await error.innerText()).toBe('登录尝试过于频繁，请15分钟后再试');

    // Set only now, after the wrong-password attempts, so that the update demand does not replace
    // the errors expected above.
    await setSwitches({
      forceUpdate: {
        url: 'https://download.example/veltrano.apk',
        message: '发现重要更新',
        inApp: false,
        on: 'login',
      },
    });
    // Another user, because the name lisi is locked by this point.
    await fillSignIn(page, 'wangwu', DEMO_PASSWORD);
    await page.click(id('login-submit'));
    const dialog = page.locator(id('update-dialog'));
    await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await dialog.innerText()).toContain('发现重要更新');
    expect(await dialog.innerText()).toContain('当前版本过低，需要更新后才能继续使用。');
    // A forced update offers no way to put it off, and the rate-limit text of the earlier attempts
    // must have gone from the form.
    expect(await page.locator(id('update-later')).count()).toBe(0);
    expect(await error.count()).toBe(0);
    await takeScreenshot(page, 'login-force-update-390x844');
  });

  it('fills the form from a saved account; one without a remembered password leaves the password empty and focused', async () => {
    const { page, errors } = await openFresh();
    await acceptPrivacy(page);
    expect(await page.locator(id('saved-accounts-list')).count()).toBe(0);

    // zhangsan asks for the password to be remembered; lisi does not.
    await fillSignIn(page, 'zhangsan', DEMO_PASSWORD);
    // Remembering is off until the user asks for it, which is why zhangsan's sign-in has to tick
    // it.
    expect(await page.locator(id('login-remember')).getAttribute('aria-checked')).toBe('false');
    await page.check(id('login-remember'));
    await page.click(id('login-submit'));
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await signOut(page);
    await fillSignIn(page, 'lisi', DEMO_PASSWORD);
    await page.click(id('login-submit'));
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await signOut(page);

    const rows = page.locator(id('saved-account-row'));
    await expect.poll(() => rows.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    // The latest sign-in comes first: lisi signed in after zhangsan and stands above him.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('李四'),
      expect.stringContaining('张三'),
    ]);
    await settle(page);
    await takeScreenshot(page, 'login-saved-accounts-390x844');

    await page.locator(`${id('saved-account-row')}[data-user-id="u_zhangsan"]`).click();
    // Polled because the fields are filled some time after the click; once the password is there,
    // the name and the remember box are read directly.
    await expect.poll(() => page.inputValue(id('login-password'))).toBe(DEMO_PASSWORD);
    expect(await page.inputValue(id('login-username'))).toBe('zhangsan');
    expect(await page.locator(id('login-remember')).getAttribute('aria-checked')).toBe('true');
    // Choosing fills the form but neither ticks the terms nor signs in.
    expect(await page.locator(id('terms-checkbox-box')).getAttribute('aria-checked')).toBe('false');
    expect(await page.locator(id('main-page')).count()).toBe(0);

    await page.locator(`${id('saved-account-row')}[data-user-id="u_lisi"]`).click();
    // The form still holds zhangsan's data, so the change of the name marks the moment at which
    // lisi's row has taken effect.
    await expect.poll(() => page.inputValue(id('login-username'))).toBe('lisi');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('login-password');
    // The password of zhangsan that was in the field must be cleared, not left standing beside the
    // name lisi.
    expect(await page.inputValue(id('login-password'))).toBe('');
    await page.check(id('terms-checkbox-box'));
    // Name and terms are present, so it is the empty password that keeps the button disabled.
    expect(await submitEnabled(page)).toBe(false);

    await page.setViewportSize({ width: 1440, height: 900 });
    await takeScreenshot(page, 'login-saved-accounts-1440x900');
    // A hovering pointer offers the removal; the list follows at once.
    await page.locator(`${id('saved-account-row')}[data-user-id="u_lisi"]`).hover();
    await page.click(id('saved-account-remove'));
    await expect.poll(() => rows.count()).toBe(1);
    // The row that moved under the pointer shows its button once the pointer moves.
    await page.mouse.move(0, 0);
    await page.locator(`${id('saved-account-row')}[data-user-id="u_zhangsan"]`).hover();
    await page.click(id('saved-account-remove'));
    // With its last row gone the whole list leaves the page, as on the first visit.
    await page.locator(id('saved-accounts-list')).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('lets a second sign-in started during the first account set-up decide who is signed in', async () => {
    const { page, errors } = await openFresh();
    await acceptPrivacy(page);
    await fillSignIn(page, 'zhangsan', DEMO_PASSWORD);

    // The moment zhangsan's reply is in, the button is back while his account is being set up;
    // the user switches to lisi and taps again at once.
    await page.evaluate((password) => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="login-submit"]')!;
      // React tracks the value it set last: the prototype's setter makes the change visible to it.
      const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
      const type = (testId: string, text: string) => {
        const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
        descriptor.set!.call(input, text);
        // React listens at its root rather than on the input, so the event has to bubble to be
        // noticed.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      // Remembers that the request was seen running. Without it, any change to the button before
      // the loading state would look like the reply, and the second sign-in would start too early.
      let sawRequest = false;
      const observer = new MutationObserver(() => {
        if (button.hasAttribute('data-loading')) sawRequest = true;
        else if (sawRequest && !button.disabled) {
          // Disconnected before anything is typed: the second sign-in takes the button through the
          // same loading states and would otherwise set this off once more.
          observer.disconnect();
          type('login-username', 'lisi');
          type('login-password', password);
          button.click();
        }
      });
      observer.observe(button, { attributes: true, childList: true, subtree: true });
      // Clicked only after the observer is in place, so that the start of the loading state is not
      // missed.
      button.click();
    }, DEMO_PASSWORD);

    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click(id('tab-3'));
    // The account chosen last wins on the page, and the server must agree: the list below holds
    // lisi alone, with no connection left for zhangsan.
    expect(await page.locator(id('profile-name')).innerText()).toBe('李四');
    await expect.poll(onlineUsers, { timeout: STEP_TIMEOUT_MS }).toEqual(['lisi']);
    expect(errors).toEqual([]);
  });
});
