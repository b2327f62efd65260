// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import type { SettingsPageServices } from './pages/settings/settings_services';
import { composeRootForTest } from './testing/composed_root';

describe('the composition root wires the settings pages', () => {
  it('to the password and deletion requests, the caches, the socket and the youth-mode switch', async () => {
    const composition = await composeRootForTest();
    // Each entry holds method, path and the raw body text, so the comparison also covers the exact
    // spaces and the order of the JSON keys.
    const requests: string[] = [];
    // Reports a failure in the body of a 200 response, so axios does not reject and the ports have
    // to pass the refusal on as a result with `success: false`.
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      const path = new URL(config.url ?? '', 'http://sdk.test').pathname;
      requests.push(`${config.method?.toUpperCase()} ${path} ${String(config.data)}`);
      return {
        data: { success: false, message: '密码错误' },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      };
    };
    const page = composition.services.settingsPages?.settings(false);
    // Taken from the element's props; the page itself is not rendered.
    const { ports, targets } = (page as { props: { services: SettingsPageServices } }).props.services;

    // The outer spaces are deliberate test input: they must reach the request unchanged, since
    // trimming ' a' to 'a' would send a different password.
    expect(await ports.account.changePassword(' a', 'b ')).toMatchObject({
      success: false,
      message: '密码错误',
    });
    expect(await ports.account.deleteAccount(' p ')).toMatchObject({ success: false });
    // Both calls were refused, yet there are exactly two entries: a refusal is not retried.
    expect(requests).toEqual([
      'POST /api/auth/change-password {"oldPassword":" a","newPassword":"b "}',
      'DELETE /api/auth/delete-account {"password":" p "}',
    ]);
    expect(await ports.cache.measure()).toBe(0);
    expect(ports.youthModeEnabled.value).toBe(false);
    // The socket is down: the request is dropped, nothing throws.
    expect(() => ports.sessions.request()).not.toThrow();
    // These two only show that a page is built; nothing is rendered or navigated to.
    expect(targets.feedback()).toBeTruthy();
    expect(composition.services.settingsPages?.accountSecurity(true)).toBeTruthy();
  });
});
