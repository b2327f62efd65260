// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act, useEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveShell } from './adaptive_shell';
import { DetailPanelNotifier } from './detail_panel_notifier';
import { useBuildContext } from './nav_context';
import { ResponsiveBuilder } from './responsive_builder';
import { chatPageKey, ResponsiveNavigator } from './responsive_navigator';
import { renderInApp, type AppHarness } from './testing/render_in_app';

/**
 * Kept outside the tests so that afterEach can unmount the tree even when an assertion throws
 * halfway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Each opened page adds a "+" to the name, so the name shows the depth: d0, then d0+, then d0++.
 */
function Detail({ name }: { name: string }) {
  const context = useBuildContext();
  return (
    <div data-testid="detail" data-name={name}>
      <button
        data-testid={`open-${name}`}
        onClick={() => ResponsiveNavigator.openDetail(context, <Detail name={`${name}+`} />)}
      />
    </div>
  );
}

/**
 * Its button pushes from the list side, outside the detail panel; in a wide window the page still
 * lands in the panel.
 */
function ListPage({ index }: { index: number }) {
  const context = useBuildContext();
  return (
    <div data-testid={`list-${index}`}>
      <button
        data-testid={`push-${index}`}
        onClick={() => ResponsiveNavigator.push(context, <Detail name={`d${index}`} />)}
      />
    </div>
  );
}

/**
 * The overrides are spread last, so a test states only the props it cares about.
 */
function shell(props: Partial<Parameters<typeof AdaptiveShell>[0]> = {}) {
  return (
    <AdaptiveShell
      pages={[0, 1, 2, 3].map((i) => (
        <ListPage key={i} index={i} />
      ))}
      friendRequestCount={0}
      momentsUnreadCount={0}
      onSwitchAccount={vi.fn()}
      onLogout={vi.fn()}
      {...props}
    />
  );
}

/**
 * Read anew on each call, because the active notifier belongs to the mounted shell; it is null
 * before mounting and after unmounting, so use this only in between.
 */
const panel = () => DetailPanelNotifier.active!;
/**
 * Names of the pages present in the DOM, as opposed to the entries the panel holds.
 */
const detailNames = (a: AppHarness) => a.queryAll('detail').map((e) => e.dataset.name);

describe('AdaptiveShell', () => {
  it('builds only the top page of the panel, and the placeholder when it is empty', () => {
    app = renderInApp(shell(), { width: 1200 });
    expect(app.query('empty-detail')?.textContent).toContain('选择一个聊天开始对话');
    app.click('push-0');
    app.click('open-d0');
    app.click('open-d0+');
    // Three entries are held but a single one is rendered; the lower pages exist only as entries
    // until they are on top again.
    expect(panel().length).toBe(3);
    expect(detailNames(app)).toEqual(['d0++']);
  });

  it('pops with Esc, clears the last page, and ignores Esc on an empty panel', () => {
    app = renderInApp(shell(), { width: 1200 });
    app.click('push-0');
    app.click('open-d0');
    app.click('open-d0+');
    // Subscribed after the three pages are open, so that only the changes caused by keys are
    // counted.
    const changes = vi.fn();
    const stop = panel().addListener(changes);
    app.pressKey('Escape');
    expect(detailNames(app)).toEqual(['d0+']);
    // Auto-repeat from a held key must not close further pages, and other keys are ignored; the
    // length therefore stays at 2.
    app.pressKey('Escape', { repeat: true });
    app.pressKey('Enter');
    expect(panel().length).toBe(2);
    app.pressKey('Escape');
    app.pressKey('Escape');
    expect(app.query('empty-detail')).not.toBeNull();
    app.pressKey('Escape');
    // The three effective presses take the length from 3 to 2, 2 to 1 and 1 to 0. The repeat,
    // Enter and the press on the empty panel notify nobody.
    expect(changes).toHaveBeenCalledTimes(3);
    stop();
  });

  it('leaves Esc to a route shown over the shell and to focus outside it', () => {
    app = renderInApp(shell(), { width: 1200 });
    app.click('push-0');
    // Attached to the body, beside the shell's element, so the handler's `contains` check fails
    // and the key is left alone.
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    app.pressKey('Escape', { target: outside });
    expect(panel().length).toBe(1);
    outside.remove();
    // Copies the current route with another name and page, which puts a second route over the
    // shell. `void` drops the result of push, so act sees a synchronous callback.
    act(() => void app!.navigator.push({ ...app!.navigator.top.route, name: 'over', page: <div /> }));
    app.pressKey('Escape');
    expect(panel().length).toBe(1);
  });

  it('clears the panel on another tab and keeps it on the same tab', () => {
    app = renderInApp(shell(), { width: 1200 });
    app.click('push-0');
    // Tab 0 is already selected, so onTabChanged returns before it reaches the clear.
    app.click('sidebar-tab-0');
    expect(detailNames(app)).toEqual(['d0']);
    app.click('sidebar-tab-1');
    expect(app.query('list-1')).not.toBeNull();
    expect(app.query('empty-detail')).not.toBeNull();
  });

  it('keeps the chat screen of the same conversation and builds a new one for another', () => {
    // Lives in the test's closure and is raised once per mounted Chat, so it tells an updated
    // screen from a rebuilt one.
    let mounts = 0;
    function Chat({ conversation }: { conversation: Record<string, unknown> }) {
      const [id] = [String(conversation.conversationId)];
      // Counts mounts: a kept screen is updated, not built again.
      useMountCounter(() => mounts++);
      return <div data-testid="chat" data-id={id} />;
    }
    app = renderInApp(shell(), { width: 1200 });
    // The key is what counts: the detail pane turns the page's own key into the key of its
    // Fragment, and React keeps the instance as long as that stays equal.
    const open = (conversationId: string) =>
      act(() =>
        panel().show(<Chat key={chatPageKey({ conversationId })} conversation={{ conversationId }} />),
      );
    open('A');
    // A new element with the same key: React updates the mounted screen, and the count stays at 1.
    open('A');
    expect(mounts).toBe(1);
    // A different key unmounts the screen of A and mounts a new one.
    open('B');
    expect(mounts).toBe(2);
    expect(app.query('chat')?.dataset.id).toBe('B');
  });

  it('shows the badge and the moments dot on the sidebar', () => {
    app = renderInApp(shell({ friendRequestCount: 150, momentsUnreadCount: 1 }), { width: 1200 });
    // Counts too large for the badge are capped: 150 is shown as 99+.
    expect(app.query('sidebar-badge-1')?.textContent).toBe('99+');
    expect(app.query('sidebar-dot-2')).not.toBeNull();
    // The first tree has to go before the second is rendered, otherwise it would stay mounted with
    // nothing left to unmount it.
    app.unmount();
    app = renderInApp(shell({ friendRequestCount: 0, momentsUnreadCount: 0 }), { width: 1200 });
    expect(app.query('sidebar-badge-1')).toBeNull();
    expect(app.query('sidebar-dot-2')).toBeNull();
  });

  it('opens the account menu from the avatar and runs the chosen action', async () => {
    const onLogout = vi.fn();
    const onSwitchAccount = vi.fn();
    app = renderInApp(shell({ onLogout, onSwitchAccount }), { width: 1200 });
    app.click('sidebar-avatar');
    const logout = app.container.querySelector<HTMLElement>('[data-value="logout"]')!;
    // The awaited act also flushes pending promise callbacks, so what follows the closing of the
    // menu has run before the assertions.
    await act(async () => logout.click());
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(onSwitchAccount).not.toHaveBeenCalled();
    // Depth 0 means only the shell's own route is left, so the menu has been popped.
    expect(app.navigator.depth).toBe(0);
  });

  it('sets the active panel while mounted and clears it when disposed', () => {
    app = renderInApp(shell(), { width: 1200 });
    expect(DetailPanelNotifier.active).not.toBeNull();
    app.unmount();
    // Already unmounted here; clearing the variable keeps afterEach from doing it a second time.
    app = undefined;
    expect(DetailPanelNotifier.active).toBeNull();
  });

  it('keeps the list width across tablet and desktop, and shows only the tab page on a phone', () => {
    app = renderInApp(shell(), { width: 1200 });
    // Reads the inline style, since happy-dom calculates no layout.
    const list = () => app!.query('list-pane')!.style.width;
    // 1200 leaves 1130 beside the sidebar, and 0.3 of that is 339.
    expect(list()).toBe('339px');
    app.resize(700);
    expect(app.query('adaptive-shell')?.dataset.layout).toBe('tablet');
    // The desktop ratio carries over (0.3 × 630, raised to the tablet minimum of 200); the
    // tablet's initial ratio would give 221.
    expect(list()).toBe('200px');
    // Just under 600 the mobile builder takes over: it returns the bare tab page, without sidebar
    // or panel.
    app.resize(599);
    expect(app.query('adaptive-shell')).toBeNull();
    expect(app.query('list-0')).not.toBeNull();
  });
});

describe('ResponsiveBuilder', () => {
  it('uses the desktop builder for a tablet without one, and rebuilds on resize', () => {
    // No tablet builder is given, so width 700 has to fall back to the desktop one.
    app = renderInApp(
      <ResponsiveBuilder
        mobile={() => <span data-testid="mode">mobile</span>}
        desktop={() => <span data-testid="mode">desktop</span>}
      />,
      { width: 700 },
    );
    expect(app.query('mode')?.textContent).toBe('desktop');
    // A fraction below 600 still counts as a phone, so the width must not be rounded before it is
    // compared.
    app.resize(599.9);
    expect(app.query('mode')?.textContent).toBe('mobile');
  });
});

/** Calls `onMount` once per mounted instance: StrictMode's second run of the effect keeps its refs. */
function useMountCounter(onMount: () => void) {
  // A ref rather than state: setting it causes no further render.
  const counted = useRef(false);
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    onMount();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount
  }, []);
}
