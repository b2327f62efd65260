// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { buildSdkConfiguration, ChatSdk } from '../chat_sdk/src/api/chat_sdk';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import { registerSdkHostPorts } from '../chat_sdk/src/internal/host_ports';
import { MemorySecureStore } from '../chat_sdk/src/internal/testing/sdk_fakes';
import { WebSocketService, type WebSocketServicePorts } from './services/websocket_service';

/** The REST paths the SDK asked for, each answered as the server would. */
function answerFriendCalls(): string[] {
  const paths: string[] = [];
  new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const path = new URL(config.url ?? '', 'http://sdk.test').pathname;
    paths.push(`${config.method?.toUpperCase()} ${path}`);
    const data = path.startsWith('/api/friend/check/')
      ? { success: true, data: { isFriend: true, blockedAt: null, conversationId: 'c_1' } }
      : { success: true, data: [{ id: 'f_1', userId: 'u_1', displayName: 'Bob' }] };
    return { data, status: 200, statusText: 'OK', headers: {}, config };
  };
  return paths;
}

describe('the composition root binds the friend service', () => {
  it('to the socket friend hooks, the chat engine friend check, the contacts tab and the new friends page', async () => {
    // eslint-disable-next-line no-restricted-globals -- the test window has no Web Locks; the session liveness needs one
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: () => new Promise(() => undefined), query: async () => ({ held: [], pending: [] }) },
    });
    const configure = vi.spyOn(WebSocketService, 'configure');
    const { composeApplication } = await import('./composition_root');
    const composition = composeApplication({
      entryView: {} as never,
      overlay: () => null,
      viewport: () => null,
      loginPage: () => null,
      dialogPage: () => null,
    });
    ChatSdk.initialize(buildSdkConfiguration('http://sdk.test'));
    // The window's own secure store needs IndexedDB, which the test window lacks.
    registerSdkHostPorts({ secureStore: new MemorySecureStore() });
    const paths = answerFriendCalls();

    const socketPorts: WebSocketServicePorts = configure.mock.calls[0][0];
    expect(await socketPorts.friends?.refreshFriends()).toBe(true);
    expect(paths).toEqual(['GET /api/friend/list']);

    const check = await composition.chatScreen.services.engine.friends.checkFriend('u 1');
    expect(check).toMatchObject({ success: true, data: { isFriend: true, conversationId: 'c_1' } });
    expect(paths[1]).toBe('GET /api/friend/check/u%201');

    expect(composition.services.tabPages?.contacts).toBeTypeOf('function');
    expect(composition.services.newFriendsPage).toBeTypeOf('function');
  });
});
