// One private conversation between two signed-in users: 张三 opens it, types and sends a text,
// 李四 sees it arrive without a reload and replies, and the reply reaches 张三 the same way.
// Run at the phone and the desktop sizes.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUser, screenshotOnFailure, takeScreenshot, useServerAndBrowser, type UserSession } from './harness';
import { acceptPrivacy, byTestId, collectAppErrors, fillSignIn, STEP_TIMEOUT_MS } from './sign_in_flow';

const LISI = 'c_zhangsan_lisi';
const row = (conversationId: string) => `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) => `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;

describe('chat page', () => {
  const env = useServerAndBrowser();
  const sessions: UserSession[] = [];
  beforeEach(async () => {
    await env.server.control('/reset', { method: 'POST', body: JSON.stringify({ seed: 'demo' }) });
  });
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.context.close();
  });
  screenshotOnFailure(() => env.browser);

  async function signIn(username: string, width: number, height: number): Promise<Page> {
    const session = await newUser(env.browser, env.server.url, { viewport: { width, height } });
    sessions.push(session);
    const { page } = session;
    await acceptPrivacy(page);
    await fillSignIn(page, username);
    await page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return page;
  }

  async function openConversation(page: Page, conversationId: string): Promise<void> {
    await page.locator(row(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    await chat.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Opened: the skeleton gives way to the messages or the empty state, and the composer shows.
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
  }

  async function send(page: Page, text: string): Promise<void> {
    const chat = page.locator(chatPage(LISI));
    await chat.locator(byTestId('composer-input')).fill(text);
    await chat.locator(byTestId('composer-send')).click({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => chat.locator(byTestId('composer-input')).inputValue(), { timeout: STEP_TIMEOUT_MS }).toBe('');
  }

  async function waitForMessage(page: Page, text: string): Promise<void> {
    await page
      .locator(chatPage(LISI))
      .locator(byTestId('message-row'), { hasText: text })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  it.each([
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ])('delivers a text and its reply both ways at $width x $height', async ({ width, height }) => {
    const a = await signIn('zhangsan', width, height);
    const b = await signIn('lisi', width, height);
    const errorsA = collectAppErrors(a);
    const errorsB = collectAppErrors(b);
    await openConversation(a, LISI);
    await openConversation(b, LISI);

    const hello = `你好李四 ${width}`;
    await send(a, hello);
    await waitForMessage(a, hello);
    await waitForMessage(b, hello);

    const reply = `收到，张三 ${width}`;
    await send(b, reply);
    await waitForMessage(b, reply);
    await waitForMessage(a, reply);

    await takeScreenshot(a, `chat-page-a-${width}x${height}`);
    await takeScreenshot(b, `chat-page-b-${width}x${height}`);
    expect(errorsA).toEqual([]);
    expect(errorsB).toEqual([]);
  });
});
