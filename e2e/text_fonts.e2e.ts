// Digits, Latin letters and spaces come from text fonts, never from the colour-emoji font (which
// also holds digits, "#", "*" and the space): the fonts Chromium used for a list time, a message
// time, a file size and a voice length are read through the DevTools protocol. The browser sees
// Debian's plain font set (DejaVu, WenQuanYi, Noto Color Emoji), without the metric-compatible
// Arial that would otherwise answer for the generic sans-serif family.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { sendAs, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

// The seeded media chat: 张三's PDF and 赵六's voice message.
const MEDIA = 'c_zhangsan_zhaoliu';
const DESKTOP = { width: 1280, height: 800 };
const TEXT = '好的 👍 at 10:28';

interface UsedFonts {
  readonly probe: string;
  readonly text: string;
  /** Family name → glyphs drawn with it. */
  readonly fonts: Readonly<Record<string, number>>;
}

/** The fonts Chromium drew each element's own text with (the elements are marked to be found). */
async function usedFonts(page: Page, probes: Readonly<Record<string, Locator>>): Promise<UsedFonts[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const used: UsedFonts[] = [];
  for (const [probe, locator] of Object.entries(probes)) {
    const text = await locator.evaluate((el, name) => {
      el.setAttribute('data-font-probe', name);
      return el.textContent ?? '';
    }, probe);
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const selector = `[data-font-probe="${probe}"]`;
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    used.push({ probe, text, fonts: Object.fromEntries(fonts.map((f) => [f.familyName, f.glyphCount])) });
  }
  await cdp.detach();
  return used;
}

const FONT_DIRS = ['dejavu', 'wqy', 'noto'].map((dir) => `/usr/share/fonts/truetype/${dir}`);

/** A font configuration that knows only the given folders, with the system's usual rules. */
function debianFontConfig(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      ...FONT_DIRS.map((d) => `  <dir>${d}</dir>`),
      `  <cachedir>${dir}/cache</cachedir>`,
      '  <include ignore_missing="yes">/etc/fonts/conf.d</include>',
      '</fontconfig>',
    ].join('\n'),
  );
  return { dir, file };
}

describe('text fonts', () => {
  const fontConfig = debianFontConfig();
  afterAll(() => rmSync(fontConfig.dir, { recursive: true, force: true }));
  const env = useServerAndBrowser({}, { env: { FONTCONFIG_FILE: fontConfig.file } });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('draws times, a file size and a voice length without the emoji font', async () => {
    await sendAs(env.server, 'u_zhangsan', MEDIA, TEXT);
    const page = await users.signIn('zhangsan', DESKTOP);
    const row = page.locator(`${byTestId('chat-list-item')}[data-conversation-id="${MEDIA}"]`);
    await row.click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${MEDIA}"]`);
    await chat.locator(byTestId('voice-length')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('file-size')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('text-box'), { hasText: TEXT }).waitFor({ timeout: STEP_TIMEOUT_MS });

    const used = await usedFonts(page, {
      'list time': row.locator(byTestId('chat-list-time')),
      'message time': chat.locator(`${byTestId('status-row')} > span:last-child`).last(),
      'file size': chat.locator(byTestId('file-size')).first(),
      'voice length': chat.locator(byTestId('voice-length')).first(),
      // The innermost element holding the message's text.
      text: chat.locator(byTestId('text-box')).getByText(TEXT).last(),
    });
    console.log(used.map((u) => `${u.probe} "${u.text}": ${JSON.stringify(u.fonts)}`).join('\n'));
    const emojiGlyphs = (u: UsedFonts) =>
      Object.entries(u.fonts)
        .filter(([family]) => /emoji/i.test(family))
        .reduce((sum, [, glyphs]) => sum + glyphs, 0);
    for (const u of used) {
      expect(Object.keys(u.fonts).length, u.probe).toBeGreaterThan(0);
      // The one emoji of the text message still comes from the emoji font; nothing else does.
      expect(emojiGlyphs(u), `${u.probe} "${u.text}": ${JSON.stringify(u.fonts)}`).toBe(
        u.probe === 'text' ? 1 : 0,
      );
    }
    await takeScreenshot(page, 'text-fonts-1280');
  });
});
