/*
 * Exercises fetching, validating, storing and reloading the monitoring configuration against an
 * in-memory preference store and a stubbed GET. The setup helper returns the store, the requested
 * URLs and the service, so a test can check what was asked, what was answered and what was kept.
 * Rejected replies must leave both the store and the current configuration untouched. The timeout
 * test runs on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import type { MonitoringHttpGet } from './log_host';
import { MonitoringConfigService } from './monitoring_config_service';

/**
 * A plain reply becomes a GET that answers 200 unless told otherwise and records its URL. A
 * function is used as the GET itself, and then urls stays empty.
 */
function setup(
  reply: { statusCode?: number; body: unknown } | MonitoringHttpGet,
  base = 'https://api.example.com/',
) {
  const prefs = new MemoryPreferences();
  const urls: string[] = [];
  const httpGet: MonitoringHttpGet =
    typeof reply === 'function'
      ? reply
      : async (url) => {
          urls.push(url);
          // A string body is sent as it is, which lets a case supply text that is not JSON; other
          // bodies are serialised.
          return {
            statusCode: reply.statusCode ?? 200,
            body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
          };
        };
  const service = new MonitoringConfigService({ preferences: () => prefs, apiBaseUrl: () => base, httpGet });
  return { prefs, urls, service };
}

const dsn = 'https://key@crash.example.com/1';

describe('MonitoringConfigService', () => {
  afterEach(() => {
    // Without this, the fake clock of the timeout test would stay in place for tests that run
    // after it.
    vi.useRealTimers();
  });

  it('fetches from the base address without a double slash and stores every key', async () => {
    const { prefs, urls, service } = setup({
      body: {
        success: true,
        data: { dsn: `  ${dsn} `, enabled: false, environment: ' staging ', tracesSampleRate: 0.5 },
      },
    });
    const config = await service.fetchRemote();
    // The default base ends in a slash and the path begins with one, so one of the two has to be
    // dropped.
    expect(urls).toEqual(['https://api.example.com/api/client/config/monitoring']);
    expect(config).toEqual({ dsn, enabled: false, environment: 'staging', tracesSampleRate: 0.5 });
    expect(service.current).toEqual(config);
    expect(await prefs.getString('jiankong.dsn')).toBe(dsn);
    expect(await prefs.getBool('jiankong.enabled')).toBe(false);
    expect(await prefs.getString('jiankong.environment')).toBe('staging');
    expect(await prefs.getDouble('jiankong.tracesSampleRate')).toBe(0.5);
  });

  it('stores an absent "enabled" as true and removes absent optional keys', async () => {
    // Old values are put in the store first, so the test proves removal and not mere absence.
    const { prefs, service } = setup({ body: { data: { dsn } } });
    await prefs.setString('jiankong.environment', 'old');
    await prefs.setDouble('jiankong.tracesSampleRate', 1);
    await service.fetchRemote();
    expect(await prefs.getBool('jiankong.enabled')).toBe(true);
    expect(await prefs.containsKey('jiankong.environment')).toBe(false);
    expect(await prefs.containsKey('jiankong.tracesSampleRate')).toBe(false);
  });

  // These replies fail at different stages: the status check, JSON parsing, the shape of 'data',
  // or the type of a field. One badly typed optional field is enough to reject a reply whose DSN
  // is good.
  it.each([
    ['a blank DSN', { body: { data: { dsn: '  ' } } }],
    ['the local server default', { body: { success: true, data: { dsn: '', enabled: false } } }],
    ['no DSN', { body: { data: { enabled: true } } }],
    ['a number as DSN', { body: { data: { dsn: 42 } } }],
    ['a text as "enabled"', { body: { data: { dsn, enabled: 'yes' } } }],
    ['a text as sample rate', { body: { data: { dsn, tracesSampleRate: '0.2' } } }],
    ['"data" not an object', { body: { data: [dsn] } }],
    ['a body that is no JSON', { body: '<html>' }],
    ['a status other than 200', { statusCode: 503, body: { data: { dsn } } }],
  ])('answers none and stores nothing for %s', async (_name, reply) => {
    const { prefs, service } = setup(reply);
    expect(await service.fetchRemote()).toBeNull();
    // An empty key list shows that validation finishes before the first write.
    expect(await prefs.keys()).toEqual([]);
    expect(service.current).toBeNull();
  });

  it('asks nothing without a base address', async () => {
    // The blanks are trimmed away before the check, so the service returns before it calls the
    // GET.
    const { urls, service } = setup({ body: {} }, '   ');
    expect(await service.fetchRemote()).toBeNull();
    expect(urls).toEqual([]);
  });

  it('gives up after 4 seconds, aborts the request and keeps what it had', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { service } = setup((_url, init) => {
      signal = init.signal;
      // This promise never settles, so the timeout alone can end the fetch.
      return new Promise(() => undefined);
    });
    // A configuration is set beforehand to show that a timeout does not clear it.
    service.current = { dsn, enabled: true, environment: null, tracesSampleRate: null };
    const result = service.fetchRemote();
    // One millisecond short of the default 4000 the request must still be running; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(signal?.aborted).toBe(true);
    expect(service.current?.dsn).toBe(dsn);
  });

  it('loads the cached configuration, or none without a stored DSN', async () => {
    const { prefs, service } = setup({ body: {} });
    expect(await service.loadCached()).toBeNull();
    // With the DSN alone in the store, 'enabled' falls back to true and the two optional fields
    // are null.
    await prefs.setString('jiankong.dsn', dsn);
    expect(await service.loadCached()).toEqual({
      dsn,
      enabled: true,
      environment: null,
      tracesSampleRate: null,
    });
    expect(service.current?.dsn).toBe(dsn);
  });
});
