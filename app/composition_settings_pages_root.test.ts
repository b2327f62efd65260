// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import type { SettingsSubPageServices } from './pages/settings_pages/settings_sub_pages';
import { composeRootForTest } from './testing/composed_root';

/**
 * The pages are never rendered here: the test builds the element and reads the services straight
 * from its props.
 */
type Page = { props: { services: unknown } };

describe('the composition root wires the small settings pages', () => {
  it('to the moments privacy route, the feedback route and the process-wide services', async () => {
    const composition = await composeRootForTest();
    const sent: { path: string; body: unknown }[] = [];
    // Replaces the transport of the shared axios client, so requests made by clients created
    // elsewhere end up here instead of on the network. It must be set before the first service
    // call.
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      // By the time the adapter runs, axios has already serialized the body to a string, hence the
      // JSON.parse; a request without a body is recorded as undefined.
      sent.push({
        path: `${config.method?.toUpperCase()} ${new URL(config.url ?? '', 'http://sdk.test').pathname}`,
        body: config.data === undefined ? undefined : JSON.parse(String(config.data)),
      });
      return { data: { success: true }, status: 200, statusText: 'OK', headers: {}, config };
    };
    const pages = composition.services.settingsSubPages;
    expect(pages).toBeDefined();
    // Builds the page anew on each call, so getters such as the youth-mode one are read at that
    // moment.
    const services = <K extends keyof SettingsSubPageServices>(key: K) =>
      (pages![key]() as unknown as Page).props.services as SettingsSubPageServices[K];

    expect(await services('privacy').updateGlobalPrivacy('7days')).toBe(true);
    expect(await services('feedback').submitFeedback([], '建议')).toEqual({ success: true, message: null });
    // The list is compared whole and in order: with no pictures, feedback makes one request and no
    // upload before it.
    expect(sent).toEqual([
      { path: 'POST /api/moments/privacy/global', body: { momentsVisibility: '7days' } },
      { path: 'POST /api/feedback', body: { content: '建议', images: [] } },
    ]);
    expect(services('youthMode').defaultCode).toBe('7351');
    expect(services('youthMode').youthMode.enabled.value).toBe(false);
    expect(await services('notifications').readNotificationEnabled()).toBe(true);
    expect(services('fontSize').current()).toBe(1.0);
  });
});
