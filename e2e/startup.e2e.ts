// A user opens the client for the first time: agrees to the privacy terms, lands on the sign-in
// page, signs in and reaches the main page while the socket authenticates with the local server;
// a reload goes straight to the main page; a session ended from another device sends the user
// back to the sign-in page with the reason. The start-up log shows every named step in order.
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  acceptPrivacy,
  byTestId as id,
  collectAppErrors,
  fillSignIn as signIn,
  settle,
  STEP_TIMEOUT_MS,
  waitOnline,
} from './sign_in_flow';
import { socketAuthAnswer, statusWithToken } from './signed_in_devices';

/** The steps every start runs, in order; the signed-in ones come between the logger and the notifications. */
const COMMON_STEPS = [
  'media_player.init',
  'database_factory.init',
  'media_key.load_from_storage',
  'pre_node.misc',
  'youth_mode.init',
  'node_service.init',
  'api_client.ensure_client_info',
  'register_config.fetch',
  'im_logger.wire_up',
];
const LATE_STEPS = ['in_app_notification_service.init'];

interface StartupLine {
  level: string;
  stage: string;
}

/** The lines of the start-up log since its last "session start". */
async function lastSession(page: Page): Promise<StartupLine[]> {
  const text = await page.evaluate(async () => {
    const debug = (window as unknown as { __veltrano: { startupLog(): Promise<string> } }).__veltrano;
    return debug.startupLog();
  });
  const lines = text
    .split('\n')
    .map((line) => /\] \[startup\]\[(\w+)\] ([\w.]+)/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ level: match[1], stage: match[2] }));
  const start = lines.map((l) => `${l.level} ${l.stage}`).lastIndexOf('session start');
  return lines.slice(start);
}

/** Each step as "stage" then its outcome, in this order, within the session's lines. */
function outcomesInOrder(lines: StartupLine[], steps: readonly string[]): string[] {
  const outcomes: string[] = [];
  let from = 0;
  for (const step of steps) {
    const stage = lines.findIndex((l, i) => i >= from && l.level === 'stage' && l.stage === step);
    if (stage < 0) {
      outcomes.push(`${step}: missing`);
      continue;
    }
    const outcome = lines.findIndex(
      (l, i) => i > stage && l.stage === step && (l.level === 'ok' || l.level === 'error'),
    );
    outcomes.push(`${step}: ${outcome < 0 ? 'no outcome' : lines[outcome].level}`);
    from = stage + 1;
  }
  return outcomes;
}

async function serverState(control: (path: string) => Promise<Response>) {
  const body = (await (await control('/state')).json()) as {
    data: {
      users: { id: string; username: string }[];
      sessions: { id: string; userId: string; deviceId: string | null; revokedAt: number | null }[];
      connections: { userId: string | null; authenticated: boolean }[];
    };
  };
  return body.data;
}

describe('start-up', () => {
  const env = useServerAndBrowser();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);

  async function openFresh(expected: RegExp[] = []): Promise<{ page: Page; errors: string[] }> {
    context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors = collectAppErrors(page, expected);
    await page.goto(env.server.url);
    return { page, errors };
  }

  it('starts without a token on the consent screen, then the sign-in page, with every step logged in order', async () => {
    const { page, errors } = await openFresh();
    await page.locator(id('privacy-consent')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // No step runs before the user agrees.
    expect((await lastSession(page)).map((l) => l.stage)).toEqual(['start', 'run_app']);

    await acceptPrivacy(page);
    await expect
      .poll(async () => (await lastSession(page)).some((l) => l.stage === 'services.init'), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(true);
    const lines = await lastSession(page);
    expect(outcomesInOrder(lines, [...COMMON_STEPS, 'call_service.init', ...LATE_STEPS])).toEqual(
      [...COMMON_STEPS, 'call_service.init', ...LATE_STEPS].map((step) => `${step}: ok`),
    );
    // Without a token the signed-in steps stay out.
    expect(lines.map((l) => l.stage)).not.toContain('saved_accounts.register_active_session');

    await settle(page);
    await takeScreenshot(page, 'startup-sign-in-390x844');
    await page.setViewportSize({ width: 1440, height: 900 });
    await settle(page);
    await takeScreenshot(page, 'startup-sign-in-1440x900');
    expect(errors).toEqual([]);
  });

  it('signs in to the main page with an authenticated socket, and opens the main page directly after a reload', async () => {
    // The wrong password is refused by the server, as it should be.
    const { page, errors } = await openFresh([/^POST \S+\/api\/auth\/login 400$/]);
    await acceptPrivacy(page);
    await signIn(page, 'zhangsan', 'wrong-password');
    await expect
      .poll(() => page.locator(id('login-error')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .not.toBe('');
    await signIn(page);
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);
    const state = await serverState((path) => env.server.control(path));
    const zhangsan = state.users.find((u) => u.username === 'zhangsan')!;
    expect(state.connections.filter((c) => c.userId === zhangsan.id && c.authenticated)).toHaveLength(1);
    await page.locator(id('chat-list-item')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(page);
    await takeScreenshot(page, 'startup-main-390x844');

    await page.reload();
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(id('login-page')).count()).toBe(0);
    await waitOnline(page);
    await expect
      .poll(async () => (await lastSession(page)).some((l) => l.stage === 'services.init'), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(true);
    const steps = [
      ...COMMON_STEPS,
      'call_service.init',
      'saved_accounts.register_active_session',
      ...LATE_STEPS,
    ];
    expect(outcomesInOrder(await lastSession(page), steps)).toEqual(steps.map((step) => `${step}: ok`));

    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator(id('adaptive-shell')).waitFor();
    await settle(page);
    await takeScreenshot(page, 'startup-main-1440x900');
    expect(errors).toEqual([]);
  });

  it('signs out from 设置 after a confirmation; the token is refused and the next start opens the sign-in page', async () => {
    const { page, errors } = await openFresh();
    await acceptPrivacy(page);
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page);
    const token = ((await (await login).json()) as { token: string }).token;
    await waitOnline(page);
    await page.click(id('tab-3'));
    expect(await page.locator(id('profile-name')).innerText()).not.toBe('');
    await page.click(id('profile-row-5'));
    await page.click(id('settings-logout'));
    const dialog = page.locator(id('logout-dialog'));
    expect(await dialog.innerText()).toContain('确定要退出当前账号吗？');
    await page.click(id('logout-dialog-cancel'));
    await dialog.waitFor({ state: 'detached' });
    expect(await statusWithToken(env.server.url, token)).toBe(200);
    await page.click(id('settings-logout'));
    await page.click(id('logout-dialog-logout'));
    await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => page.locator(id('main-page')).count()).toBe(0);
    // The server no longer takes the token, neither over REST nor on a socket.
    expect(await statusWithToken(env.server.url, token)).toBe(401);
    expect(await socketAuthAnswer(env.server.url, token)).toBe('auth_failed');

    // The consent is remembered and the token is gone: the next start opens the sign-in page.
    await page.reload();
    await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(id('privacy-consent')).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('returns to the sign-in page with the reason when another device ends the session', async () => {
    // Signing out withdraws the push token and ends the session with its token, which the server
    // has already revoked; reads still in flight when the session ends are refused too.
    const { page, errors } = await openFresh([
      /^POST \S+\/api\/push\/apns-token\/clear 401$/,
      /^POST \S+\/api\/auth\/logout 401$/,
      /^GET \S+ 401$/,
    ]);
    await acceptPrivacy(page);
    await signIn(page);
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);

    const before = await serverState((path) => env.server.control(path));
    const zhangsan = before.users.find((u) => u.username === 'zhangsan')!;
    const browserSessions = before.sessions.filter((s) => s.userId === zhangsan.id && s.revokedAt === null);
    const other = await otherDevice(env.server.url, 'zhangsan', DEMO_PASSWORD);
    try {
      for (const session of browserSessions) other.send({ type: 'terminate_session', sessionId: session.id });
      const toast = page.locator(id('app-toast'));
      await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await toast.innerText()).toBe('当前设备已被下线，请重新登录');
      await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect.poll(() => page.locator(id('main-page')).count()).toBe(0);
      await settle(page);
      await takeScreenshot(page, 'startup-forced-sign-out-390x844');
      // The whole stack was replaced: there is no way back to the main page.
      await page.goBack().catch(() => undefined);
      expect(await page.locator(id('main-page')).count()).toBe(0);
    } finally {
      other.close();
    }
    const after = await serverState((path) => env.server.control(path));
    expect(
      after.sessions
        .filter((s) => browserSessions.some((b) => b.id === s.id))
        .every((s) => s.revokedAt !== null),
    ).toBe(true);
    expect(errors).toEqual([]);
  });
});

/** A second device of the same user: signs in over REST and holds an authenticated socket. */
async function otherDevice(
  serverUrl: string,
  username: string,
  password: string,
): Promise<{ send(frame: Record<string, unknown>): void; close(): void }> {
  const deviceId = 'e2e-other-device';
  const login = (await (
    await fetch(`${serverUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username,
        password,
        deviceId,
        deviceName: 'Other phone',
        platform: 'android',
        clientVersion: '1.0.0+1',
      }),
    })
  ).json()) as { token: string };
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws/v3`);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      socket.send(
        JSON.stringify({
          type: 'auth',
          token: login.token,
          deviceName: 'Other phone',
          platform: 'android',
          deviceId,
          clientVersion: '1.0.0+1',
          protocolVersion: 3,
        }),
      );
    });
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { type?: string };
      if (frame.type === 'auth_success') resolve();
    });
  });
  return {
    send: (frame) => socket.send(JSON.stringify(frame)),
    close: () => socket.close(),
  };
}
