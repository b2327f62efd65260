/*
 * Exercises the guide controller, the relay status loader and the download sheet controller
 * against fake ports, without rendering anything. Fake timers replace the 3 s wait after a bind
 * and the 5 s status limit, so a test moves the clock itself and must not await a pending wait
 * first. The small factories hand back a controller or facade together with arrays that record
 * calls, opened sheets, log lines or URLs. Assertions on those arrays check the order of the steps
 * as well as the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProxyPushDownloadTarget } from '../../../chat_sdk/src/api';
import { BeacoxDownloadSheetController, BeacoxGuideController, loadRelayStatus, type ProxyPushFacade } from './beacox_guide_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An override replaces the whole method, so it no longer records its call unless it pushes to
 * `calls` itself. The default download target is not recorded either.
 */
function facade(overrides: Partial<ProxyPushFacade> = {}) {
  const calls: string[] = [];
  const notifications: ProxyPushFacade = {
    // The comma expression records the call and then yields the answer; by default the companion
    // is missing.
    isProxyPushInstalled: async () => (calls.push('installed'), false),
    bindCurrentUser: async () => (calls.push('bind'), true),
    readProxyPushStatus: async () => (calls.push('status'), { bound: false, count: 0 }),
    resolveProxyPushDownloadTarget: async () => new ProxyPushDownloadTarget('https://mi', '小米应用商店'),
    ...overrides,
  };
  return { notifications, calls };
}

function guide(notifications: ProxyPushFacade) {
  const sheets: number[] = [];
  const lines: string[] = [];
  // No `wait` is passed, so bind() falls back to the setTimeout sleep, which runs on the fake
  // clock.
  const controller = new BeacoxGuideController({ notifications, openDownloadSheet: () => sheets.push(1), appLog: (l) => lines.push(l) });
  return { controller, sheets, lines };
}

describe('BeacoxGuideController', () => {
  // The empty status counts as unbound because the controller accepts only `bound === true`.
  it.each([
    [{ bound: true }, false],
    [{ bound: false }, true],
    [{}, true],
  ])('after the status %j the strip is visible: %s', async (status, visible) => {
    const { controller } = guide(facade({ readProxyPushStatus: async () => status }).notifications);
    // Before the first read the state is still loading, which hides the strip whatever the status
    // will be.
    expect(controller.visible).toBe(false);
    await controller.reloadStatus();
    expect(controller.visible).toBe(visible);
  });

  it('stays hidden when the status cannot be read', async () => {
    const { controller, lines } = guide(facade({ readProxyPushStatus: async () => Promise.reject(new Error('offline')) }).notifications);
    await controller.reloadStatus();
    // A failed read only logs and leaves `loading` set, and that flag is what keeps the strip
    // hidden.
    expect(controller.state.getValue().loading).toBe(true);
    expect(controller.visible).toBe(false);
    expect(lines).toEqual([expect.stringContaining('offline')]);
  });

  it('hides after the close icon', async () => {
    const { controller } = guide(facade().notifications);
    await controller.reloadStatus();
    controller.dismiss();
    expect(controller.visible).toBe(false);
  });

  it('offers the download sheet when the companion is missing', async () => {
    const { notifications, calls } = facade();
    const { controller, sheets } = guide(notifications);
    await controller.bind();
    expect(sheets).toEqual([1]);
    // The action returns after opening the sheet, before the bind and the 3 s wait, so the clock
    // need not move here.
    expect(calls).toEqual(['installed']);
  });

  it('with the companion installed binds and reads the status again 3 s later', async () => {
    let bound = false;
    const { notifications, calls } = facade({
      // This override does not record, so 'installed' is absent from the expected calls below.
      isProxyPushInstalled: async () => true,
      readProxyPushStatus: async () => (calls.push('status'), { bound }),
    });
    const { controller, sheets } = guide(notifications);
    await controller.reloadStatus();
    // Not awaited yet: the promise hangs on the 3 s timer until the clock is advanced.
    const done = controller.bind();
    // Advancing by 0 ms lets the awaited install check and bind finish, so the sleep timer is set
    // before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['status', 'bind']);
    // Changed only after the bind, so that just the second read can hide the strip.
    bound = true;
    // 2999 ms must not trigger the read; the 1 ms after it completes the 3000 ms delay.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual(['status', 'bind']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['status', 'bind', 'status']);
    expect(controller.visible).toBe(false);
    expect(sheets).toEqual([]);
  });

  it('does nothing more once the view has gone', async () => {
    const { controller, sheets } = guide(facade().notifications);
    const done = controller.bind();
    // bind() has run as far as its first await, so the view goes while the install check is
    // pending. The mounted check after it then returns before the sheet opens.
    controller.dispose();
    await done;
    expect(sheets).toEqual([]);
  });
});

describe('loadRelayStatus', () => {
  it.each([
    ['bound', async () => ({ bound: true }), true],
    ['not bound', async () => ({ bound: false }), false],
    ['a failure', async () => Promise.reject(new Error('x')), false],
    ['no answer within 5 s', () => new Promise<Record<string, unknown>>(() => undefined), false],
  ])('%s → %s', async (_name, readProxyPushStatus, expected) => {
    const result = loadRelayStatus({ readProxyPushStatus });
    // Only the last row needs the full 5 s, as its promise never settles; the others settle on
    // their own before the limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(expected);
  });
});

describe('BeacoxDownloadSheetController', () => {
  function sheet(options: { resolve?: ProxyPushFacade['resolveProxyPushDownloadTarget']; opens?: boolean[] } = {}) {
    const opened: string[] = [];
    // Successive answers of openUrl, copied so that shift() leaves the caller's array alone. Once
    // they run out, further opens report failure.
    const answers = [...(options.opens ?? [true])];
    const controller = new BeacoxDownloadSheetController({
      notifications: { resolveProxyPushDownloadTarget: options.resolve ?? facade().notifications.resolveProxyPushDownloadTarget },
      openUrl: async (url) => (opened.push(url), answers.shift() ?? false),
      downloadPage: () => 'https://download',
      appLog: () => undefined,
    });
    return { controller, opened };
  }

  it('does nothing while the target is loading', async () => {
    const { controller, opened } = sheet();
    const close = vi.fn();
    // start() was not called, so the state is still loading with a null address and openLink
    // returns at once.
    await controller.openLink(close);
    expect([opened, close.mock.calls.length]).toEqual([[], 0]);
  });

  it('names the store and opens its page, then closes', async () => {
    const { controller, opened } = sheet();
    await controller.start();
    expect(controller.actionCaption).toBe('前往小米应用商店下载');
    const close = vi.fn();
    await controller.openLink(close);
    expect(opened).toEqual(['https://mi']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('falls back to the download page when the store page does not open', async () => {
    // The store page is refused and the download page accepted, which gives two opens in that
    // order.
    const { controller, opened } = sheet({ opens: [false, true] });
    await controller.start();
    await controller.openLink(() => undefined);
    expect(opened).toEqual(['https://mi', 'https://download']);
  });

  it('offers the download page when the target cannot be resolved', async () => {
    const { controller } = sheet({ resolve: async () => Promise.reject(new TypeError('bad reply')) });
    await controller.start();
    // With no target, both the address and the label come from the fallbacks, and loading still
    // ends.
    expect(controller.state.getValue()).toEqual({ loading: false, address: 'https://download', storeLabel: '应用商店' });
  });
});
