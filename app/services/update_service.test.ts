/*
 * Checks the update request through the SDK's shared HTTP client, with an axios adapter in place
 * of the network. A test sets up the SDK first and then asks the service, which looks its client
 * up through a function. Failed and empty answers have to come back as null, not as a rejection.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkClient } from '../../chat_sdk/src/api';
import { setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { UpdateService } from './update_service';

afterEach(() => _resetSdkForTests());

function answering(status: number, body: unknown, urls: string[] = []): AxiosAdapter {
  return async (config) => {
    // `getUri` builds the full address with its query, so the encoding can be checked.
    urls.push(new NetworkClient().sharedClient.getUri(config));
    const response = { data: body, status, statusText: '', headers: new AxiosHeaders(), config };
    // Axios leaves the status check to the adapter, so this one has to reject by itself: 500
    // throws, 204 returns normally.
    if (status >= 400) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, {}, response);
    return response;
  };
}

const service = () =>
  new UpdateService({ http: () => new NetworkClient().sharedClient, clientVersion: async () => '1.4.2+57' });

describe('UpdateService.checkForUpdate', () => {
  it('asks with the platform and the version (its "+" encoded) and reads the answer', async () => {
    const urls: string[] = [];
    setUpSdk({ adapter: answering(200, { success: true, data: { hasUpdate: true, latestVersion: '1.5.0' } }, urls), apiBaseUrl: 'https://api.example' });
    const info = await service().checkForUpdate();
    expect(info).toMatchObject({ hasUpdate: true, latestVersion: '1.5.0' });
    // A bare "+" in a query is commonly read as a space, which would turn the version into "1.4.2
    // 57".
    expect(urls).toEqual(['https://api.example/api/open/version/check?platform=android&version=1.4.2%2B57']);
  });

  it.each([
    ['a server error', answering(500, { message: 'down' })],
    ['an empty body', answering(200, '')],
    ['a 204', answering(204, null)],
  ])('gives null for %s', async (_name, adapter) => {
    setUpSdk({ adapter });
    expect(await service().checkForUpdate()).toBeNull();
  });

  it('gives null before the SDK is initialised', async () => {
    setUpSdk({ initialize: false });
    expect(await new UpdateService().checkForUpdate()).toBeNull();
  });
});
