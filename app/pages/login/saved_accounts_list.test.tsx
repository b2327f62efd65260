// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../../chat_sdk/src/api';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { SavedAccountsList } from './saved_accounts_list';
import { configureOssUrlSettings } from '../../utils/oss_url';

// The pictures here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['https://img.example'] });

let app: AppHarness | undefined;
// Unmounts what the test rendered, so no rows are left for the next test's queries. The optional
// call covers a test that failed before rendering.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Leaving out the last two arguments gives an account with an empty display name and no avatar,
 * the case where the user name becomes the title.
 */
const account = (userId: string, username: string, displayName = '', avatarUrl?: string): SavedAccount => ({
  userId,
  username,
  displayName,
  avatarUrl,
  lastLoginAt: new Date(2024, 0, 1),
});

// React derives enter and leave from the bubbling over and out events.
function pointer(element: HTMLElement, type: 'enter' | 'leave', pointerType: string) {
  // Wrapped in act so that the hover state is rendered before the next assertion. The null
  // relatedTarget makes the pointer come from, or go to, somewhere outside the document, which
  // React reports as a real enter or leave of the row.
  act(() => {
    element.dispatchEvent(
      new PointerEvent(type === 'enter' ? 'pointerover' : 'pointerout', {
        pointerType,
        bubbles: true,
        relatedTarget: null,
      }),
    );
  });
}

describe('SavedAccountsList', () => {
  it('takes no space without accounts', () => {
    app = renderInApp(<SavedAccountsList accounts={[]} onSelect={vi.fn()} onRemove={vi.fn()} />);
    expect(app.query('saved-accounts-list')).toBeNull();
  });

  it('shows the display name over the user name, or the user name alone', () => {
    app = renderInApp(
      <SavedAccountsList
        accounts={[account('u_1', 'zhangsan', '张三'), account('u_2', 'lisi')]}
        onSelect={vi.fn()}
        onRemove={vi.fn()}
      />,
    );
    expect(app.container.textContent).toContain('已保存的账号');
    const rows = app.queryAll('saved-account-row');
    // The title and subtitle texts join without a separator, hence 张三zhangsan. The second row must
    // read lisi once, not twice, because the subtitle is dropped when the user name is already the
    // title.
    expect(rows.map((row) => row.textContent)).toEqual(['张三zhangsan', 'lisi']);
  });

  it('chooses an account on a tap, and offers removal only to a hovering mouse', () => {
    const onSelect = vi.fn();
    const onRemove = vi.fn();
    const accounts = [account('u_1', 'zhangsan', '张三')];
    app = renderInApp(<SavedAccountsList accounts={accounts} onSelect={onSelect} onRemove={onRemove} />);
    const row = app.query('saved-account-row')!;
    pointer(row, 'enter', 'touch');
    expect(app.query('saved-account-remove')).toBeNull();
    // Choosing has to work without the remove button ever having been shown.
    act(() => row.click());
    expect(onSelect).toHaveBeenCalledWith(accounts[0]);

    pointer(row, 'enter', 'mouse');
    app.click('saved-account-remove');
    expect(onRemove).toHaveBeenCalledWith(accounts[0]);
    // The remove button lies inside the row, so its click would also choose the account if it
    // bubbled. The count is still 1 from the earlier tap.
    expect(onSelect).toHaveBeenCalledTimes(1);
    pointer(row, 'leave', 'mouse');
    expect(app.query('saved-account-remove')).toBeNull();
  });

  it('shows the default avatar when the avatar cannot load', () => {
    app = renderInApp(
      <SavedAccountsList
        accounts={[account('u_1', 'zhangsan', '', 'https://img.example/broken.png')]}
        onSelect={vi.fn()}
        onRemove={vi.fn()}
      />,
    );
    const image = app.container.querySelector('img[src="https://img.example/broken.png"]')!;
    // The load failure is dispatched by hand, so the result does not depend on a real request for
    // the picture.
    act(() => {
      image.dispatchEvent(new Event('error'));
    });
    expect(app.container.querySelector('[data-avatar-state="error"]')).not.toBeNull();
  });
});
