// Groups against the local server, with 张三 and 李四: 张三 founds a group with 李四 and Alice, renames
// it and turns on 全员禁言 (李四's title and composer follow; 李四, a member, sees no management
// card), changes the group's picture (李四's list shows it), invites his friend Bob through the
// picker (Bob's list shows the group), hands the ownership to 李四 and quits: his page closes and
// the group leaves his list.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const NAME = '周末聚会';
const RENAMED = '周末烧烤';
const SHOTS = process.env.VELTRANO_GROUP_SCREENS;

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  const path = await takeScreenshot(page, name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(path, join(SHOTS, `${name}.png`));
  }
}

const listRow = (page: Page, name: string) =>
  page.locator(byTestId('chat-list-item')).filter({ hasText: name });

async function openGroupChat(page: Page, name: string): Promise<Locator> {
  await listRow(page, name).first().click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(byTestId('chat-page')).last();
  await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return chat;
}

async function openInfo(page: Page, chat: Locator): Promise<Locator> {
  await chat.locator(byTestId('chat-settings')).click({ timeout: STEP_TIMEOUT_MS });
  const info = page.locator(byTestId('group-info-page')).last();
  await info.waitFor({ timeout: STEP_TIMEOUT_MS });
  return info;
}

const toast = (page: Page) => page.locator(byTestId('app-toast')).last();

describe('group pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('creates, manages, invites, transfers and quits a group (%s)', async (label, viewport) => {
    // Bob is no friend of 张三 in the seed; invites are for friends only.
    const befriended = await env.server.control('/as/u_zhangsan/befriend', {
      method: 'POST',
      body: JSON.stringify({ peerId: 'u_bob' }),
    });
    expect(befriended.ok).toBe(true);
    const a = await users.signIn('zhangsan', viewport);
    const b = await users.signIn('lisi', viewport);
    const bob = await users.signIn('bob', viewport);

    // 张三 founds the group with 李四 and Alice.
    await a.locator(byTestId('chat-list-add')).click();
    await a.getByText('创建群聊', { exact: true }).click();
    const create = a.locator(byTestId('create-group-page'));
    await create.waitFor({ timeout: STEP_TIMEOUT_MS });
    await create.locator(byTestId('create-group-name')).fill(NAME);
    await create.locator(`${byTestId('create-group-friend')}[data-user-id="u_lisi"]`).click();
    await create.locator(byTestId('create-group-search')).fill('alice');
    await create.locator(`${byTestId('create-group-friend')}[data-user-id="u_alice"]`).click();
    expect(await create.locator(byTestId('create-group-submit')).textContent()).toBe('创建 (2)');
    await shot(a, `groups-create-${label}`);
    await create.locator(byTestId('create-group-submit')).click();
    await expect.poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('群聊创建成功');
    const chatA = a.locator(byTestId('chat-page')).last();
    await expect
      .poll(() => chatA.locator(byTestId('chat-title')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toContain(NAME);
    await listRow(b, NAME).first().waitFor({ timeout: STEP_TIMEOUT_MS });

    // A wide window shows the new chat, and then the info page over it, in the detail panel.
    const inPanel = (page: Page, testId: string) =>
      page.locator(`${byTestId('detail-pane')} ${byTestId(testId)}`).count();
    if (label === 'desktop') expect(await inPanel(a, 'chat-page')).toBe(1);

    // 张三, the owner, renames it and turns on 全员禁言.
    const infoA = await openInfo(a, chatA);
    if (label === 'desktop') expect(await inPanel(a, 'group-info-page')).toBe(1);
    expect(await infoA.locator(byTestId('group-header-role')).textContent()).toBe('群主');
    await infoA.locator(byTestId('group-header-name')).click();
    await a.locator(byTestId('group-edit-input')).fill(`  <b>${RENAMED}</b> `);
    await a.locator(byTestId('group-edit-ok')).click();
    expect(await infoA.locator(byTestId('group-header-title')).textContent()).toBe(RENAMED);
    await infoA.locator(byTestId('group-mute-all')).click();
    expect(await infoA.locator(byTestId('group-mute-all')).getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => infoA.locator(byTestId('group-member-tile')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(3);
    expect(await infoA.locator(byTestId('group-add-friend-mode-value')).textContent()).toBe('仅群主');
    await shot(a, `groups-info-owner-${label}`);

    // 张三 changes the picture: 李四's list shows the image.
    const png = await new Jimp({ width: 64, height: 64, color: 0xff8800ff }).getBuffer('image/png');
    const chooser = a.waitForEvent('filechooser');
    await infoA.locator(byTestId('group-header-avatar')).click();
    await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('群头像已更新');
    await expect
      .poll(() => listRow(b, RENAMED).locator('img').count(), { timeout: STEP_TIMEOUT_MS })
      .toBeGreaterThan(0);

    // 李四 follows: the title, the composer, and the member view without management.
    const chatB = await openGroupChat(b, RENAMED);
    expect(await chatB.locator(byTestId('chat-title')).textContent()).toContain(RENAMED);
    await expect
      .poll(() => chatB.getByText('全员禁言中，仅管理员可发言').count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(1);
    const infoB = await openInfo(b, chatB);
    if (label === 'desktop') expect(await inPanel(b, 'group-info-page')).toBe(1);
    expect(await infoB.locator(byTestId('group-admin-card')).count()).toBe(0);
    expect(await infoB.locator(byTestId('group-header-pencil')).count()).toBe(0);
    expect(await infoB.locator(byTestId('group-leave')).textContent()).toBe('退出群聊');
    await shot(b, `groups-info-member-${label}`);

    // 张三 invites Bob: members are listed but cannot be chosen; Bob's list shows the group.
    await infoA.locator(byTestId('group-invite')).click();
    const sheet = a.locator(byTestId('invite-sheet'));
    await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
    const friendRow = (userId: string) => sheet.locator(`${byTestId('invite-friend')}[data-user-id="${userId}"]`);
    expect(await friendRow('u_lisi').getAttribute('aria-disabled')).toBe('true');
    await friendRow('u_bob').click();
    expect(await sheet.locator(byTestId('invite-confirm')).textContent()).toBe('确定 (1)');
    await shot(a, `groups-invite-${label}`);
    await sheet.locator(byTestId('invite-confirm')).click();
    await expect.poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('已邀请 1 人');
    await expect
      .poll(() => infoA.locator(byTestId('group-member-tile')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(4);
    await listRow(bob, RENAMED).first().waitFor({ timeout: STEP_TIMEOUT_MS });

    // The ownership goes to 李四; both role views swap.
    await infoA.locator(byTestId('group-transfer-owner')).click();
    await a.locator(`${byTestId('transfer-candidate')}[data-user-id="u_lisi"]`).click();
    await a.locator(byTestId('group-confirm-ok')).last().click();
    await expect.poll(() => toast(a).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('群主已转让');
    await expect
      .poll(() => infoA.locator(byTestId('group-owner-card')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    await expect
      .poll(() => infoB.locator(byTestId('group-header-role')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('群主');

    // 张三 quits: his page closes and the group leaves his list.
    await infoA.locator(byTestId('group-leave')).click();
    await a.locator(byTestId('group-confirm-ok')).last().click();
    await expect
      .poll(() => a.locator(byTestId('group-info-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    await expect.poll(() => listRow(a, RENAMED).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
  });
});
