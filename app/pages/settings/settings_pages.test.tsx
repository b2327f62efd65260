// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { LogoutHelper } from '../../services/logout_helper';
import { ActiveSessionsPage } from './active_sessions_page';
import { SettingsPage } from './settings_page';
import type { SettingsPageServices } from './settings_services';
import { placeholderSettingsTargets } from './settings_pages';
import { fakeAccount } from './testing/settings_fakes';

/**
 * Kept outside the tests so that the hook below can unmount the page even when an expectation has
 * thrown halfway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Services whose cache measurement stays pending until the test calls `measured(bytes)`, and whose
 * session events and youth mode the test emits itself.
 */
function services() {
  // Does nothing until `measure` has been called, so answering too early is harmless but also has
  // no effect.
  let measured: (bytes: number) => void = () => undefined;
  // Each call stores its own resolver over the last one, so `measured` answers the latest
  // measurement.
  const measure = vi.fn(() => new Promise<number>((resolve) => (measured = resolve)));
  const events = new Subject<DataMap>();
  const youthMode = new BehaviorSubject(false);
  const built: SettingsPageServices = {
    ports: {
      cache: {
        measure,
        clearFileCache: vi.fn(async () => undefined),
        clearTemporaryFiles: vi.fn(async () => undefined),
      },
      account: fakeAccount().account,
      sessions: { events, authenticated: new Subject<void>(), request: vi.fn(), send: vi.fn() },
      youthModeEnabled: youthMode,
      logout: new LogoutHelper<PageView>({
        preferences: { getString: async () => null },
        savedAccounts: { removeActiveSession: async () => undefined },
        authentication: { logout: async () => undefined },
        guard: () => undefined,
        print: () => undefined,
        dialogPage: () => null,
        loginPage: () => null,
      }),
      nodes: {} as never,
      loginPage: () => null,
      log: () => undefined,
    },
    targets: placeholderSettingsTargets,
  };
  // `measured` is wrapped so that the variable is read at the time of the call. Returning it
  // directly would hand out the initial function, since the page has not asked for a measurement
  // yet.
  return { built, measure, measured: (bytes: number) => measured(bytes), events, youthMode };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so dialogs and awaited answers
 * have settled; `act` then applies the state changes before the next query.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('SettingsPage', () => {
  it('shows "计算中..." until measured, asks with the empty size meanwhile, and follows youth mode live', async () => {
    const s = services();
    app = renderInApp(<SettingsPage services={s.built} embedded />);
    expect(app.query('settings-cache-size')?.textContent).toBe('计算中...');
    // Tapped while the measurement is pending: the row does not wait for a size, so the question
    // appears with nothing between its brackets.
    app.click('settings-clear-cache');
    await flush();
    expect(app.query('clear-cache-dialog')?.textContent).toContain('确定要清空缓存吗？（）');
    app.click('clear-cache-dialog-false');
    await flush();
    expect(s.built.ports.cache.clearFileCache).not.toHaveBeenCalled();

    // 1536 bytes are 1536 / 1024 = 1.5, hence "1.5KB". The asynchronous `act` is needed because
    // the size reaches the row through a promise.
    await act(async () => s.measured(1536));
    expect(app.query('settings-cache-size')?.textContent).toBe('1.5KB');
    expect(app.query('settings-youth-mode-state')?.textContent).toBe('未开启');
    act(() => s.youthMode.next(true));
    expect(app.query('settings-youth-mode-state')?.textContent).toBe('已开启');
    expect(app.query('nav-back')).toBeNull();
  });

  it('centres the list at most 600 wide on a wide layout, and opens the rows of later pages as placeholders', async () => {
    const s = services();
    app = renderInApp(<SettingsPage services={s.built} embedded />, { width: 1280, height: 800 });
    // Matches part of the class name, as CSS modules may add to the name written in the style
    // sheet.
    expect(app.query('settings-page-list')?.className).toMatch(/centred/);
    // The same mounted page is resized, which shows that the layout is worked out again and not
    // fixed at the first render.
    app.resize(390, 844);
    expect(app.query('settings-page-list')?.className).not.toMatch(/centred/);
    app.click('settings-notifications');
    await flush();
    expect(app.query('feature-placeholder')?.dataset.title).toBe('通知设置');
  });
});

describe('ActiveSessionsPage', () => {
  it('renders device names, platforms and addresses as text', async () => {
    const s = services();
    app = renderInApp(<ActiveSessionsPage services={s.built} />);
    expect(app.query('sessions-loading')).not.toBeNull();
    const markup = '<img src=x onerror="alert(1)">';
    // The subject delivers synchronously, so a plain `act` is enough here.
    act(() =>
      s.events.next({
        type: 'active_sessions_response',
        data: [
          { id: 's1', deviceName: 'Mine', platform: 'web', isCurrent: true },
          { id: 's2', deviceName: markup, platform: markup, ip: markup, lastActiveAt: Date.now() },
        ],
      }),
    );
    // Only s2 is in this group; s1 has `isCurrent: true` and is split off.
    const other = app.query('sessions-others');
    expect(other?.querySelector('img')).toBeNull();
    expect(other?.querySelector('[data-testid="session-device-name"]')?.textContent).toBe(markup);
    // The markup matches no known platform, so the chip falls back to the text as sent.
    expect(other?.querySelector('[data-testid="session-platform"]')?.textContent).toBe(markup);
    // The time was taken a moment ago, far below the five-minute limit, so the text does not
    // depend on how fast the test runs.
    expect(other?.querySelector('[data-testid="session-sub"]')?.textContent).toBe(`刚刚在线 · ${markup}`);
  });
});
