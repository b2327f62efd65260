// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../../../chat_sdk/src/api/network_client';
import { renderInApp } from '../../layouts/testing/render_in_app';
import { WebSocketService } from '../../services/websocket_service';
import { composeRootForTest } from '../../testing/composed_root';

describe('the composition root wires the "me" tab', () => {
  it('to the socket, the preferences, the package information and the profile update', async () => {
    const composition = await composeRootForTest();
    const bodies: unknown[] = [];
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      bodies.push([new URL(config.url ?? '', 'http://sdk.test').pathname, JSON.parse(String(config.data))]);
      return {
        data: { success: true, message: '保存成功' },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      };
    };
    const tab = composition.services.tabPages?.profile;
    expect(tab).toBeTypeOf('function');
    // The tab and the editor load on first use; their code is loaded here so they render at once.
    await Promise.all([import('./profile_page'), import('./edit_profile_page')]);
    const app = renderInApp(<>{tab?.()}</>);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(app.query('profile-version')?.textContent).toMatch(/^当前版本V.+ H 1\.0\.2$/);
    expect(app.query('profile-status-line')?.textContent).toBe('WebSocket: 未连接');

    // The gear opens the editor with the socket's map; its save reaches the account client.
    act(() => WebSocketService.instance._userInfo.next({ displayName: '张三', gender: 1 }));
    app.click('profile-edit');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect((app.query('edit-profile-name') as HTMLInputElement).value).toBe('张三');
    app.click('edit-profile-save');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bodies).toEqual([
      [
        '/api/user/update',
        {
          displayName: '张三',
          gender: 1,
          bio: '',
          avatarUrl: null,
          momentsBgUrl: null,
          momentsVisibility: null,
        },
      ],
    ]);
    app.unmount();
  });
});
