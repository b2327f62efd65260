// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProxyPushDownloadTarget } from '../../../chat_sdk/src/api';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { BeacoxDownloadSheet, BeacoxGuideBanner } from './beacox_guide_banner';
import type { ProxyPushFacade } from './beacox_guide_controller';

/**
 * Kept outside the tests so that `afterEach` can unmount the view even when an assertion has
 * thrown.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The methods answer without timers, so draining microtasks is enough to deliver the results.
 * `bound: false` is the status under which the strip is expected to show.
 */
const notifications: ProxyPushFacade = {
  isProxyPushInstalled: async () => false,
  bindCurrentUser: async () => true,
  readProxyPushStatus: async () => ({ bound: false, count: 0 }),
  resolveProxyPushDownloadTarget: async () =>
    new ProxyPushDownloadTarget('https://store.example/app', '应用商店'),
};

/**
 * Allows five microtask turns inside `act`, so state updates made by the answers are applied
 * before the assertions. A longer chain of awaits in the view would need more turns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// Each view's controller drops late answers once disposed: after StrictMode's remount the
// answers must still reach the view.
describe('push-relay guide under StrictMode', () => {
  it('shows the strip once the status says the user is not bound', async () => {
    app = renderInApp(<BeacoxGuideBanner notifications={notifications} appLog={() => undefined} />);
    await settle();
    expect(app.query('beacox-guide-banner')).not.toBeNull();
  });

  it('names the store in the download sheet once the target is known', async () => {
    app = renderInApp(<BeacoxDownloadSheet notifications={notifications} appLog={() => undefined} />);
    await settle();
    // The label carries the store name from the resolved target, 应用商店, between 前往 and 下载.
    expect(app.query('beacox-download-action')?.textContent).toBe('前往应用商店下载');
  });
});
