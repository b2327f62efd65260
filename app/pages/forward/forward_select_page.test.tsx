// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { ForwardSelectPage } from './forward_select_page';

/**
 * Held outside the tests so that afterEach can unmount the page even when an expectation has
 * failed.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const rows = [
  { id: 'g1', type: 1, group_name: '周末爬山群' },
  { id: 'c2', type: 0, peer_user_name: '赵六', last_message_content: '你好', last_message_content_type: 0 },
  { id: 'c3', type: 0, peer_user_name: 'Alice' },
];

async function open(getConversations: () => Promise<Record<string, unknown>[]>) {
  app = renderInApp(<div />);
  let result: Promise<unknown> | undefined;
  await act(async () => {
    result = app!.navigator.push(
      AppPageRoutes.cupertino<PageView>(<ForwardSelectPage conversationId="c0" getConversations={getConversations} />),
    );
    // Gives the promise of getConversations a turn to settle while still inside act.
    await Promise.resolve();
  });
  // Wrapped in an object because an async function would adopt a bare promise, and awaiting open
  // would then wait until the page closes.
  return { closed: result! };
}

function type(text: string) {
  const input = app!.query('forward-search') as HTMLInputElement;
  act(() => {
    // React tracks the value set on the input element itself; the prototype's setter goes round
    // that tracking, so the input event counts as a change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const names = () => app!.queryAll('forward-row-texts').map((r) => r.textContent);

describe('ForwardSelectPage', () => {
  it('keeps a selection hidden by the search and returns a copy of it', async () => {
    const { closed } = await open(async () => rows);
    // Name and preview share one element, so "赵六" and "你好" read as one text.
    expect(names()).toEqual(['周末爬山群', '赵六你好', 'Alice']);
    act(() => app!.queryAll('forward-row')[1].click());
    // The selected 赵六 is now filtered out, yet the confirm button must stay usable.
    type(' ali ');
    expect(names()).toEqual(['Alice']);
    expect(app!.query('forward-confirm')!.textContent).toBe('确认转发');
    app!.click('forward-confirm');
    const chosen = await closed;
    expect(chosen).toEqual(rows[1]);
    // Equal content but another object, so the caller cannot change the loaded row through it.
    expect(chosen).not.toBe(rows[1]);
  });

  it('shows 暂无会话 when nothing matches or the store fails, and closes with nothing on back', async () => {
    // A rejected load must end in the same empty state as a list without rows.
    const { closed } = await open(async () => {
      throw new Error('store closed');
    });
    expect(app!.query('forward-empty')!.textContent).toBe('暂无会话');
    expect((app!.query('forward-confirm') as HTMLButtonElement).disabled).toBe(true);
    act(() => (app!.container.querySelector('[aria-label="返回"]') as HTMLElement).click());
    expect(await closed).toBeNull();
  });
});
