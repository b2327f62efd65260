// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkClient } from '../../../chat_sdk/src/api/network_client';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { composeRootForTest } from '../../testing/composed_root';

/**
 * Kept outside the test so that afterEach can unmount the page even when an assertion fails
 * halfway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** Answers the friend calls as the server would; a card's person is nobody's friend. */
function answerFriendCalls(): { method: string; path: string; body: unknown }[] {
  // The same array is returned at once and filled as requests arrive, so it must be read after
  // settling.
  const calls: { method: string; path: string; body: unknown }[] = [];
  new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const path = new URL(config.url ?? '', 'http://sdk.test').pathname;
    // Axios has already serialised the body to JSON when the adapter runs, so it is parsed back
    // for comparison. Requests without a body record null.
    const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : null;
    calls.push({ method: config.method?.toUpperCase() ?? '', path, body });
    // Other paths get an empty list, which makes the friend list empty and leads the page to the
    // add button.
    const data = path.startsWith('/api/user/')
      ? { success: true, data: { id: 'u_s', username: 'stranger', displayName: '服务器上的名字' } }
      : path === '/api/friend/request'
        ? { success: true, message: '好友请求已发送', data: { requestId: 'fr_1', status: 0 } }
        : { success: true, data: [] };
    return { data, status: 200, statusText: 'OK', headers: {}, config };
  };
  return calls;
}

const settle = async () => {
  // Each pass lets one round of pending promises and renders finish; a longer chain of awaits may
  // need more passes.
  for (let i = 0; i < 10; i += 1) await act(async () => await Promise.resolve());
};

describe('the composition root wires the card pages', () => {
  it('into the chat screen: a card detail asks the server who the person is and names the card message', async () => {
    const composition = await composeRootForTest();
    const calls = answerFriendCalls();
    const views = composition.chatScreen.views;
    expect(views.pickFriendForCard).toBeTypeOf('function');

    // The name is false and the username empty, so the texts expected below can only come from the
    // server's profile.
    const card = { name: '冒充的名字', userId: 'u_s', username: '', isGroup: false };
    // The card pages load on first use; their code is loaded here so the page renders at once.
    await import('./card_pages');
    app = renderInApp(views.businessCard?.(card, 'm_card'));
    await settle();
    expect(app.query('card-detail-name')?.textContent).toBe('服务器上的名字');
    expect(app.query('card-detail-id')?.textContent).toBe('stranger');

    act(() => app!.click('card-detail-add'));
    await settle();
    expect(app.query('friend-request-dialog-field')?.getAttribute('maxlength')).toBe('50');
    act(() => app!.click('friend-request-dialog-confirm'));
    await settle();
    const request = calls.find((c) => c.path === '/api/friend/request');
    // Nothing is typed in the dialog, so the message is its prefilled text.
    expect(request?.body).toEqual({
      toUserId: 'u_s',
      message: '你好，我想加你为好友',
      sourceCardMessageId: 'm_card',
    });
    // The server's list is asked only when the local friend rows are empty or unreadable.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toContain('GET /api/friend/list');
  });
});
