// The main screens as axe sees them, at a phone's width and a desktop's: the conversation list,
// chats of every demo kind (private, group, pictures, cards), the contacts, the 我 page, the
// settings and a group's info page. A critical or serious finding fails, named with its rule and
// the elements it was found on.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const poll = { timeout: STEP_TIMEOUT_MS };

interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** The critical and serious findings of axe on the page as it stands (runs in the page). */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
  return found
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => ({ screen, ...f }));
}

const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** Demo chats that together hold the kinds of bubble the seed has (texts, mentions, pictures, a card). */
const CHATS = ['李四', '周末爬山群', '设计评审群', '赵六'];

describe('the main screens under axe', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it.each(WIDTHS)('have no critical or serious finding at a %s’s width', async (_name, viewport) => {
    const page = await users.signIn('zhangsan', viewport);
    await waitOnline(page);
    const wide = viewport.width >= 600;
    const tab = (index: number) => page.click(byTestId(wide ? `sidebar-tab-${index}` : `tab-${index}`));
    const back = () => page.locator(byTestId('nav-back')).filter({ visible: true }).last().click();
    const findings: Finding[] = [];

    findings.push(...(await axeFindings(page, 'list')));
    for (const name of CHATS) {
      const row = page
        .locator(byTestId('chat-list-item'))
        .filter({ has: page.locator(byTestId('chat-list-title')).getByText(name, { exact: true }) });
      const id = await row.getAttribute('data-conversation-id', poll);
      await row.click(poll);
      const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${id}"]`);
      await chat.locator(byTestId('message-row')).first().waitFor(poll);
      findings.push(...(await axeFindings(page, `chat ${name}`)));
      if (name === '周末爬山群') {
        await chat.locator(byTestId('chat-settings')).click();
        await page
          .locator(byTestId('group-info-page'))
          .last()
          .locator(byTestId('group-member-tile'))
          .first()
          .waitFor(poll);
        findings.push(...(await axeFindings(page, 'group info')));
        if (!wide) await back();
      }
      if (!wide) await chat.locator(byTestId('chat-back')).click();
    }

    await tab(1);
    await page.locator(byTestId('contacts-list')).waitFor(poll);
    findings.push(...(await axeFindings(page, 'contacts')));

    await tab(3);
    await page.locator(byTestId('profile-name')).filter({ hasText: '张三' }).waitFor(poll);
    findings.push(...(await axeFindings(page, 'me')));
    await page.click(byTestId('profile-row-5'));
    await page.locator(byTestId('settings-page')).waitFor(poll);
    findings.push(...(await axeFindings(page, 'settings')));

    expect(findings).toEqual([]);
  });
});
