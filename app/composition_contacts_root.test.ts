// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import { WebSocketService, type WebSocketServicePorts } from './services/websocket_service';
import { composeRootForTest } from './testing/composed_root';

/** The REST paths the SDK asked for, each answered as the server would. */
function answerFriendCalls(): string[] {
  const paths: string[] = [];
  // Replacing the adapter on the shared client's defaults answers requests in memory, with no
  // network. It affects whatever uses that client, not just the instance built here.
  new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    // A relative URL needs a base to parse. Only the path is kept, so host and query drop out
    // while percent escapes stay as sent.
    const path = new URL(config.url ?? '', 'http://sdk.test').pathname;
    paths.push(`${config.method?.toUpperCase()} ${path}`);
    const data = path.startsWith('/api/friend/check/')
      ? { success: true, data: { isFriend: true, blockedAt: null, conversationId: 'c_1' } }
      : { success: true, data: [{ id: 'f_1', userId: 'u_1', displayName: 'Bob' }] };
    return { data, status: 200, statusText: 'OK', headers: {}, config };
  };
  // The live array is returned: later requests append to it, so a test can hold it and read it
  // after each step.
  return paths;
}

describe('the composition root binds the friend service', () => {
  it('to the socket friend hooks, the chat engine friend check, the contacts tab and the new friends page', async () => {
    // The spy has to be in place before the root is composed, or calls[0] below would not exist.
    // It records the ports and still runs the real configure.
    const configure = vi.spyOn(WebSocketService, 'configure');
    const composition = await composeRootForTest();
    const paths = answerFriendCalls();

    const socketPorts: WebSocketServicePorts = configure.mock.calls[0][0];
    expect(await socketPorts.friends?.refreshFriends()).toBe(true);
    expect(paths).toEqual(['GET /api/friend/list']);

    const check = await composition.chatScreen.services.engine.friends.checkFriend('u 1');
    expect(check).toMatchObject({ success: true, data: { isFriend: true, conversationId: 'c_1' } });
    // The id 'u 1' holds a space to show that it is escaped in the path, giving u%201.
    expect(paths[1]).toBe('GET /api/friend/check/u%201');

    expect(composition.services.tabPages?.contacts).toBeTypeOf('function');
    expect(composition.services.newFriendsPage).toBeTypeOf('function');
  });
});
