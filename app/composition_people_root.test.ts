// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import { composeRootForTest } from './testing/composed_root';

// Builds the whole composition root and checks that an invited user's lookup goes out through the
// SDK's shared HTTP client, and that the chat screen and the view services hold the builders for
// the profile pages.
describe('the composition root wires the people pages', () => {
  it('into the chat screen, the invite links and the user lookup of the friend service', async () => {
    const composition = await composeRootForTest();
    const paths: string[] = [];
    // Replacing the axios adapter answers requests in memory, while the client's own request
    // building still runs and can be checked.
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      // The base host only makes a relative address parseable; the pathname is what gets recorded.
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
