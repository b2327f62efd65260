// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageRoutes } from '../layouts/app_page_routes';
import { useBuildContext } from '../layouts/nav_context';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { AdaptiveShell } from '../layouts/adaptive_shell';
import { DetailPanelNotifier } from '../layouts/detail_panel_notifier';
import { WebviewPage } from '../pages/web_view/webview_page';
import { AnimatedListItem } from './animated_list_item';
import { AppNavBar } from './app_nav_bar';
import { AppTextField } from './app_text_field';
import { AppLoading, AppToast, AppToastType } from './app_toast';
import { showArrowPopupMenu } from './arrow_popup_menu';
import { CachedAvatarImage } from './cached_avatar_image';
import { Pressable } from './pressable';
import { configureOssUrlSettings } from '../utils/oss_url';

// The pictures here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:9'] });

/**
 * Shared by the whole document: a test assigns its harness here, and the hook below unmounts it
 * and clears the variable, so a test that never renders finds nothing left to unmount.
 */
let app: AppHarness | undefined;
// The toast and the loading overlay are closed through AppToast and AppLoading themselves, not
// through the harness, so both are taken down while the app they were shown in is still mounted.
// Real timers return last, so the teardown of a fake-timer test still runs on the clock that test
// used.
afterEach(() => {
  AppToast.dismiss();
  AppLoading.hide();
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Needs `app` to be assigned first. `void` drops the result of the push, so `act` gets a
 * synchronous callback and the new page is rendered by the time this returns.
 */
const push = (page: ReactNode) => act(() => void app!.navigator.push(AppPageRoutes.cupertino(page)));

describe('AppNavBar', () => {
  it('shows no back button on the first route, one on a pushed route, which pops it on a phone', () => {
    app = renderInApp(<AppNavBar title="首页" />);
    expect(app.query('nav-back')).toBeNull();
    push(<AppNavBar title="设置" />);
    // The query covers the whole container, so a button appearing on the first route's bar because
    // of the push would be counted too. Depth 0 after the click means only the first route is
    // left.
    const backs = app.queryAll('nav-back');
    expect(backs).toHaveLength(1);
    act(() => backs[0].click());
    expect(app.navigator.depth).toBe(0);
  });

  it('shows no back button on a page of the detail panel', () => {
    app = renderInApp(
      <AdaptiveShell
        pages={[<div key="l" />]}
        friendRequestCount={0}
        momentsUnreadCount={0}
        onSwitchAccount={vi.fn()}
        onLogout={vi.fn()}
      />,
      { width: 1200 },
    );
    // `active` is filled in only once a shell has been rendered, hence the order here and the `!`.
    act(() => DetailPanelNotifier.active!.show(<AppNavBar title="资料" />));
    expect(app.container.textContent).toContain('资料');
    expect(app.query('nav-back')).toBeNull();
  });

  // Both values of `showBack` have to give the same result: inside the panel the number of stacked
  // pages decides about the button, not the flag.
  it.each([true, false])(
    'shows back on a page stacked in the detail panel, which pops the panel only (showBack %s)',
    (showBack) => {
      app = renderInApp(
        <AdaptiveShell
          pages={[<AppNavBar key="l" title="列表" />]}
          friendRequestCount={0}
          momentsUnreadCount={0}
          onSwitchAccount={vi.fn()}
          onLogout={vi.fn()}
        />,
        { width: 1280 },
      );
      const panel = DetailPanelNotifier.active!;
      act(() => panel.show(<AppNavBar title="设置" showBack={showBack} />));
      // `show` gives the panel one page and `push` a second, so the length goes 1, 2 and, after
      // the click on back, 1 again. The remaining page is the panel's first and therefore has no
      // back button.
      act(() => panel.push(<AppNavBar title="设备管理" showBack={showBack} />));
      const backs = app.queryAll('nav-back');
      expect(backs).toHaveLength(1);
      act(() => backs[0].click());
      expect(panel.length).toBe(1);
      expect(app.container.textContent).toContain('设置');
      expect(app.query('nav-back')).toBeNull();
      // The panel keeps its own stack: going back in it must leave the app's navigator where it
      // was.
      expect(app.navigator.depth).toBe(0);
    },
  );

  // Unlike a back button, the cross is present with a single page in the panel, and using it
  // empties the panel: the length goes from 1 to 0.
  it("gives a page of its own task a close cross, even as the detail panel's first page", () => {
    app = renderInApp(
      <AdaptiveShell
        pages={[<div key="l" />]}
        friendRequestCount={0}
        momentsUnreadCount={0}
        onSwitchAccount={vi.fn()}
        onLogout={vi.fn()}
      />,
      { width: 1280 },
    );
    const panel = DetailPanelNotifier.active!;
    act(() => panel.show(<AppNavBar title="发红包" leading="close" />));
    expect(app.query('nav-back')).toBeNull();
    act(() => app!.click('nav-close'));
    expect(panel.length).toBe(0);
  });
});

describe('AppTextField', () => {
  it('masks obscured text without smart punctuation and limits the length', () => {
    app = renderInApp(
      <AppTextField
        value=""
        onChange={vi.fn()}
        placeholder="密码"
        label="密码"
        obscureText
        maxLength={20}
        testId="field"
      />,
    );
    const input = app.query('field') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.maxLength).toBe(20);
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(app.container.querySelector('label')?.textContent).toBe('密码');
  });

  it('submits the text on Enter', () => {
    const onSubmitted = vi.fn();
    app = renderInApp(
      <AppTextField value="abc" onChange={vi.fn()} placeholder="" onSubmitted={onSubmitted} testId="field" />,
    );
    // React listens at its root container, so the hand-made event has to bubble to reach the
    // field's handler. The field is controlled and `onChange` is a mock, so the submitted text can
    // only be the `value` passed in.
    act(
      () =>
        void app!
          .query('field')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    );
    expect(onSubmitted).toHaveBeenCalledWith('abc');
  });
});

describe('Pressable', () => {
  it('without onTap neither reacts nor taps', () => {
    app = renderInApp(
      <Pressable>
        <span data-testid="child" />
      </Pressable>,
    );
    // The Pressable gets no testId here, so its element is reached as the direct parent of the
    // child; an extra wrapper between the two would make this check the wrong box.
    const box = app.query('child')!.parentElement!;
    expect(box.getAttribute('role')).toBeNull();
    act(() => void box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(box.dataset.pressed).toBeUndefined();
  });

  it('stays pressed until released, then ticks the haptic and taps', () => {
    const onTap = vi.fn();
    // The order is checked from inside the haptic callback: when it runs, `onTap` must not have
    // been called yet. The call counts at the end could not tell which came first.
    const lightImpact = vi.fn(() => expect(onTap).not.toHaveBeenCalled());
    app = renderInApp(
      <Pressable onTap={onTap} testId="p">
        x
      </Pressable>,
      { host: { lightImpact } },
    );
    const box = app.query('p')!;
    // `click()` sends no pointer events, so the two halves are driven separately: the pressed look
    // follows pointerdown and pointerup, the tap follows the click.
    act(() => void box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(box.dataset.pressed).toBe('true');
    act(() => void box.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    expect(box.dataset.pressed).toBeUndefined();
    act(() => box.click());
    expect(lightImpact).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AnimatedListItem', () => {
  // Each index adds 50 ms: 3 × 50 = 150 ms and 7 × 50 = 350 ms. Index 7 is the last that animates.
  it.each([
    [0, '0ms'],
    [3, '150ms'],
    [7, '350ms'],
  ])('item %i starts after %s', (index, delay) => {
    app = renderInApp(<AnimatedListItem index={index}>x</AnimatedListItem>);
    const item = app.container.querySelector<HTMLElement>('[data-animated]')!;
    expect(item.dataset.animated).toBe('true');
    expect(item.style.animationDelay).toBe(delay);
  });

  // The other side of the boundary: from the eighth index the animation is off, so a long list
  // does not wait ever longer for its rows.
  it('shows item 8 at once', () => {
    app = renderInApp(<AnimatedListItem index={8}>x</AnimatedListItem>);
    expect(app.container.querySelector<HTMLElement>('[data-animated]')!.dataset.animated).toBe('false');
  });
});

describe('CachedAvatarImage', () => {
  // The storage endpoint set at the top is port 9 of this host. The last case differs from it in
  // the port alone, so matching the host name without the port would let it through.
  it.each([
    ['an empty address', ''],
    ['an address of another host', 'https://beacon.example/a.png'],
    ['another port of the storage host', 'http://127.0.0.1:7/a.png'],
  ])('shows the placeholder and loads nothing for %s', (_label, url) => {
    app = renderInApp(
      <CachedAvatarImage
        url={url}
        width={40}
        height={40}
        borderRadius={8}
        placeholderBuilder={() => <i data-testid="ph" />}
        errorBuilder={() => <i data-testid="err" />}
      />,
    );
    expect(app.query('ph')).not.toBeNull();
    expect(app.container.querySelector('img')).toBeNull();
  });

  // This address is on the configured endpoint, so an `img` is created. Width and height differ on
  // purpose: swapped sizes would fail the check of the empty box.
  it('reserves an empty box without a placeholder, and shows the error view when loading fails', () => {
    app = renderInApp(
      <CachedAvatarImage
        url="http://127.0.0.1:9/missing.png"
        width={40}
        height={30}
        borderRadius={8}
        errorBuilder={() => <i data-testid="err" />}
      />,
    );
    const box = app.container.querySelector<HTMLElement>('[data-avatar-state]')!;
    expect(box.dataset.avatarState).toBe('loading');
    const empty = box.querySelector<HTMLElement>('span')!;
    expect([empty.style.width, empty.style.height]).toEqual(['40px', '30px']);
    // The failure is sent by hand, so the test does not depend on a real request. React listens
    // for `error` on the image itself, so the event need not bubble.
    act(() => void app!.container.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(app.query('err')).not.toBeNull();
  });
});

/**
 * The toast and loading calls need a build context, which a hook can only read inside the rendered
 * app; the buttons carry it out to the tests.
 */
function ToastButtons() {
  const context = useBuildContext();
  return (
    <>
      <button data-testid="first" onClick={() => AppToast.show(context, 'first')} />
      <button data-testid="second" onClick={() => AppToast.show(context, 'second', AppToastType.error)} />
      <button data-testid="loading" onClick={() => AppLoading.show(context)} />
    </>
  );
}

describe('AppToast and AppLoading', () => {
  it('replaces the shown toast and removes it two seconds after the last one', () => {
    // Must come before the first click, or the toast's timer would be set on the real clock and
    // the advances below would not move it.
    vi.useFakeTimers();
    app = renderInApp(<ToastButtons />);
    app.click('first');
    act(() => void vi.advanceTimersByTime(500));
    app.click('second');
    const toasts = app.queryAll('app-toast');
    expect(toasts.map((t) => t.textContent)).toEqual(['second']);
    expect(toasts[0].dataset.toastType).toBe('error');
    // Now 2499 ms after the first toast and 1999 ms after the second. Had the first toast's timer
    // survived, it would have fired at 2000 ms and taken the second toast away after only 1500 ms.
    act(() => void vi.advanceTimersByTime(1999));
    expect(app.queryAll('app-toast')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(app.queryAll('app-toast')).toHaveLength(0);
  });

  it('keeps one loading overlay until it is hidden', () => {
    app = renderInApp(<ToastButtons />);
    app.click('loading');
    // A second show while the overlay is up adds nothing, and shows are not counted: the single
    // `hide` below is enough to remove it.
    app.click('loading');
    const overlays = app.queryAll('loading-overlay');
    expect(overlays).toHaveLength(1);
    expect(overlays[0].textContent).toBe('发表中...');
    act(() => AppLoading.hide());
    expect(app.queryAll('loading-overlay')).toHaveLength(0);
  });
});

describe('WebviewPage', () => {
  it('says a mailto link is not supported, loads nothing, and still closes', () => {
    app = renderInApp(<div />);
    // Pushed over an empty first page so that closing has somewhere to return to. The empty title
    // must stay empty rather than fall back to the address.
    push(<WebviewPage title="" url="mailto:someone@example.com" />);
    expect(app.query('webview-unsupported')?.textContent).toBe('不支持的链接');
    expect(app.container.querySelector('iframe')).toBeNull();
    expect(app.query('webview-title')?.textContent).toBe('');
    app.click('webview-back');
    expect(app.navigator.depth).toBe(0);
  });

  it('loads a web address in a sandboxed frame with a progress bar until it has loaded', () => {
    // The test DOM loads no frame pages (it says so on its console): the load event is sent by hand.
    app = renderInApp(<WebviewPage title="example.com" url="https://example.com/a" />);
    const frame = app.query('webview-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://example.com/a');
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(app.query('webview-progress')).not.toBeNull();
    act(() => void frame.dispatchEvent(new Event('load')));
    expect(app.query('webview-progress')).toBeNull();
    // No further load event is sent after the refresh, so the bar that reappears stays up for the
    // check.
    app.click('webview-refresh');
    expect(app.query('webview-progress')).not.toBeNull();
  });
});

/**
 * The anchor rectangle is fixed rather than measured from the button, so the menu's position does
 * not depend on layout in the test DOM.
 */
function MenuOpener({ onChoose }: { onChoose: () => void }) {
  const context = useBuildContext();
  return (
    <button
      data-testid="open-menu"
      onClick={() =>
        showArrowPopupMenu(context, { left: 330, top: 40, width: 40, height: 40 }, [
          { icon: 'add', text: '添加朋友', onTap: onChoose },
        ])
      }
    />
  );
}

describe('arrow popup menu', () => {
  it('closes on a tap outside without running an entry', () => {
    const onChoose = vi.fn();
    app = renderInApp(<MenuOpener onChoose={onChoose} />);
    app.click('open-menu');
    app.click('arrow-popup');
    expect(app.navigator.depth).toBe(0);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it('closes before the chosen entry runs', () => {
    // Starts at -1, a depth the navigator cannot have, so an entry that never runs fails the test
    // as well as one that runs while the menu is still open.
    let depthWhenChosen = -1;
    app = renderInApp(<MenuOpener onChoose={() => (depthWhenChosen = app!.navigator.depth)} />);
    app.click('open-menu');
    act(() => app!.container.querySelector<HTMLElement>('[role="menuitem"]')!.click());
    expect(depthWhenChosen).toBe(0);
  });
});
