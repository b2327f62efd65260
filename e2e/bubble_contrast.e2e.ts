// Every text in a message bubble reads at 4.5:1 or more (WCAG AA) against what it is drawn on, in
// the light theme, in the own (blue) bubble and the peer's: plain text and links, a markdown
// message with a link, a block quote, inline code and a code block, and a reply's quote block.
// The ratios come from the colours the browser rendered, composited over the bubble. The
// conversation list (times, previews, letter avatars, the mute action), a recall notice and the own
// file size and voice length meet the same mark (3:1 for large text).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyPage } from './history_socket';
import {
  sendAs as sendTextAs,
  screenshotOnFailure,
  signInToken,
  takeScreenshot,
  useServerAndBrowser,
} from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

// Tall enough for all six messages to be drawn at once (the list draws only what is on screen).
const TALL_DESKTOP = { width: 1280, height: 2400 };
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const AA = 4.5;
const AA_LARGE = 3;
const MEDIA = 'c_zhangsan_zhaoliu';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

interface MeasuredText {
  readonly kind: string;
  readonly text: string;
  readonly ratio: number;
  readonly fg: string;
  readonly bg: string;
  /** 24 px and more, or bold (700) from 18.66 px. */
  readonly large: boolean;
}

/** The contrast of each element holding text inside a bubble (runs in the page). */
function measureTexts(bubble: Element): MeasuredText[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const rgb = /rgba?\(([^)]+)\)/.exec(value);
    if (rgb) {
      const [r, g, b, a] = rgb[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a ?? 1];
    }
    const srgb = /color\(srgb ([^)]+)\)/.exec(value);
    if (srgb) {
      const [r, g, b, a] = srgb[1]
        .split(/[\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [r * 255, g * 255, b * 255, a ?? 1];
    }
    return null;
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // The background an element's text is drawn on: its own and its ancestors' backgrounds,
  // composited down to the first opaque one (the bubble), else onto the white page.
  const backgroundOf = (el: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let result: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const kindOf = (el: Element): string => {
    if (el.closest('[data-testid="quote-block"]')) return 'reply quote';
    if (el.closest('[data-testid="code-block"]'))
      return el.closest('pre') ? 'code block' : 'code block header';
    if (el.closest('a')) return 'link';
    if (el.closest('code')) return 'inline code';
    if (el.closest('blockquote')) return 'block quote';
    return 'text';
  };
  const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
  const measured: MeasuredText[] = [];
  for (const el of [bubble, ...bubble.querySelectorAll('*')]) {
    const text = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    const style = getComputedStyle(el);
    if (text === '' || style.visibility !== 'visible' || el.getClientRects().length === 0) continue;
    const bg = backgroundOf(el);
    // The element's and its ancestors' opacity fade the text towards what it is drawn on.
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const [r, g, b, a] = parse(style.color) ?? [0, 0, 0, 1];
    const fg = over([r, g, b, a * opacity], bg);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
    const [light, dark] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    measured.push({
      kind: kindOf(el),
      text,
      ratio: (light + 0.05) / (dark + 0.05),
      fg: show(fg),
      bg: show(bg),
      large,
    });
  }
  return measured;
}

describe('message bubbles', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function sendAs(userId: string, body: Record<string, unknown>): Promise<string> {
    const res = await env.server.control(`/as/${userId}/send`, {
      method: 'POST',
      body: JSON.stringify({ conversationId: ZHANGSAN_LISI, contentType: 0, ...body }),
    });
    const reply = (await res.json()) as { success?: boolean; data?: { id?: unknown } };
    if (!res.ok || reply.success !== true) throw new Error(`sending as ${userId} failed: ${res.status}`);
    return String(reply.data?.id ?? '');
  }

  /** Sends the three messages of one side: a plain text with a link, markdown, and a reply. */
  async function sendSide(userId: string, who: string): Promise<void> {
    const plain = await sendAs(userId, { content: `${who}的网址 https://example.com/b 请看` });
    await sendAs(userId, {
      content: [
        `${who}的说明：[官网](https://example.com/a)，运行 \`npm test\``,
        '',
        `> ${who}引用的一句话`,
        '',
        '```js',
        '// 注释',
        'const n = 1;',
        "console.log('x', n);",
        '```',
      ].join('\n'),
    });
    await sendAs(userId, { content: `${who}的回复`, replyToMessageId: plain });
  }

  async function openConversation(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_LISI}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${ZHANGSAN_LISI}"]`);
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  /** Scrolls the list to its end until the last message sent is drawn. */
  async function scrollToNewest(chat: Locator): Promise<void> {
    const scroller = chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`);
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return chat.locator(byTestId('message-row'), { hasText: '李四的回复' }).count();
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(1);
  }

  /** Waits for every animation that ends (fades, slides); spinners that loop forever are left running. */
  const settleAnimations = (page: Page) =>
    page.evaluate(async () => {
      const ending = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    });

  const rowOf = (chat: Locator, text: string) =>
    chat.locator(byTestId('message-row'), { hasText: text }).last();

  it('draws every text of the own and the peer bubble at 4.5:1 or more, markdown on first show included', async () => {
    const page = await users.signIn('zhangsan', TALL_DESKTOP);
    const errors = collectAppErrors(page);
    const chat = await openConversation(page);
    await sendSide('u_zhangsan', '张三');
    await sendSide('u_lisi', '李四');
    await scrollToNewest(chat);

    const report: string[] = [];
    const failing: string[] = [];
    for (const who of ['张三', '李四']) {
      const markdown = rowOf(chat, `${who}的说明`);
      // The renderer loads with the first markdown bubble: it shows rendered, never as raw text.
      await markdown.locator(byTestId('code-block')).waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await chat.locator(byTestId('markdown-loading')).count()).toBe(0);
      expect(await markdown.textContent()).not.toContain('```');
      await rowOf(chat, `${who}的回复`)
        .locator(byTestId('quote-block'))
        .waitFor({ timeout: STEP_TIMEOUT_MS });

      // Rows fade in as they arrive, and the measure counts opacity: read them once they are drawn.
      await settleAnimations(page);
      const measured: MeasuredText[] = [];
      for (const text of [`${who}的网址`, `${who}的说明`, `${who}的回复`]) {
        // first(): the reply's quote holds the plain message's text too.
        const row = chat.locator(byTestId('message-row'), { hasText: text }).first();
        const bubbles = row.locator(`${byTestId('text-box')}, ${byTestId('quoted-reply')}`);
        for (const bubble of await bubbles.all()) measured.push(...(await bubble.evaluate(measureTexts)));
      }
      const kinds = new Set(measured.map((m) => m.kind));
      expect([...kinds].sort()).toEqual(
        [
          'block quote',
          'code block',
          'code block header',
          'inline code',
          'link',
          'reply quote',
          'text',
        ].sort(),
      );
      for (const kind of kinds) {
        const lowest = measured.filter((m) => m.kind === kind).sort((x, y) => x.ratio - y.ratio)[0];
        report.push(`${who} ${kind}: ${lowest.ratio.toFixed(2)}:1 (${lowest.fg} on ${lowest.bg})`);
      }
      for (const m of measured.filter((x) => x.ratio < AA))
        failing.push(`${who} ${m.kind} "${m.text}": ${m.ratio.toFixed(2)}:1 (${m.fg} on ${m.bg})`);
    }
    console.log(`lowest contrast by kind of text:\n${report.join('\n')}`);
    expect(failing).toEqual([]);
    await takeScreenshot(page, 'bubble-contrast-light');
    expect(errors).toEqual([]);
  });
});

describe('the list, notices and the own media texts', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  /** Each measured text below its mark, as a line; empty when all pass. */
  async function failingIn(kind: string, targets: Locator): Promise<string[]> {
    const failing: string[] = [];
    const all = await targets.all();
    expect(all.length, kind).toBeGreaterThan(0);
    for (const target of all) {
      for (const m of await target.evaluate(measureTexts)) {
        if (m.ratio < (m.large ? AA_LARGE : AA))
          failing.push(`${kind} "${m.text}": ${m.ratio.toFixed(2)}:1 (${m.fg} on ${m.bg})`);
      }
    }
    return failing;
  }

  /** The list's hint texts: times and the previews' plain parts (the red marks are their own matter). */
  const listHints = (scope: Locator) =>
    Promise.all([
      failingIn('list time', scope.locator(byTestId('chat-list-time'))),
      failingIn('list preview', scope.locator(`${byTestId('chat-list-preview')} > span:not([class])`)),
    ]).then((found) => found.flat());

  /** Drags the row towards the start until its actions are revealed. */
  async function swipeOpen(page: Page, row: Locator): Promise<void> {
    const box = await row.boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 12 });
    await page.mouse.up();
    await row.and(page.locator('[data-swipe-open="true"]')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  it('draws the list, a recall notice and the own file size and voice length at their marks', async () => {
    // 张三 sends the chat's voice message again as his own, and recalls a text: a notice.
    const token = await signInToken(env.server, 'zhangsan');
    const history = await historyPage(env.server, token, MEDIA, {
      deviceName: 'e2e',
      platform: 'android',
      deviceId: 'e2e-contrast',
      clientVersion: '1.4.2+57',
    });
    const voice = history.find((m) => m.contentType === 2);
    expect(voice).toBeDefined();
    const sent = await env.server.control('/as/u_zhangsan/send', {
      method: 'POST',
      body: JSON.stringify({ conversationId: MEDIA, contentType: 2, content: voice!.content }),
    });
    expect(sent.ok, await sent.text()).toBe(true);
    const recalled = await sendTextAs(env.server, 'u_zhangsan', MEDIA, '这条马上撤回');
    const recall = await env.server.control('/as/u_zhangsan/recall', {
      method: 'POST',
      body: JSON.stringify({ messageId: String(recalled.id) }),
    });
    expect(recall.ok, await recall.text()).toBe(true);

    const page = await users.signIn('zhangsan', PHONE);
    const list = page.locator(byTestId('chat-list'));
    await list.locator(byTestId('chat-list-letter')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const failing = [
      ...(await listHints(list)),
      ...(await failingIn('letter avatar', list.locator(byTestId('chat-list-letter')))),
    ];
    await list.locator(`${byTestId('chat-list-item')}[data-conversation-id="${MEDIA}"]`).click();
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${MEDIA}"]`);
    const notice = chat.locator(byTestId('system-notice'));
    await notice.waitFor({ timeout: STEP_TIMEOUT_MS });
    failing.push(...(await failingIn('system notice', notice)));
    const ownVoice = chat.locator(byTestId('voice-length')).last();
    const ownFile = chat.locator(byTestId('file-size')).first();
    await ownVoice.waitFor({ timeout: STEP_TIMEOUT_MS });
    failing.push(...(await failingIn('own voice length', ownVoice)));
    await ownFile.scrollIntoViewIfNeeded();
    failing.push(...(await failingIn('own file size', ownFile)));
    await takeScreenshot(page, 'chat-contrast-media-390');

    await chat.locator(byTestId('chat-back')).click();
    const row = list.locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_LISI}"]`);
    await swipeOpen(page, row);
    failing.push(...(await failingIn('swipe action', row.locator(byTestId('chat-list-mute')))));
    await takeScreenshot(page, 'list-contrast-swipe-390');

    expect(failing).toEqual([]);
  });

  it('draws the selected row’s time and preview of the wide list at 4.5:1 or more', async () => {
    const page = await users.signIn('zhangsan', DESKTOP);
    const row = page.locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_LISI}"]`);
    await row.click({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => row.getAttribute('data-tone'), { timeout: STEP_TIMEOUT_MS }).toBe('selected');
    // The tint eases in over 120 ms: measure what it settles on.
    await page.waitForFunction(
      (el) => el !== null && getComputedStyle(el).backgroundColor === 'rgb(232, 232, 232)',
      await row.locator('[role="button"]').elementHandle(),
      { timeout: STEP_TIMEOUT_MS },
    );
    expect(await listHints(row)).toEqual([]);
    await takeScreenshot(page, 'list-contrast-selected-1280');
  });
});
