/*
 * Checks crash reporting against a client that records options, tags, breadcrumbs and events in
 * memory. Tests that expect a sent event initialise the service first, since captures are dropped
 * while reporting is off. The filter is tested on its own as a static function that takes an event
 * and gives back either that event or null. For HTTP reporting, a stub client hands over the
 * registered interceptor handlers, which the test then calls directly.
 */
import { describe, expect, it } from 'vitest';
import type { CrashEvent } from '../../../platform/ports/crash_client';
import { RecordingCrashClient } from '../../../platform/standins/recording_crash_client';
import { CrashReportingService, type InterceptableHttpClient } from './crash_reporting_service';

const dsn = 'https://key@crash.example.com/1';

/**
 * Gives a service that has not been initialised. The package reader can be replaced, which lets
 * the release test make it fail.
 */
function setup(
  packageInfo: () => Promise<{ packageName: string; version: string; buildNumber: string }> = async () => ({
    packageName: 'p',
    version: '1.2.3',
    buildNumber: '45',
  }),
) {
  const client = new RecordingCrashClient();
  const service = new CrashReportingService({ client: () => client, packageInfo });
  return { client, service };
}

/**
 * For tests that need events to reach the client; environment and sample rate are null, so the
 * service's own settings apply.
 */
async function started() {
  const s = setup();
  await s.service.initialize(
    { dsn, enabled: true, environment: null, tracesSampleRate: null },
    () => undefined,
  );
  return s;
}

/**
 * Fills in a complete event so that a filter case names only the part that matters, either the
 * exception list or the raw throwable.
 */
function event(parts: Partial<CrashEvent>): CrashEvent {
  return {
    eventId: 'e',
    level: 'error',
    exceptions: [],
    tags: {},
    contexts: {},
    user: null,
    breadcrumbs: [],
    environment: 'production',
    timestampMs: 0,
    ...parts,
  };
}

describe('CrashReportingService', () => {
  // The last column tells whether the event is kept. Cases supply their text through either
  // exceptions or throwable, as the filter has to look at both. Status 502 and 503 are dropped
  // while 501 is kept, and the lower-case network phrases are kept because matching respects
  // letter case.
  it.each([
    [
      'a connection time-out in the exception value',
      event({ exceptions: [{ type: 'DioException', value: 'x [connection timeout] y' }] }),
      false,
    ],
    [
      'a socket failure of the HTTP client',
      event({ throwable: Object.assign(new Error('Network Error'), { name: 'AxiosError' }) }),
      false,
    ],
    [
      'a gateway error as the HTTP client words it',
      event({ exceptions: [{ type: 'AxiosError', value: 'Request failed with status code 502' }] }),
      false,
    ],
    [
      'a gateway error worded "status code of"',
      event({ throwable: 'the response has a status code of 503' }),
      false,
    ],
    [
      'a disposed player',
      event({ exceptions: [{ type: 'StateError', value: 'Player has been disposed' }] }),
      false,
    ],
    [
      'use of the store before sign-in',
      event({ throwable: new Error('Database accessed before user is set') }),
      false,
    ],
    [
      'status code 501 alone',
      event({ exceptions: [{ type: 'AxiosError', value: 'the response has a status code of 501' }] }),
      true,
    ],
    [
      'phrases in another letter case',
      event({ throwable: new Error('connection reset by peer; network error') }),
      true,
    ],
    [
      'an ordinary error',
      event({
        exceptions: [{ type: 'TypeError', value: "Cannot read properties of undefined (reading 'id')" }],
      }),
      true,
    ],
  ])('filter: %s', (_name, e, kept) => {
    // Compares by identity, so a kept event must be the very object that was passed in, not a
    // copy.
    expect(CrashReportingService.defaultBeforeSend(e)).toBe(kept ? e : null);
  });

  it('starts the client with its defaults, without screenshots, then runs the application', async () => {
    const { client, service } = setup();
    const order: string[] = [];
    // The configuration asks for 'staging' and a rate of 1, yet the options checked below hold
    // 'production' and 0.2: these two settings come from the service and not from the
    // configuration.
    await service.initialize({ dsn, enabled: true, environment: 'staging', tracesSampleRate: 1 }, () => {
      // Reads the client's state at the moment the application starts, which proves the order: an
      // error during start-up can already be reported.
      order.push(client.isEnabled ? 'run after init' : 'run before init');
    });
    expect(order).toEqual(['run after init']);
    expect(client.options).toMatchObject({
      dsn,
      environment: 'production',
      tracesSampleRate: 0.2,
      attachScreenshot: false,
      autoSessionTracking: true,
      diagnosticLevel: 'warning',
    });
  });

  // The two cases reach the same silence differently. When reporting is switched off the client
  // receives no options, hence null; without a configuration it is still initialised.
  it.each([
    ['switched off by the server', { dsn, enabled: false, environment: null, tracesSampleRate: null }, null],
    ['without configuration', null, ''],
  ])('sends nothing when %s', async (_name, config, initialisedDsn) => {
    const { client, service } = setup();
    let ran = false;
    await service.initialize(config, () => {
      ran = true;
    });
    // The application has to start even when nothing will be reported.
    expect(ran).toBe(true);
    expect(client.options?.dsn ?? null).toBe(initialisedDsn);
    expect(await service.captureMessage('hello')).toBeNull();
    expect(client.sent).toEqual([]);
  });

  it('sets the user with only the fields given and clears it from later events', async () => {
    const { client, service } = await started();
    service.setUser('u1');
    expect(client.user).toEqual({ id: 'u1' });
    service.setUser('u1', 'alice');
    await service.captureMessage('with user');
    service.clearUser();
    await service.captureMessage('without user');
    // The first event keeps the user it was captured with; clearing affects only the events that
    // follow.
    expect(client.sent.map((e) => e.user)).toEqual([{ id: 'u1', username: 'alice' }, null]);
  });

  it('tags the release from the package, or leaves it unset when that cannot be read', async () => {
    const ok = setup();
    await ok.service.configureRelease();
    // Joins version and build number with a plus sign, so 1.2.3 and 45 give 1.2.3+45.
    expect(ok.client.tags).toEqual({ app_version: '1.2.3+45' });
    const failing = setup(() => Promise.reject(new Error('no package')));
    // A failed package lookup must not reject, because a missing tag is no reason to disturb the
    // caller.
    await expect(failing.service.configureRelease()).resolves.toBeUndefined();
    expect(failing.client.tags).toEqual({});
  });

  it('puts the context message on the captured event only', async () => {
    const { client, service } = await started();
    await service.captureException(new Error('bundle failed'), {
      message: 'pull_log',
      stackTrace: 'at pack',
    });
    await service.captureException(new Error('other'));
    // The message travels as the error_context tag of its own event. The second capture has none,
    // which shows that the tag is not left behind on the client.
    expect(client.sent.map((e) => e.tags.error_context)).toEqual(['pull_log', undefined]);
    expect(client.sent[0].exceptions[0]).toEqual({
      type: 'Error',
      value: 'bundle failed',
      stackTrace: 'at pack',
    });
  });

  // Works on a service that was not initialised, so breadcrumbs are collected regardless. The
  // token keeps its first and last four characters, the phone number its first three and last
  // four; the level defaults to 'info'.
  it('redacts breadcrumb data before it is kept', () => {
    const { client, service } = setup();
    service.addBreadcrumb('upload', {
      category: 'PULL_LOG',
      data: { token: 'abcdefghijkl', phone: '13812345678' },
    });
    expect(client.breadcrumbs).toMatchObject([
      {
        message: 'upload',
        category: 'PULL_LOG',
        level: 'info',
        data: { token: 'abcd****ijkl', phone: '138****5678' },
      },
    ]);
  });

  it('records requests as breadcrumbs without their query and captures server errors', async () => {
    const { client, service } = await started();
    // Holds the pair of handlers that the service registers, so the test can play a reply or a
    // failure without sending a request.
    let handlers: Parameters<InterceptableHttpClient['interceptors']['response']['use']> | undefined;
    const http: InterceptableHttpClient = {
      interceptors: {
        response: {
          use: (fulfilled, rejected) => {
            handlers = [fulfilled, rejected];
            return 0;
          },
        },
      },
    };
    service.addHttpInterceptor(http);
    const [fulfilled, rejected] = handlers!;
    // Covers three rules for the stored address: the slash ending the base and the one opening the
    // path become one, the query with its token is cut off, and the method is put in upper case.
    fulfilled({
      status: 200,
      config: { method: 'get', baseURL: 'https://api.example.com/', url: '/api/x?token=secret' },
    });
    const failure = {
      message: 'Request failed with status code 503',
      config: { method: 'post', url: 'https://api.example.com/api/y' },
      response: { status: 503 },
    };
    // The handler must pass on the same error object; swallowing it would make a failed request
    // look successful to its caller.
    await expect(rejected(failure)).rejects.toBe(failure);
    expect(client.breadcrumbs.map((b) => b.data)).toEqual([
      { method: 'GET', url: 'https://api.example.com/api/x', status_code: 200 },
      { method: 'POST', url: 'https://api.example.com/api/y', status_code: 503 },
    ]);
    // The interceptor does not wait for the capture, so one microtask turn is given before the
    // sent events are read.
    await Promise.resolve();
    // Only the 503 becomes an event; the successful request leaves just its breadcrumb.
    expect(
      client.sent.map((e) => [e.exceptions[0].type, e.exceptions[0].value, e.contexts.response]),
    ).toEqual([
      [
        'HttpClientError',
        'HTTP Client Error with status code: 503',
        { status_code: 503, method: 'POST', url: 'https://api.example.com/api/y' },
      ],
    ]);
  });
});
