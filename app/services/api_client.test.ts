/*
 * Checks that the application's HTTP holder passes through to the SDK's network client, by reading
 * the results back through separately created NetworkClient objects. That works because those
 * objects share one client, token and generation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkClient, SDK_NOT_INITIALIZED_MESSAGE } from '../../chat_sdk/src/api';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { ApiClient } from './api_client';

afterEach(() => _resetSdkForTests());

describe('ApiClient', () => {
  it('hands out the shared client only after initialisation', () => {
    setUpSdk({ initialize: false });
    expect(() => ApiClient.attachSharedClient()).toThrow(SDK_NOT_INITIALIZED_MESSAGE);
    setUpSdk();
    expect(ApiClient.attachSharedClient()).toBe(new NetworkClient().sharedClient);
  });

  it('moves the base URL of the shared client and hands tokens over', () => {
    setUpSdk();
    const holder = new ApiClient();
    holder.setBaseUrl('http://node-2.test');
    holder.applyApiToken('t');
    holder.applyApiToken('t');
    const network = new NetworkClient();
    expect(network.sharedClient.defaults.baseURL).toBe('http://node-2.test');
    // Only the first 't' differs from the token held, so the generation moves to 1 and not 2.
    expect([network.token, network.accountGeneration]).toEqual(['t', 1]);
  });
});
