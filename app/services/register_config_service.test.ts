/*
 * Loads the registration switches through the real network client while a fake axios adapter
 * supplies the answers. Each case installs its adapter with the SDK setup, builds a service of its
 * own and reads the two flags after loading. Bad bodies, failed requests and an uninitialised SDK
 * must all leave usable flags instead of an error.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkClient } from '../../chat_sdk/src/api';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { RegisterConfigService } from './register_config_service';

// The SDK setup is shared between cases, so it is reset to keep one adapter from answering the
// next case.
afterEach(() => _resetSdkForTests());

function answering(status: number, body: unknown, seen: { url?: string; auth?: unknown }[] = []): AxiosAdapter {
  return async (config) => {
    seen.push({ url: config.url, auth: config.headers.get('Authorization') });
    // The max-age header marks the answer as cacheable, so a repeated request reaching the adapter
    // shows that the cache was bypassed.
    const response = { data: body, status, statusText: '', headers: new AxiosHeaders({ 'cache-control': 'max-age=600' }), config };
    // A custom adapter must reject error statuses itself, since axios leaves the status check to
    // the adapter.
    if (status >= 400) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, {}, response);
    return response;
  };
}

describe('RegisterConfigService.load', () => {
  // The switches are applied in order. The string 'no' fails the first, so the true requirement
  // after it is never read; with false and 'yes' the first is kept and the second stays at its
  // default.
  it.each([
    ['only "inviteCodeRequired": true', { data: { inviteCodeRequired: true } }, true, true],
    ['"inviteCodeVisible": false', { data: { inviteCodeVisible: false } }, false, false],
    ['a string "inviteCodeVisible"', { data: { inviteCodeVisible: 'no', inviteCodeRequired: true } }, true, false],
    ['a boolean visibility and a bad requirement', { data: { inviteCodeVisible: false, inviteCodeRequired: 'yes' } }, false, false],
    ['a body without "data"', { success: true }, true, false],
    ['a text body', 'oops', true, false],
  ])('with %s: visible %s, required %s', async (_name, body, visible, required) => {
    setUpSdk({ adapter: answering(200, body) });
    const service = new RegisterConfigService(new NetworkClient());
    await service.load();
    expect([service.inviteCodeVisible, service.inviteCodeRequired]).toEqual([visible, required]);
  });

  it('keeps the defaults on a failed request and before the SDK is initialised', async () => {
    setUpSdk({ adapter: answering(500, { message: 'down' }) });
    const failed = new RegisterConfigService(new NetworkClient());
    await failed.load();
    expect([failed.inviteCodeVisible, failed.inviteCodeRequired]).toEqual([true, false]);

    setUpSdk({ initialize: false });
    const early = new RegisterConfigService(new NetworkClient());
    // The client is reached inside the load's own try block, so the call resolves even this early.
    await expect(early.load()).resolves.toBeUndefined();
    expect([early.inviteCodeVisible, early.inviteCodeRequired]).toEqual([true, false]);
  });

  it('asks without a token and without the cache every time', async () => {
    const seen: { url?: string; auth?: unknown }[] = [];
    const bed = setUpSdk({ adapter: answering(200, { data: { inviteCodeVisible: true } }, seen) });
    // A token is stored so that the missing Authorization header comes from skipping
    // authentication, not from having nothing to send.
    bed.secureStore.entries.set('dastrel_secure_token', 'secret');
    const service = new RegisterConfigService(new NetworkClient());
    await service.load();
    await service.load();
    expect(seen).toEqual([
      { url: '/api/client/config/register', auth: undefined },
      { url: '/api/client/config/register', auth: undefined },
    ]);
    expect(bed.secureStore.reads).toBe(0);
  });
});
