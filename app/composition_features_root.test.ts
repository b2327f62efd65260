// @vitest-environment happy-dom
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkClient } from '../chat_sdk/src/api/network_client';
import { SDK_NOT_INITIALIZED_MESSAGE } from '../chat_sdk/src/internal/sdk_guard';
import { _resetSdkForTests } from '../chat_sdk/src/internal/testing/sdk_reset';
import type { QrScannerServices } from './pages/qr_scanner/qr_scanner_page';
import { QrScannerController } from './pages/qr_scanner/qr_scanner_controller';
import { QrScanService } from './pages/qr_scanner/qr_scan_service';
import type { FilePageServices } from './pages/files/file_page_services';
import { composeRootForTest } from './testing/composed_root';

/**
 * The cast is unchecked, so P is the caller's claim about the view. A view that came back
 * undefined makes the read of `props` throw, which fails the test even where optional calls such
 * as `targets?.scanner?.()` skipped a missing binding.
 */
const propsOf = <P>(view: unknown) => (view as { props: P }).props;

describe('the composition root hands on the feature pages', () => {
  it("the discover tab's scanner and My files, the settings pages and the main page's reads", async () => {
    const composition = await composeRootForTest();
    const targets = composition.services.discoverTargets;

    const scanner = propsOf<{ services: QrScannerServices }>(targets?.scanner?.()).services;
    expect(scanner.scanService).toBeInstanceOf(QrScanService);
    // The controller is created only to check its class, then disposed at once so that it does not
    // outlive the assertion.
    const controller = scanner.createController();
    expect(controller).toBeInstanceOf(QrScannerController);
    controller.dispose();
    expect(scanner.pickImage).toBeTypeOf('function');
    expect(scanner.detectFromFile).toBeTypeOf('function');

    const files = propsOf<{ services: FilePageServices }>(targets?.myFiles?.()).services;
    expect(files).toBeDefined();
    expect(composition.services.settingsPages?.settings).toBeTypeOf('function');
    expect(composition.services.settingsSubPages).toBeDefined();

    // The main page's reads: the pending requests and the moments counts; a failed read gives 0.
    const paths: string[] = [];
    // The adapter replaces the transport on the client's defaults, so it has to be in place before
    // the first read below. The recorded paths show that the main page's reads go through this
    // same client, although the test built its own NetworkClient.
    new NetworkClient().sharedClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      // The base address lets a relative request URL parse, and `pathname` drops the host and any
      // query, so only the route is compared.
      const path = new URL(config.url ?? '', 'http://sdk.test').pathname;
      // The path is recorded before the throw, which is why the failed unread-count request still
      // appears in the expected list.
      paths.push(path);
      if (path.endsWith('unread-count')) throw new Error('offline');
      const data = path.endsWith('latest-timestamp')
        ? { success: true, data: { latestTimestamp: 1700000000000 } }
        : { success: true, data: [{ id: 'r1' }] };
      return { data, status: 200, statusText: 'OK', headers: {}, config };
    };
    const main = composition.services.mainPage;

    // The friend requests come back as the whole response body, while the timestamp read below
    // unwraps `data.latestTimestamp` to the bare number.
    expect(await main.pendingFriendRequests()).toEqual({ success: true, data: [{ id: 'r1' }] });
    expect(await main.latestMomentTimestamp()).toBe(1700000000000);
    expect(await main.momentsUnreadCount()).toBe(0);
    // The reads are awaited one after another, so the order is fixed, and the exact match also
    // proves that no further request reached the adapter.
    expect(paths).toEqual([
      '/api/friend/requests',
      '/api/moments/latest-timestamp',
      '/api/moments/unread-count',
    ]);

    // The badge hook asks the SDK's notification service, which needs the configured SDK.
    await expect(main.momentsBadgeHook()).resolves.toBeUndefined();
    // The reset must come last. The same hook that just resolved now rejects, so it checks the SDK
    // at each call and not once at composition.
    _resetSdkForTests();
    await expect(main.momentsBadgeHook()).rejects.toThrow(SDK_NOT_INITIALIZED_MESSAGE);
  });
});
