// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { GroupPreviewPage } from './group_preview_page';
import { GroupQrCodePage } from './group_qr_code_page';
import { InviteCodePage } from './invite_code_page';
import { MyQrCodePage } from './my_qr_code_page';
import type { QrCardPageServices } from './qr_card_services';
import { fakeQrCardServices, SAMPLE_INVITE } from './testing/fake_qr_card_services';
import { configureOssUrlSettings } from '../../utils/oss_url';

// The avatars here stand on the storage of the node (the legacy host maps onto the provider's).
configureOssUrlSettings({
  bucketEndpoints: () => ['https://b.objectstore.example', 'https://oss.veltrano.example'],
});

let app: AppHarness | undefined;
// Runs after failed tests as well, so a mounted app does not leak into the next test. Clearing the
// variable makes the query helpers return null until another app is rendered.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The zero timeout ends after the promise callbacks already queued, and act applies the state
 * updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Null means the element is absent, which differs from the empty string of an element without
 * text.
 */
const text = (testId: string) => app?.query(testId)?.textContent ?? null;
/**
 * The pair is the toast's text and its type, both null when no toast is on screen.
 */
const toast = () => [
  app?.query('app-toast')?.textContent ?? null,
  app?.query('app-toast')?.dataset.toastType ?? null,
];

/** The page pushed over a first page, so that closing it shows. */
async function openOver(page: React.ReactNode, width = 390) {
  // The first page counts as depth 0, so the page pushed next stands at depth 1 and closing it
  // brings the depth back to 0. The tests here keep the default width of 390.
  app = renderInApp(<div data-testid="below" />, { width });
  void app.navigator.push(AppPageRoutes.cupertino(page));
  await flush();
  // A second turn, for promises that were started only while the first one ran, such as a request
  // made when the page mounted.
  await flush();
}

describe('GroupQrCodePage', () => {
  it('shows the server refusal without the exception prefix, and no save button', async () => {
    const { services } = fakeQrCardServices({
      // The message carries the prefix on purpose: the expected text below lacks it, which shows
      // that shownError removed it.
      generateGroupQr: async () => Promise.reject(new Error('Exception: 你不在该群聊中')),
    });
    await openOver(<GroupQrCodePage conversationId="g1" groupName="群" groupAvatar="" services={services} />);
    expect(text('group-qr-error')).toBe('你不在该群聊中');
    expect(app?.query('group-qr-save')).toBeNull();
  });

  it('encodes the site link with the token, and after a refused album says "保存失败" and takes a tap again', async () => {
    const names: string[] = [];
    const fake = fakeQrCardServices();
    // Keeps the fake's capture but replaces the album write, so the save gets as far as saveImage
    // and fails there.
    const services: QrCardPageServices = {
      ...fake.services,
      cards: {
        capturePng: fake.services.cards.capturePng,
        saveImage: async (_bytes, name) => {
          // Recorded before the throw, so the name of the refused attempt can still be checked.
          names.push(name);
          throw new Error('相册权限未授予');
        },
      },
    };
    await openOver(
      <GroupQrCodePage conversationId="g1" groupName="周末爬山群" groupAvatar="" services={services} />,
    );
    // The view exposes its encoded text as a data attribute, which spares the test from decoding
    // the drawn code.
    expect(app?.query('group-qr-code')?.dataset.qrText).toBe(
      'https://site.test/invitegroup?=tok_abcdefghijklmnop',
    );
    expect(fake.calls).toContain('generate g1');
    act(() => app?.click('group-qr-save'));
    await flush();
    // The toast has the general text, not the album's own error message.
    expect(toast()).toEqual(['保存失败', 'info']);
    // Guards against a saving flag that stays set after a failure, which would leave the button
    // disabled.
    expect((app?.query('group-qr-save') as HTMLButtonElement).disabled).toBe(false);
    expect(names).toHaveLength(1);
    // The name is the page's prefix followed by exactly thirteen digits, with no file extension.
    expect(names[0]).toMatch(/^veltrano_group_qr_\d{13}$/);
  });
});

describe('GroupPreviewPage', () => {
  it('shows the lookup failure with "返回", which closes the page', async () => {
    const { services } = fakeQrCardServices({
      lookupGroupInvite: async () => Promise.reject(new Error('二维码已过期')),
    });
    await openOver(<GroupPreviewPage inviteToken="t1" services={services} />);
    expect(text('group-preview-error')).toBe('二维码已过期');
    act(() => app?.click('group-preview-error-back'));
    await flush();
    expect(app?.navigator.depth).toBe(0);
  });

  it('shows the group and the inviter, and after an application says it waits for review and closes', async () => {
    const { services, calls } = fakeQrCardServices({
      // The empty generatorName is why the inviter line expected below begins with a space: the
      // sentence keeps its gap where the name would stand.
      lookupGroupInvite: async () => ({
        ...SAMPLE_INVITE,
        announcement: '周六早上八点集合',
        generatorName: '',
      }),
    });
    await openOver(<GroupPreviewPage inviteToken="t1" services={services} />);
    expect([text('group-preview-name'), text('group-preview-count'), text('group-preview-inviter')]).toEqual([
      '周末爬山群',
      '4 人',
      ' 邀请你加入该群聊',
    ]);
    expect(text('group-preview-announcement')).toContain('周六早上八点集合');
    act(() => app?.click('group-preview-apply'));
    // No await separates the two taps, so the second arrives before the first application can be
    // answered. The single recorded join shows that it was ignored.
    act(() => app?.click('group-preview-apply'));
    await flush();
    expect(calls.filter((c) => c.startsWith('join'))).toEqual(['join t1']);
    expect(toast()).toEqual(['申请已发送，等待管理员审核', 'success']);
    expect(app?.navigator.depth).toBe(0);
  });

  it('keeps the page open after a refused application, with the message and the button enabled again', async () => {
    const { services } = fakeQrCardServices({
      joinGroupByQr: async () => Promise.reject(new Error('群成员已满')),
    });
    await openOver(<GroupPreviewPage inviteToken="t1" services={services} />);
    act(() => app?.click('group-preview-apply'));
    await flush();
    expect(toast()).toEqual(['群成员已满', 'error']);
    // The busy mark has to be cleared after a refusal, or the user could not apply again.
    expect(app?.query('group-preview-apply')?.dataset.busy).toBe('false');
    expect(app?.navigator.depth).toBe(1);
  });

  it('drops an answer that arrives after the page closed: no toast, no second close', async () => {
    // The page's call to joinGroupByQr replaces this with the resolver of its pending promise, so
    // the test chooses the moment of the answer.
    let answer: () => void = () => undefined;
    const { services } = fakeQrCardServices({
      joinGroupByQr: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    // A middle page makes a second close visible. The preview stands at depth 2 and the pop below
    // leaves 1, so another close by the late answer would leave 0.
    await openOver(<div data-testid="middle" />);
    void app?.navigator.push(
      AppPageRoutes.cupertino(<GroupPreviewPage inviteToken="t1" services={services} />),
    );
    await flush();
    act(() => app?.click('group-preview-apply'));
    // The page has to close before answer runs, since the order of these two steps is the case
    // under test.
    act(() => void app?.navigator.pop());
    answer();
    await flush();
    expect(app?.query('app-toast')).toBeNull();
    // The page that opened the preview is still there.
    expect(app?.navigator.depth).toBe(1);
  });

  it('for a member, opens the group chat in place of the preview on a phone', async () => {
    const { services, chats } = fakeQrCardServices({
      // The row's id equals the conversation the sample invite leads to, which makes the user a
      // member and swaps the apply button for the one that opens the chat.
      getConversations: async () => [{ id: 'g_hiking', type: 1, name: '周末爬山群' }],
    });
    await openOver(<GroupPreviewPage inviteToken="t1" services={services} />);
    expect(app?.query('group-preview-apply')).toBeNull();
    act(() => app?.click('group-preview-open-chat'));
    await flush();
    // The map handed to the chat page carries the id under both id and conversationId, and a
    // group's type is 1.
    expect(chats).toEqual([
      { id: 'g_hiking', conversationId: 'g_hiking', name: '周末爬山群', avatar: '', type: 1 },
    ]);
    // Going back from the chat returns below, not to the preview.
    expect(app?.navigator.depth).toBe(1);
    act(() => void app?.navigator.pop());
    expect(app?.navigator.depth).toBe(0);
  });
});

describe('the personal cards', () => {
  // Each row gives the user info, the node's address, and then the expected code, link, gender and
  // presence of a bio. The second row has only userId, so the code falls back to it, the link to
  // the site and the gender to 2. The third shows that the number 42 becomes text and that gender
  // 0 is kept, not treated as missing.
  it.each([
    [
      'a full map',
      { id: 'u_z', myInviteCode: 'ZS2024', gender: 1, bio: '爱爬山' },
      'https://node.test',
      ['ZS2024', 'https://node.test', '1', true],
    ],
    ['no invite code, no node, no gender', { userId: 'u_z' }, null, ['u_z', 'https://site.test', '2', false]],
    [
      'a node without a base URL, a numeric id',
      { id: 42, gender: 0 },
      '',
      ['42', 'https://site.test', '0', false],
    ],
  ])('%s', async (_case, info, nodeBaseUrl, [code, link, gender, hasBio]) => {
    const fake = fakeQrCardServices({ currentNodeBaseUrl: () => nodeBaseUrl });
    // Set before the page opens, so its first render already has the info and shows no spinner.
    fake.userInfo.next(info);
    await openOver(<InviteCodePage services={fake.services} />);
    expect([text('invite-code-value'), app?.query('invite-code-qr')?.dataset.qrText]).toEqual([code, link]);
    expect(text('invite-code-link')).toBe(`下载链接：${link}`);
    act(() => app?.click('invite-code-copy'));
    expect(fake.copied).toEqual([code]);
    expect(toast()[0]).toBe('已复制');
    // openOver overwrites app, and afterEach unmounts just the latest one, so the first app has to
    // be taken down here.
    app?.unmount();
    await openOver(<MyQrCodePage embedded={false} services={fake.services} />);
    // Repeats the rule of personalCardFields, id first and then userId, to work out the expected
    // link for each row.
    const id = String((info as Record<string, unknown>).id ?? (info as Record<string, unknown>).userId);
    expect(app?.query('my-qr-code')?.dataset.qrText).toBe(`https://site.test/invite?=${id}`);
    expect(app?.query('my-qr-gender')?.dataset.gender).toBe(gender);
    expect(app?.query('my-qr-bio') !== null).toBe(hasBio);
  });

  // The first row keeps the path and moves to the configured storage host over https. The second
  // keeps its address and gains a query that asks for a 100 by 100 copy at quality 80.
  it.each([
    [
      'a legacy-host avatar from the storage endpoint',
      'http://img.veltrano.example/a/me.jpg',
      'https://oss.veltrano.example/a/me.jpg',
    ],
    [
      'a stored avatar as its small copy',
      'https://b.objectstore.example/avatars/me.jpg',
      'https://b.objectstore.example/avatars/me.jpg?x-oss-process=image/resize,m_fill,w_100,h_100/quality,q_80',
    ],
  ])('my card loads %s', async (_case, avatarUrl, shown) => {
    const fake = fakeQrCardServices();
    fake.userInfo.next({ id: 'u_z', avatarUrl });
    await openOver(<MyQrCodePage embedded={false} services={fake.services} />);
    expect(app?.query('my-qr-card')?.querySelector('img')?.getAttribute('src')).toBe(shown);
  });

  it('waits for the user info, encodes an empty id as it is, and hides the back button when embedded', async () => {
    const fake = fakeQrCardServices();
    await openOver(<MyQrCodePage embedded services={fake.services} />);
    expect(app?.query('my-qr-loading')).not.toBeNull();
    expect(app?.query('my-qr-back')).toBeNull();
    // Sent inside act because the page is already mounted and has to re-render from spinner to
    // card. The map has neither id nor userId, so the link ends right after the equals sign.
    act(() => fake.userInfo.next({ displayName: '张三' }));
    expect(app?.query('my-qr-code')?.dataset.qrText).toBe('https://site.test/invite?=');
    expect(text('my-qr-name')).toBe('张三');
  });
});
