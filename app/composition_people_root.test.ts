// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { buildSdkConfiguration, ChatSdk } from '../chat_sdk/src/api/chat_sdk';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import { registerSdkHostPorts } from '../chat_sdk/src/internal/host_ports';
import { MemorySecureStore } from '../chat_sdk/src/internal/testing/sdk_fakes';

describe('the composition root wires the people pages', () => {
  it('into the chat screen, the invite links and the user lookup of the friend service', async () => {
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
    const paths: string[] = [];
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      paths.push(`${config.method?.toUpperCase()} ${new URL(config.url ?? '', 'http://sdk.test').pathname}`);
      return {
        data: { success: true, data: { id: 'u 1', username: 'bob' } },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      };
    };

    const reply = await composition.services.root.lookupInvitedUser('u 1');
    expect(reply).toMatchObject({ success: true, data: { username: 'bob' } });
    expect(paths).toEqual(['GET /api/user/u%201']);
    expect(composition.chatScreen.views.contactProfile).toBeTypeOf('function');
    expect(composition.services.userProfilePreview).toBeTypeOf('function');
  });
});
