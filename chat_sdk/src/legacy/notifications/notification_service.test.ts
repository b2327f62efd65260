/*
 * Checks how a push companion's download store is chosen, how unbound operations answer, and how
 * server replies become results. The selection tests call the pure functions directly, while the
 * client tests run through a fake adapter that supplies the reply and records the requests. SDK
 * state and the download page are shared by the whole module, so each test leaves them reset for
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationClient } from '../../api/notification_client';
import { registerBinding } from '../../internal/binding_registry';
import { FakeApi, setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import {
  configureProxyPushDownloadPage,
  NotificationService,
  proxyPushStoreLabel,
  resolveProxyPushDownloadTarget,
} from './notification_service';

// The download page is a module-level override and bindings live in a registry; left in place,
// either would change the outcome of later tests.
afterEach(() => {
  _resetSdkForTests();
  configureProxyPushDownloadPage(null);
});

const notifications = new NotificationClient();

describe('resolveProxyPushDownloadTarget', () => {
  // "Huawei" is capitalised on purpose: matching ignores case, but the link must be read under the
  // key as written.
  const links = { fallback: 'https://f', xiaomi: 'https://mi', Huawei: 'https://hw', oppo: 'https://op' };

  // Each row names one step of the search. " XiaoMi " is trimmed and lower-cased to an exact
  // match, "huawei technologies" contains a key, and "Redmi" goes through the alias list. "iQOO"
  // belongs to vivo, which has no link here, so the fallback wins.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['an exact key, any case', links, ' XiaoMi ', 'https://mi', '小米应用商店'],
    ['a key with capitals', links, 'HUAWEI', 'https://hw', '华为应用市场'],
    ['a key inside the manufacturer', links, 'huawei technologies', 'https://hw', '华为应用市场'],
    ['a sub-brand of a linked brand', { xiaomi: 'https://mi' }, 'Redmi', 'https://mi', '小米应用商店'],
    ['the OnePlus alias', links, 'OnePlus', 'https://op', 'OPPO 应用商店'],
    ['an alias whose brand has no link, with a fallback', links, 'iQOO', 'https://f', '应用商店'],
    ['no match, with a fallback', links, 'Google', 'https://f', '应用商店'],
    ['the fallback key is never a store', { fallback: 'https://f' }, 'fallback', 'https://f', '应用商店'],
    ['no links at all', {}, 'Xiaomi', 'https://download.test/beacox', '应用商店'],
  ])('%s', (_name, storeLinks, manufacturer, url, label) => {
    // Fixes the last-resort address, which would otherwise be built from the deployment's server
    // URL; only the row without links reaches it.
    configureProxyPushDownloadPage('https://download.test/beacox');
    // toEqual compares fields and not classes, so a plain object can stand for the returned
    // target.
    expect(resolveProxyPushDownloadTarget(storeLinks, manufacturer)).toEqual({ downloadUrl: url, storeLabel: label });
  });

  // Lookup ignores case, as "VIVO" shows, and an unlisted key such as "meizu" gets the general
  // label.
  it.each([
    ['honor', '荣耀应用市场'],
    ['VIVO', 'vivo 应用商店'],
    ['samsung', '三星应用商店'],
    ['meizu', '应用商店'],
  ])('labels the store %s as %s', (key, label) => {
    expect(proxyPushStoreLabel(key)).toBe(label);
  });
});

describe('NotificationService.fromBinding', () => {
  it('answers false and empty maps without a companion binding', async () => {
    // Passing undefined triggers the parameter's default, which reads the registry, so this case
    // depends on no companion being registered.
    const service = NotificationService.fromBinding(undefined);
    expect([await service.isProxyPushInstalled(), await service.bindCurrentUser(), await service.readProxyPushStatus(), await service.readProxyPushStoreLinks()]).toEqual([false, false, {}, {}]);
    expect(service.isLocalUser()).toBe(false);
  });
});

describe('NotificationClient push-relay operations', () => {
  // The reply is set before the SDK is built on the fake's adapter; without one the fake keeps its
  // own default.
  function setUp(reply?: FakeApi['reply']) {
    const api = new FakeApi();
    if (reply) api.reply = reply;
    setUpSdk({ adapter: api.adapter });
    return api;
  }

  it('reaches the registered companion and picks the store of the device', async () => {
    setUp();
    // bindCurrentUser is left out on purpose: each operation falls back by itself, so that call
    // answers false while the others reach the companion.
    registerBinding('proxyPush', {
      isInstalled: async () => true,
      readBindingStatus: async () => ({ bound: true, count: 1 }),
      readStoreLinks: async () => ({ google: 'https://play', fallback: 'https://f' }),
    });
    expect(await notifications.isProxyPushInstalled()).toBe(true);
    expect(await notifications.bindCurrentUser()).toBe(false);
    expect(await notifications.readProxyPushStatus()).toEqual({ bound: true, count: 1 });
    // The test device is made by Google, which has a store link of its own.
    expect(await notifications.resolveProxyPushDownloadTarget()).toEqual({ downloadUrl: 'https://play', storeLabel: '应用商店' });
  });

  // A success without data gives an empty map, whereas a refusal or an HTTP failure gives the
  // explicit unbound status, even if the refusal carries data.
  it.each<[string, { status: number; data?: unknown }, unknown]>([
    ['a bound user', { status: 200, data: { success: true, data: { bound: true, count: 2 } } }, { bound: true, count: 2 }],
    ['a success without data', { status: 200, data: { success: true, data: null } }, {}],
    ['a refusal', { status: 200, data: { success: false, data: { bound: true } } }, { bound: false, count: 0 }],
    ['an HTTP failure', { status: 500 }, { bound: false, count: 0 }],
  ])('reads the binding status: %s', async (_name, reply, expected) => {
    const api = setUp(() => reply);
    expect(await notifications.readProxyPushBindingStatusFromServer()).toEqual(expected);
    // Comparing the whole list also proves that exactly one request was sent, including in the
    // HTTP 500 row.
    expect(api.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/push/beacox/binding-status']]);
  });

  // A list under "data" is a broken reply, not a refusal, so it must surface as an error and not
  // as the unbound default.
  it('fails with a clear error when the status data is not a map', async () => {
    setUp(() => ({ status: 200, data: { success: true, data: [1] } }));
    await expect(notifications.readProxyPushBindingStatusFromServer()).rejects.toThrow('"data" is not a map');
  });

  // The entry with the number 3 is dropped and its neighbour kept; the failing cases all end in an
  // empty map.
  it.each<[string, { status: number; data?: unknown }, unknown]>([
    ['links', { status: 200, data: { success: true, data: { xiaomi: 'https://mi', bad: 3 } } }, { xiaomi: 'https://mi' }],
    ['no data', { status: 200, data: { success: true } }, {}],
    ['a refusal', { status: 200, data: { success: false, data: { xiaomi: 'https://mi' } } }, {}],
    ['an HTTP failure', { status: 404 }, {}],
  ])('reads the store links: %s', async (_name, reply, expected) => {
    const api = setUp(() => reply);
    expect(await notifications.readProxyPushStoreLinksFromServer()).toEqual(expected);
    expect(api.requests[0].url).toBe('/api/push/beacox/store-links');
  });

  // Only an explicit refusal or an HTTP failure counts as false; a 200 whose body is plain text is
  // still a success.
  it.each<[string, { status: number; data?: unknown }, boolean]>([
    ['success', { status: 200, data: { success: true } }, true],
    ['a body that is not a map', { status: 200, data: 'ok' }, true],
    ['a refusal', { status: 200, data: { success: false } }, false],
    ['an HTTP failure', { status: 500 }, false],
  ])('reports an activation: %s', async (_name, reply, expected) => {
    const api = setUp(() => reply);
    expect(await notifications.reportProxyPushActiveToServer('b-1')).toBe(expected);
    // The binding id must travel in the body under bindingUid, in a single POST.
    expect(api.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', '/api/push/beacox/active', { bindingUid: 'b-1' }]]);
  });

  it('rejects with the state error before initialisation', async () => {
    // Skipping initialisation has to make the call reject, not answer false as a missing companion
    // would.
    setUpSdk({ initialize: false });
    await expect(notifications.isProxyPushInstalled()).rejects.toThrow('ChatSdk 尚未初始化');
  });
});
