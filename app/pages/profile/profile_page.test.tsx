// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { WsStatus } from '../../services/ws/ws_types';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { ProfilePage, type ProfileRenderPart } from './profile_page';
import { placeholderProfileTargets } from './profile_pages';
import type { ProfileTargets } from './profile_ports';
import { fakeTab, type FakeTab } from './testing/fake_profile_ports';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function mount(options: { width?: number; prefs?: Record<string, string> } = {}) {
  const tab: FakeTab = fakeTab({ prefs: options.prefs ?? { displayName: '张三', username: 'zhangsan' } });
  const opened: string[] = [];
  const renders: ProfileRenderPart[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      opened.push(`${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`.trim());
      return <FeaturePlaceholderPage title={name} />;
    };
  const targets: ProfileTargets = {
    myQrCode: record('myQrCode'),
    accountSecurity: record('accountSecurity'),
    inviteCode: record('inviteCode'),
    pointConsume: record('pointConsume'),
    wallet: record('wallet'),
    settings: record('settings'),
    avatarViewer: record('avatarViewer'),
    editProfile: (info: DataMap, wide: boolean) => record('editProfile')(info, wide),
  };
  app = renderInApp(
    <ProfilePage ports={tab.ports} targets={targets} onRender={(part) => renders.push(part)} />,
    {
      width: options.width ?? 390,
    },
  );
  return { app, tab, opened, renders };
}

const text = (a: AppHarness, id: string) => a.query(id)?.textContent ?? null;

describe('ProfilePage', () => {
  it('shows the stored name and account, then the version line', async () => {
    const { app } = mount({ prefs: { displayName: '张三', userId: 'u_zhangsan' } });
    await settle();
    expect(text(app, 'profile-name')).toBe('张三');
    expect(text(app, 'profile-account')).toBe('ID：u_zhangsan');
    expect(text(app, 'profile-version')).toBe('当前版本V3.2.1 H 1.0.2');
  });

  it('shows "加载中..." for what is not known yet', async () => {
    const { app } = mount({ prefs: {} });
    await settle();
    expect(text(app, 'profile-name')).toBe('加载中...');
    expect(text(app, 'profile-account')).toBe('ID：加载中...');
  });

  it('repaints only the status block on a latency tick or a status change', async () => {
    const { app, tab, renders } = mount();
    await settle();
    renders.length = 0;
    act(() => tab.latency.next(37));
    act(() => tab.latency.next(41));
    // StrictMode renders twice; what matters is that nothing but the status block rendered.
    expect(renders.length).toBeGreaterThan(0);
    expect(new Set(renders)).toEqual(new Set(['status']));
    expect(text(app, 'profile-status-line')).toContain('WebSocket: 已连接  41ms');
    renders.length = 0;
    act(() => tab.status.next(WsStatus.connecting));
    act(() => tab.nodeId.next('abcdef'));
    expect(new Set(renders)).toEqual(new Set(['status']));
    renders.length = 0;
    act(() => tab.userInfo.next({ displayName: '张三丰' }));
    expect(renders).not.toContain('status');
    expect(renders).toContain('header');
  });

  it('offers the reconnect only while disconnected, with its toast', async () => {
    const { app, tab } = mount();
    await settle();
    expect(app.query('profile-reconnect')).toBeNull();
    act(() => tab.status.next(WsStatus.connecting));
    const button = app.query('profile-reconnect') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['连接中…', true]);
    act(() => tab.status.next(WsStatus.disconnected));
    expect([button.textContent, button.disabled]).toEqual(['点击重连', false]);
    app.click('profile-reconnect');
    await settle();
    expect(tab.calls).toEqual(['reconnect']);
    expect(text(app, 'app-toast')).toBe('正在重连…');
  });

  it('keeps the gear and the avatar inert until there is a user-info map and an avatar', async () => {
    const { app, tab, opened } = mount();
    await settle();
    app.click('profile-edit');
    app.click('profile-avatar');
    expect(opened).toEqual([]);
    const info = { displayName: '张三', avatarUrl: 'http://oss.test/avatars/a.png' };
    act(() => tab.userInfo.next(info));
    app.click('profile-edit');
    app.click('profile-avatar');
    expect(opened).toEqual([
      `editProfile ${JSON.stringify(info)} false`,
      'avatarViewer "http://oss.test/avatars/a.png" "avatar"',
    ]);
  });

  it.each([
    [390, false],
    [1200, true],
  ])('opens the six entries at %i wide with the embedded flag %s', async (width, embedded) => {
    const { app, opened } = mount({ width });
    await settle();
    for (let i = 0; i < 6; i++) {
      app.click(`profile-row-${i}`);
      await settle();
    }
    const e = String(embedded);
    expect(opened).toEqual([
      `myQrCode ${e}`,
      `accountSecurity ${e}`,
      'inviteCode',
      `pointConsume ${e}`,
      'wallet false',
      `settings ${e}`,
    ]);
  });

  it('in youth mode shows its dialog for the points and the wallet and opens nothing there', async () => {
    const { app, tab, opened } = mount();
    act(() => tab.youthMode.next(true));
    await settle();
    for (const i of [3, 4]) {
      app.click(`profile-row-${i}`);
      expect(text(app, 'youth-mode-dialog')).toContain('当前处于青少年模式，该功能已被限制。');
      app.click('youth-mode-dialog-ok');
      await settle();
    }
    app.click('profile-row-5');
    expect(opened).toEqual(['settings false']);
  });

  it('leaves the sign-out to the settings page and shows no developer tools', async () => {
    const { app } = mount();
    await settle();
    const page = app.query('profile-page')!;
    expect(page.textContent).not.toContain('退出登录');
    expect(page.textContent).not.toContain('开发者工具');
  });
});

it('opens placeholders for the pages still to come', () => {
  const shown = renderInApp(<>{placeholderProfileTargets.inviteCode()}</>);
  expect(shown.query('feature-placeholder')?.dataset.title).toBe('邀请码');
  shown.unmount();
});
