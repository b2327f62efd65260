// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import type { GroupInfoPageProps } from './pages/groups/group_info_page';
import type { QrCardPageServices } from './pages/qr_cards/qr_card_services';
import { composeRootForTest } from './testing/composed_root';

/**
 * Checks that the QR card pages opened from an invite link and from the group info page reach the
 * SDK's invite routes. The views are never rendered: propsOf reads the props off the created
 * elements, and the test calls the services it finds there. The shared HTTP client answers from
 * memory and records the requests.
 */
const propsOf = <P>(view: unknown) => (view as { props: P }).props;

describe('the composition root wires the QR card pages', () => {
  it('into invite links, the group info page and the invite routes of the SDK', async () => {
    const composition = await composeRootForTest();
    const paths: string[] = [];
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      paths.push(`${config.method?.toUpperCase()} ${new URL(config.url ?? '', 'http://sdk.test').pathname}`);
      // One adapter serves both routes: an address containing 'generate' gets a group token, and
      // anything else gets the group's details.
      const data = config.url?.includes('generate')
        ? { success: true, data: { encryptedGroupId: 'tok_abcdefghijklmnop' } }
        : { success: true, data: { conversationId: 'g1', groupName: '周末爬山群', memberCount: 3 } };
      return { data, status: 200, statusText: 'OK', headers: {}, config };
    };

    const preview = composition.services.groupPreviewPage?.('t 1');
    const services = propsOf<{ services: QrCardPageServices }>(preview).services;
    expect(await services.lookupGroupInvite('t 1')).toMatchObject({
      groupName: '周末爬山群',
      memberCount: 3,
    });
    expect(services.webBaseUrl).toMatch(/^https:\/\//);

    const info = composition.chatScreen.views.groupInfo?.({ id: 'g1' }, false);
    // Goes two levels deep: the group info element carries the builder of the QR page, whose props
    // in turn hold the services under test.
    const qrPage = propsOf<GroupInfoPageProps>(info).views.qrCode?.('g1', '周末爬山群', '');
    const qrServices = propsOf<{ services: QrCardPageServices }>(qrPage).services;
    expect(await qrServices.generateGroupQr('g1')).toBe('tok_abcdefghijklmnop');
    // Checks the order as well as the routes, and that the token is encoded as a path segment: 't
    // 1' becomes 't%201'.
    expect(paths).toEqual(['GET /api/invite/group/t%201', 'POST /api/invite/generate-group-qr']);
  });
});
