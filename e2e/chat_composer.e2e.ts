// The composer in a group between two signed-in users: 张三 (the owner) types "@", the picker
// lists the members filtered by what follows, choosing Alice puts "@Alice Chen " into the text, and
// the sent frame carries her id; Alice sees the message arrive. An ordinary member is never
// offered "所有人". The counter shows from 4500 characters and above 5000 the send is refused.
// Run at the phone and the desktop sizes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const GROUP = 'g_hiking';
const ALICE_ID = 'u_alice';
const chatPage = `${byTestId('chat-page')}[data-conversation-id="${GROUP}"]`;

interface ReceivedFrame {
  readonly frame: Record<string, unknown>;
}

describe('chat composer', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function openGroup(page: Page): Promise<void> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${GROUP}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage);
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
  }

  /** Types at the end of the field, key by key, as a user does. */
  async function typeInto(page: Page, text: string): Promise<void> {
    const input = page.locator(chatPage).locator(byTestId('composer-input'));
    await input.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(text);
  }

  async function pickerNames(page: Page): Promise<string[]> {
    return page
      .locator(chatPage)
      .locator(`${byTestId('mention-picker')} li`)
      .allTextContents();
  }

  async function sentChatFrames(): Promise<Record<string, unknown>[]> {
    const response = await env.server.control('/received?userId=u_zhangsan&type=chat_message');
    const body = (await response.json()) as { data: { frames: ReceivedFrame[] } };
    return body.data.frames.map((entry) => entry.frame);
  }

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])('mentions a member and keeps to the length limit at $width x $height', async ({ width, height }) => {
    const owner = await users.signIn('zhangsan', { width, height });
    const member = await users.signIn('alice', { width, height });
    const ownerErrors = collectAppErrors(owner);
    const memberErrors = collectAppErrors(member);
    await openGroup(owner);
    await openGroup(member);
    const chat = owner.locator(chatPage);

    // "@" alone offers everyone and every other member; the letters after it filter.
    await typeInto(owner, '周六见 @');
    await expect
      .poll(() => pickerNames(owner), { timeout: STEP_TIMEOUT_MS })
      .toEqual(expect.arrayContaining(['所有人', '李四', 'Alice Chen', 'Bob Miller']));
    expect(await pickerNames(owner)).not.toContain('张三');
    expect((await pickerNames(owner))[0]).toBe('所有人');
    await settle(owner);
    await takeScreenshot(owner, `chat-composer-owner-picker-${width}x${height}`);
    await typeInto(owner, 'al');
    await expect.poll(() => pickerNames(owner)).toEqual(['Alice Chen']);
    await settle(owner);
    await takeScreenshot(owner, `chat-composer-picker-${width}x${height}`);

    await chat.locator(byTestId('mention-member'), { hasText: 'Alice Chen' }).click();
    await expect.poll(() => chat.locator(byTestId('mention-picker')).count()).toBe(0);
    expect(await chat.locator(byTestId('composer-input')).inputValue()).toBe('周六见 @Alice Chen ');
    await typeInto(owner, '带水');
    await owner.keyboard.press('Enter');
    await expect.poll(() => chat.locator(byTestId('composer-input')).inputValue()).toBe('');

    const text = '周六见 @Alice Chen 带水';
    await expect
      .poll(async () => (await sentChatFrames()).find((f) => f.content === text)?.mentions, {
        timeout: STEP_TIMEOUT_MS,
      })
      .toEqual([ALICE_ID]);
    await member
      .locator(chatPage)
      .locator(byTestId('message-row'), { hasText: text })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    // An ordinary member is not offered "所有人".
    await typeInto(member, '@');
    await expect
      .poll(() => pickerNames(member), { timeout: STEP_TIMEOUT_MS })
      .toEqual(expect.arrayContaining(['张三', '李四', 'Bob Miller']));
    expect(await pickerNames(member)).not.toContain('所有人');
    await settle(member);
    await takeScreenshot(member, `chat-composer-member-picker-${width}x${height}`);

    // The counter from 4500 characters; above 5000 it turns red and nothing goes out.
    const input = chat.locator(byTestId('composer-input'));
    const counter = chat.locator(byTestId('composer-counter'));
    await input.fill('长'.repeat(4499));
    expect(await counter.count()).toBe(0);
    await input.fill('长'.repeat(4500));
    await expect.poll(() => counter.textContent()).toBe('4500/5000');
    await input.fill('长'.repeat(5001));
    await expect.poll(() => counter.getAttribute('data-over')).toBe('true');
    expect(await counter.textContent()).toBe('5001/5000');
    expect(await chat.locator(byTestId('composer-send')).isDisabled()).toBe(true);
    const framesBefore = (await sentChatFrames()).length;
    await input.press('Enter');
    await owner.waitForTimeout(300);
    expect((await sentChatFrames()).length).toBe(framesBefore);
    expect(await input.inputValue()).toHaveLength(5001);
    await settle(owner);
    await takeScreenshot(owner, `chat-composer-over-limit-${width}x${height}`);

    expect(ownerErrors).toEqual([]);
    expect(memberErrors).toEqual([]);
  });
});
