// A meeting of four browsers against the local server, media on loopback candidates only:
// 运营小助手 on a desktop creates it with a password from the discover tab, 李四 on a phone joins
// by code after one wrong password, Alice on a tablet joins, and 张三 joins from the card the host
// shares into his chat, finding 李四's greeting in the chat's history. Every anchor decodes the
// others; the host mutes 李四, who raises his hand, is allowed to speak and is heard again; 张三's
// 👍 flies on all four screens; Alice shares her screen; the host's end closes every other page
// once and both copies of the card say it has ended. The server's state is read at each turn.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  LOOPBACK_PEER_CONNECTION_ARG,
  recordPeerConnections,
  staysOnMachine,
  waitForMedia,
} from './rtc_stats';
import { byTestId, settle, STEP_TIMEOUT_MS, signInOnline, useSignedInUsers } from './sign_in_flow';
import { openMeetingHome, storedMeeting } from './meeting_flow';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };
const DESKTOP = { width: 1280, height: 800 };
const TITLE = '产品周会';
const PASSWORD = '2468';
const ZHANGSAN_OPS = 'c_zhangsan_ops';
const GREETING = '大家好，我是李四';

const meetingPage = (page: Page) => page.locator(byTestId('meeting-page'));
const remoteTile = (page: Page, userId: string) =>
  page.locator(`${byTestId('meeting-remote-tile')}[data-user-id="${userId}"]`);
const toastText = (page: Page) => page.locator(byTestId('app-toast')).allTextContents();
const greeting = (page: Page) => page.locator(byTestId('meeting-chat-message'), { hasText: GREETING });

async function openMore(page: Page, entry: string): Promise<void> {
  await page.click(byTestId('meeting-control-more'));
  await page.click(byTestId(entry), { timeout: STEP_TIMEOUT_MS });
}

/** The decoded width of every video in `scope`. */
const videoWidths = (scope: Locator) =>
  scope.locator('video').evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).videoWidth));

/** Each inbound audio stream's accumulated energy, by stream id. */
async function audioEnergies(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(async () => {
    const out: [string, number][] = [];
    for (const pc of window.__rtcConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio')
          out.push([`${out.length}:${String(s.ssrc)}`, Number(s.totalAudioEnergy ?? 0)]);
      });
    }
    return out;
  });
  return new Map(entries);
}

/** How many inbound audio streams carried sound over the next two seconds, and how many were silent. */
async function soundingStreams(page: Page): Promise<{ sounding: number; silent: number }> {
  const before = await audioEnergies(page);
  await page.waitForTimeout(2_000);
  const after = await audioEnergies(page);
  let sounding = 0;
  let silent = 0;
  for (const [id, energy] of after) {
    if (energy - (before.get(id) ?? 0) > 0) sounding++;
    else silent++;
  }
  return { sounding, silent };
}

describe('a meeting of four', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env, { initScript: recordPeerConnections });
  screenshotOnFailure(() => env.browser);

  const signIn = (username: string, viewport: { width: number; height: number }) =>
    signInOnline(users, username, viewport);

  /** Types into the password dialog once only one is open (a retry replaces the closing one). */
  async function typePassword(page: Page, password: string): Promise<void> {
    const dialogs = page.locator(byTestId('meeting-password-input'));
    await expect.poll(() => dialogs.count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await dialogs.locator(byTestId('meeting-password-input-field')).fill(password);
    await dialogs.locator(byTestId('meeting-password-input-ok')).click();
  }

  async function joinByCode(page: Page, wide: boolean, code: string): Promise<Locator> {
    const home = await openMeetingHome(page, wide);
    await home.locator(byTestId('meeting-home-code')).fill(code);
    await home.locator(byTestId('meeting-home-join')).click();
    return home;
  }

  it('creates, joins four ways, chats, mutes, lets speak, reacts, shares a screen and ends for everyone', async () => {
    const host = await signIn('operator', DESKTOP);
    const lisi = await signIn('lisi', PHONE);
    const alice = await signIn('alice', TABLET);
    const zhangsan = await signIn('zhangsan', PHONE);

    // The host creates the meeting with a password.
    const hostHome = await openMeetingHome(host, true);
    await hostHome.locator(byTestId('meeting-home-create')).click();
    await host.getByRole('button', { name: '新建会议', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    await host.locator(byTestId('meeting-title-input')).fill(TITLE);
    await host.locator(byTestId('meeting-title-input')).press('Enter');
    const setup = host.locator(byTestId('meeting-password-setup'));
    await setup.locator(byTestId('meeting-password-switch')).click({ timeout: STEP_TIMEOUT_MS });
    await setup.locator(byTestId('meeting-password-setup-input')).fill(PASSWORD);
    await setup.locator(byTestId('meeting-password-setup-ok')).click();
    await meetingPage(host).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await host.locator(byTestId('meeting-title')).textContent()).toContain(TITLE);
    const code = (
      await host.locator(byTestId('meeting-code')).textContent({ timeout: STEP_TIMEOUT_MS })
    )?.replace(/\D/g, '');
    expect(code).toMatch(/^\d+$/);

    // 李四 joins by code: a wrong password opens the retry dialog, the right one enters.
    await joinByCode(lisi, false, code!);
    await typePassword(lisi, '1111');
    const retry = lisi.locator(byTestId('meeting-password-input'));
    await expect
      .poll(
        () =>
          retry
            .locator(byTestId('meeting-password-error'))
            .textContent()
            .catch(() => null),
        {
          timeout: STEP_TIMEOUT_MS,
        },
      )
      .toBe('密码错误，请重新输入');
    await settle(lisi);
    await takeScreenshot(lisi, 'meeting-password-retry-390');
    await typePassword(lisi, PASSWORD);
    await meetingPage(lisi).waitFor({ timeout: STEP_TIMEOUT_MS });

    // Alice joins by code too.
    await joinByCode(alice, true, code!);
    await typePassword(alice, PASSWORD);
    await meetingPage(alice).waitFor({ timeout: STEP_TIMEOUT_MS });
    const stored = () => storedMeeting(env.server, 'u_ops', code!);
    expect(await stored()).toMatchObject({ hasPassword: true, status: 0 });
    expect((await stored()).present.sort()).toEqual(['u_alice', 'u_lisi', 'u_ops']);

    // 李四 greets the room from the chat; the host and Alice, their panels open, see it once the
    // server has relayed it.
    for (const page of [host, alice, lisi]) await openMore(page, 'meeting-more-chat');
    await lisi.fill(byTestId('meeting-chat-input'), GREETING);
    await lisi.click(byTestId('meeting-chat-send'));
    for (const page of [host, alice, lisi]) {
      await greeting(page).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.keyboard.press('Escape');
    }

    // The host shares the meeting into 张三's chat; 张三 joins from the card.
    await openMore(host, 'meeting-more-share');
    const picker = host.locator(byTestId('forward-select-page'));
    await picker.locator(byTestId('forward-row'), { hasText: '张三' }).click({ timeout: STEP_TIMEOUT_MS });
    await picker.locator(byTestId('forward-confirm')).click();
    await picker.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => toastText(host), { timeout: STEP_TIMEOUT_MS }).toContain('会议已分享');

    await zhangsan
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_OPS}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const card = zhangsan.locator(byTestId('meeting-card')).last();
    await expect
      .poll(() => card.locator(byTestId('meeting-card-title')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain(TITLE);
    await card.click();
    await typePassword(zhangsan, PASSWORD);
    await meetingPage(zhangsan).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect((await stored()).present.sort()).toEqual(['u_alice', 'u_lisi', 'u_ops', 'u_zhangsan']);
    // 李四's greeting came before him: the chat's history brings it.
    await openMore(zhangsan, 'meeting-more-chat');
    await greeting(zhangsan).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhangsan.locator(byTestId('meeting-chat-message')).count()).toBe(1);
    await zhangsan.keyboard.press('Escape');

    // Every anchor sees the three others' pictures, on loopback pairs only. The camera starts
    // off unless the user's setting opens it.
    const everyone = [host, lisi, alice, zhangsan];
    for (const page of everyone) {
      const camera = page.locator(byTestId('meeting-control-camera'));
      expect(await camera.getAttribute('data-active')).toBe('false');
      await camera.click();
      expect(await camera.getAttribute('data-active')).toBe('true');
    }
    const ids = { host: 'u_ops', lisi: 'u_lisi', alice: 'u_alice', zhangsan: 'u_zhangsan' };
    const others = (page: Page) =>
      Object.entries(ids)
        .filter(([name]) => everyone[Object.keys(ids).indexOf(name)] !== page)
        .map(([, id]) => id);
    for (const page of everyone) {
      for (const id of others(page)) {
        await expect
          .poll(() => videoWidths(remoteTile(page, id)).then((w) => w[0] ?? 0), { timeout: STEP_TIMEOUT_MS })
          .toBeGreaterThan(0);
      }
    }
    const readings = await Promise.all(
      everyone.map((page) =>
        waitForMedia(page, (r) => r.framesDecoded > 0 && r.totalSamplesReceived > 0, STEP_TIMEOUT_MS),
      ),
    );
    for (let i = 1; i < readings.length; i++) expect(staysOnMachine(readings[0], readings[i])).toBeNull();
    for (const [page, name] of [
      [lisi, 'meeting-grid-390'],
      [alice, 'meeting-grid-768'],
      [host, 'meeting-grid-1280'],
    ] as const) {
      await settle(page);
      await takeScreenshot(page, name);
    }

    // The host mutes 李四 from his tile: 李四 is told, his mic goes inactive, the others hear him
    // no more; only then does the host's chip offer the reverse.
    for (const page of [host, alice, zhangsan]) expect((await soundingStreams(page)).silent).toBe(0);
    await remoteTile(host, ids.lisi).hover();
    const chip = host.locator(
      `${byTestId('meeting-remote-tile')}[data-user-id="${ids.lisi}"] ${byTestId('meeting-tile-host')}`,
    );
    expect(await chip.textContent({ timeout: STEP_TIMEOUT_MS })).toContain('禁音');
    await chip.click();
    await expect.poll(() => toastText(lisi), { timeout: STEP_TIMEOUT_MS }).toContain('主持人已将你静音');
    expect(await lisi.locator(byTestId('meeting-control-mic')).getAttribute('data-active')).toBe('false');
    for (const page of [host, alice, zhangsan])
      await expect
        .poll(() => soundingStreams(page), { timeout: STEP_TIMEOUT_MS })
        .toEqual({ sounding: 2, silent: 1 });
    await remoteTile(host, ids.lisi).hover();
    await expect.poll(() => chip.textContent(), { timeout: STEP_TIMEOUT_MS }).toContain('取消禁音');

    // 李四 raises his hand; the host opens the list and lets him speak, which lifts his mute: he is
    // told, turns his microphone on, and the three others hear him again.
    await lisi.click(byTestId('raise-hand-button'));
    await lisi
      .locator(`${byTestId('raise-hand-button')}[data-raised="true"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const hands = host.locator(byTestId('raise-hand-count'));
    await expect.poll(() => hands.textContent().catch(() => null), { timeout: STEP_TIMEOUT_MS }).toBe('✋1');
    await settle(lisi);
    await takeScreenshot(lisi, 'meeting-hand-raised-390');
    await hands.click();
    const sheet = host.locator(byTestId('raised-hands-sheet'));
    await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await sheet.textContent()).toContain('举手列表 (1)');
    await settle(host);
    await takeScreenshot(host, 'meeting-raised-hands-1280');
    await sheet.locator(byTestId('raised-hand-row'), { hasText: '李四' }).click();
    await hands.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await lisi
      .locator(`${byTestId('raise-hand-button')}:not([data-raised])`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => toastText(lisi), { timeout: STEP_TIMEOUT_MS }).toContain('主持人已解除你的静音');
    const lisiMic = lisi.locator(byTestId('meeting-control-mic'));
    expect(await lisiMic.getAttribute('data-active')).toBe('false');
    await lisiMic.click();
    expect(await lisiMic.getAttribute('data-active')).toBe('true');
    for (const page of [host, alice, zhangsan])
      await expect
        .poll(() => soundingStreams(page), { timeout: STEP_TIMEOUT_MS })
        .toEqual({ sounding: 3, silent: 0 });
    await remoteTile(host, ids.lisi).hover();
    await expect.poll(() => chip.textContent(), { timeout: STEP_TIMEOUT_MS }).not.toContain('取消');

    // 张三's 👍 from the emoji picker flies on all four screens once the server relays it.
    await openMore(zhangsan, 'meeting-more-emoji');
    await zhangsan.locator(byTestId('meeting-emoji-picker')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await zhangsan.getByRole('button', { name: '👍' }).click();
    const flights = await Promise.all(
      everyone.map(async (page) => {
        const flight = page.locator(byTestId('meeting-emoji-flight')).first();
        await flight.waitFor({ timeout: STEP_TIMEOUT_MS });
        return flight.textContent();
      }),
    );
    expect(flights).toEqual(['👍', '👍', '👍', '👍']);
    await takeScreenshot(host, 'meeting-page-reaction-1280');

    // Alice shares her screen: the others show it full width, Alice her sharing tile.
    await alice.click(byTestId('meeting-control-share'));
    await alice.locator(byTestId('meeting-local-share-tile')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await alice.locator(byTestId('meeting-local-share-tile')).textContent()).toContain('正在共享屏幕');
    for (const page of [host, lisi, zhangsan]) {
      const share = page.locator(byTestId('meeting-screen-share'));
      await expect
        .poll(
          () =>
            share
              .locator(byTestId('meeting-screen-share-label'))
              .textContent()
              .catch(() => null),
          {
            timeout: STEP_TIMEOUT_MS,
          },
        )
        .toBe('Alice Chen 的屏幕');
      await expect
        .poll(() => videoWidths(share).then((w) => w[0] ?? 0), { timeout: STEP_TIMEOUT_MS })
        .toBe(1280);
    }
    await settle(host);
    await takeScreenshot(host, 'meeting-screen-share-1280');
    await settle(alice);
    await takeScreenshot(alice, 'meeting-sharing-768');
    await alice.click(byTestId('meeting-control-share'));
    for (const page of [host, lisi, zhangsan]) {
      await page
        .locator(byTestId('meeting-screen-share'))
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await page.locator(byTestId('meeting-grid')).waitFor({ timeout: STEP_TIMEOUT_MS });
    }
    await alice
      .locator(byTestId('meeting-local-share-tile'))
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // The host ends the meeting: every other page closes once (the frame and the room's dissolution
    // race, either may close it: one removal, the page beneath kept), the card and the history say so.
    const closes = new Map<Page, number>();
    for (const page of [lisi, alice, zhangsan]) {
      closes.set(page, 0);
      await page.exposeFunction('__meetingPageRemoved', () => closes.set(page, (closes.get(page) ?? 0) + 1));
      await page.evaluate(() => {
        const removed = (node: Node) =>
          node instanceof Element &&
          (node.matches('[data-testid="meeting-page"]') ||
            node.querySelector('[data-testid="meeting-page"]'));
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.removedNodes)
              if (removed(node))
                void (window as unknown as { __meetingPageRemoved(): Promise<void> }).__meetingPageRemoved();
        }).observe(document.body, { childList: true, subtree: true });
      });
    }
    await host.click(byTestId('meeting-control-end'));
    await host.getByRole('button', { name: '结束会议', exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    await meetingPage(host).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    for (const page of [lisi, alice, zhangsan]) {
      await meetingPage(page).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(500);
      expect(await meetingPage(page).count()).toBe(0);
    }
    for (const page of [lisi, alice, zhangsan]) {
      expect(closes.get(page)).toBe(1);
    }
    for (const page of [lisi, alice])
      expect(await page.locator(byTestId('meeting-home-page')).count()).toBe(1);
    expect(await zhangsan.locator(byTestId('meeting-card')).count()).toBeGreaterThan(0);
    await expect
      .poll(() => card.locator(byTestId('meeting-card-status')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain('会议已结束');
    expect(await stored()).toMatchObject({ status: 1, present: [], room: { open: false } });
    // The history is not reloaded on coming back from a meeting: the host pulls it down.
    const list = host.locator(byTestId('meeting-home-list'));
    const box = (await list.boundingBox())!;
    // On a desktop the wheel turned up past the top pulls.
    await host.mouse.move(box.x + box.width / 2, box.y + 40);
    for (let i = 0; i < 4; i++) await host.mouse.wheel(0, -120);
    const row = host.locator(byTestId('meeting-history-row'), { hasText: TITLE }).first();
    await expect
      .poll(() => row.locator(byTestId('meeting-history-status')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('已结束');
    await settle(zhangsan);
    await takeScreenshot(zhangsan, 'meeting-card-ended-390');
    await settle(host);
    await takeScreenshot(host, 'meeting-history-1280');
    // The host's own copy of the card, in his chat with 张三, says so too.
    await host.click(byTestId('sidebar-tab-0'));
    await host
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_OPS}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const sent = host.locator(byTestId('meeting-card')).last();
    await expect
      .poll(() => sent.locator(byTestId('meeting-card-status')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toContain('会议已结束');
    expect(await sent.locator(byTestId('meeting-card-title')).textContent()).toContain(TITLE);
  });
});
