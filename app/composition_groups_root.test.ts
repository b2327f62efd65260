// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GroupClient } from '../chat_sdk/src/api/group_client';
import { buildSdkConfiguration, ChatSdk } from '../chat_sdk/src/api/chat_sdk';
import { registerSdkHostPorts } from '../chat_sdk/src/internal/host_ports';
import { MemorySecureStore } from '../chat_sdk/src/internal/testing/sdk_fakes';
import type { GroupInfoPageProps } from './pages/groups/group_info_page';
import { WebSocketService } from './services/websocket_service';

describe('the composition root binds the group pages', () => {
  it('to the chat screen and the conversation list, over the group facade and the signed-in user', async () => {
    // eslint-disable-next-line no-restricted-globals -- the test window has no Web Locks; the session liveness needs one
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: () => new Promise(() => undefined), query: async () => ({ held: [], pending: [] }) },
    });
    const { composeApplication } = await import('./composition_root');
    const composition = composeApplication({
      entryView: {} as never,
      overlay: () => null,
      viewport: () => null,
      loginPage: () => null,
      dialogPage: () => null,
    });
    ChatSdk.initialize(buildSdkConfiguration('http://sdk.test'));
    registerSdkHostPorts({ secureStore: new MemorySecureStore() });

    const info = composition.chatScreen.views.groupInfo?.({ id: 'g1' }, false);
    const ports = (info as { props: GroupInfoPageProps }).props.ports;
    expect(ports.groups).toBeInstanceOf(GroupClient);
    expect(ports.stripHtmlTags('<b>x</b>')).toBe('x');
    expect(ports.myUserId()).toBeNull();
    (WebSocketService.instance.userInfoNotifier as unknown as { next(v: unknown): void }).next({ id: 7 });
    expect(ports.myUserId()).toBe('7');
    expect(composition.services.tabPages?.chats).toBeTypeOf('function');
  });
});
