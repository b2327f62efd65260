/*
 * Checks which captures a `RecordingCrashClient` records as sent, which it drops and for what
 * reason. Each test makes its own client, captures through the public methods and then reads the
 * recorded lists. Random draws are injected where sampling matters, so the outcomes are fixed.
 */
import { describe, expect, it } from 'vitest';
import type { CrashClientOptions } from '../ports/crash_client';
import { RecordingCrashClient } from './recording_crash_client';

const options = (o: Partial<CrashClientOptions> = {}): CrashClientOptions => ({
  dsn: 'https://key@crash.example.com/1',
  environment: 'production',
  sampleRate: 1,
  tracesSampleRate: 0.2,
  autoSessionTracking: true,
  attachScreenshot: false,
  diagnosticLevel: 'warning',
  maxBreadcrumbs: 3,
  ...o,
});

describe('RecordingCrashClient', () => {
  // The null row skips `init` altogether; the other row runs it, so both ways of being disabled
  // must give the same result.
  it.each([
    ['before init', null],
    ['with an empty DSN', options({ dsn: '' })],
  ])('sends nothing %s', async (_name, init) => {
    const client = new RecordingCrashClient();
    if (init) await client.init(init);
    expect(client.isEnabled).toBe(false);
    expect(await client.captureMessage('hi')).toBeNull();
    expect(client.dropped.map((d) => d.reason)).toEqual(['disabled']);
    expect(client.sent).toEqual([]);
  });

  it('builds events from the scope: user, tags, release and the newest breadcrumbs', async () => {
    const client = new RecordingCrashClient();
    // Four breadcrumbs go in before `init`, while the default limit still applies; `init` then
    // brings in the limit of 3 and cuts the oldest, 'a'.
    for (const m of ['a', 'b', 'c', 'd'])
      client.addBreadcrumb({ message: m, level: 'warning', timestampMs: 1 });
    await client.init(options({ release: '1.0+1' }));
    client.setUser({ id: 'u1' });
    client.setTag('app_version', '1.0+1');
    const id = await client.captureException(new TypeError('bad'), {
      scope: (s) => s.setTag('error_context', 'x'),
    });
    expect(id).toBe(client.sent[0].eventId);
    expect(client.sent[0]).toMatchObject({
      user: { id: 'u1' },
      release: '1.0+1',
      tags: { app_version: '1.0+1', error_context: 'x' },
      exceptions: [{ type: 'TypeError', value: 'bad' }],
    });
    expect(client.sent[0].breadcrumbs.map((b) => b.message)).toEqual(['b', 'c', 'd']);
    // The tag set in the capture's scope callback stays on that event and must not reach the
    // client's own tags.
    expect(client.tags).toEqual({ app_version: '1.0+1' });
  });

  it('samples events and applies the before-send filter; a failing filter drops the event', async () => {
    // One draw per message: 0.9 is at or above the rate of 0.5 and drops the first, while each 0.1
    // lets its message through to the filter.
    const draws = [0.9, 0.1, 0.1, 0.1];
    const client = new RecordingCrashClient({ random: () => draws.shift() ?? 0 });
    await client.init(
      options({
        sampleRate: 0.5,
        beforeSend: (e) => {
          if (e.message === 'throw') throw new Error('filter bug');
          return e.message === 'noise' ? null : e;
        },
      }),
    );
    for (const m of ['sampled out', 'kept', 'noise', 'throw']) await client.captureMessage(m);
    expect(client.sent.map((e) => e.message)).toEqual(['kept']);
    expect(client.dropped.map((d) => [d.event.message, d.reason])).toEqual([
      ['sampled out', 'sampled'],
      ['noise', 'filtered'],
      ['throw', 'filter_failed'],
    ]);
  });
});
