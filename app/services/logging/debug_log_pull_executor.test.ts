/*
 * Drives the pull executor through a harness that records sent frames, upload calls, log records
 * and preferences, then tests the processed-request store alone. A request passes the command
 * checks, is acknowledged, gets a pending record, is packed and uploaded, and ends with a reply,
 * its id marked processed and the pending record removed. Preferences carry that state across
 * restarts, which is what the resume cases rely on. The clock is faked throughout, since expiry,
 * record age and pruning all compare against the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alreadyProcessedResult,
  debugLogArchiveName,
  pendingPrefix,
  resultPrefix,
  type LogUploadResult,
} from './debug_log_pull_executor';
import { pullHarness } from './testing/debug_log_pull_fakes';
import { processedIdsKey, ProcessedRequestStore } from './processed_request_store';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';

/**
 * A whole second, so `now / 1000` is an integer and the commands that give their expiry in seconds
 * convert back exactly.
 */
const now = new Date('2026-03-10T12:00:00Z').getTime();
const hour = 3_600_000;

// Installed before a test builds its harness or store, so timestamps taken from the start equal
// `now` and can be asserted exactly.
beforeEach(() => {
  vi.useFakeTimers({ now });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An asymmetric matcher, so it can sit inside an array given to `toEqual` and leaves the request
 * id and system fields unchecked.
 */
function failed(code: string, message: string) {
  return expect.objectContaining({ type: 'pull_log_failed', errorCode: code, errorMsg: message });
}

describe('DebugLogPullExecutor.handle: command checks', () => {
  // The version is checked before the id, and neither refusal can be answered without an id, so
  // the first two rows expect no reply. An expiry of `now / 1000 - 5` is below 10^12, is
  // multiplied by 1000 and lands five seconds in the past. Device ids are compared
  // case-sensitively, so 'DEVICE-1' does not match 'device-1'.
  it.each([
    ['no request id at all', { v: 1 }, []],
    ['an unsupported version without an id', { v: 2 }, []],
    ['an unsupported version', { requestId: 'r1', v: 2 }, [failed('BAD_VERSION', 'v=2')]],
    [
      'an expired command in seconds',
      { requestId: 'r1', expireAt: now / 1000 - 5 },
      [failed('EXPIRED', 'cmd expired')],
    ],
    [
      'an expired command in milliseconds',
      { requestId: 'r1', expiresAt: now - 1 },
      [failed('EXPIRED', 'cmd expired')],
    ],
    [
      'a command for another device',
      { requestId: 'r1', targetDeviceId: 'DEVICE-1' },
      [failed('DEVICE_MISMATCH', 'target=DEVICE-1 local=device-1')],
    ],
    [
      'a request id that could name a path',
      { requestId: '../../etc/x' },
      [failed('INVALID_REQUEST_ID', 'requestId must match [A-Za-z0-9_-]{1,64}')],
    ],
    [
      'a request id over 64 characters',
      { requestId: 'a'.repeat(65) },
      [failed('INVALID_REQUEST_ID', 'requestId must match [A-Za-z0-9_-]{1,64}')],
    ],
  ])('refuses %s', async (_name, command, replies) => {
    const h = pullHarness();
    await h.executor.handle(command);
    // Compares the whole list, so a refused command must not be acknowledged first either.
    expect(h.sent).toEqual(replies);
    expect(h.uploadCalls).toEqual([]);
    // Refusals leave no trace: nothing pending, nothing processed.
    expect(
      (await h.prefs.keys()).filter((k) => k.startsWith(pendingPrefix) || k === processedIdsKey),
    ).toEqual([]);
  });

  // Lenient readings that must still run: 'x' is no number and falls back to version 1, 1.7 is
  // truncated to 1, and an expiry of 0 means none. `now / 1000 + 60` becomes a moment one minute
  // ahead, and the numeric id 123 is turned into the text '123'.
  it.each([
    ['a non-numeric version', { requestId: 'r1', v: 'x' }, 'r1'],
    ['a missing version and a fractional one', { requestId: 'r1', version: 1.7 }, 'r1'],
    ['an expiry of 0', { requestId: 'r1', expireAt: 0 }, 'r1'],
    ['a future expiry in seconds', { requestId: 'r1', expire_at: now / 1000 + 60 }, 'r1'],
    ['an empty target device', { requestId: 'r1', targetDeviceId: '' }, 'r1'],
    ['the own device as target', { requestId: 'r1', target_device_id: 'device-1' }, 'r1'],
    ['the id as "request_id"', { request_id: 'abc_9' }, 'abc_9'],
    ['the id as a number under "id"', { id: 123 }, '123'],
  ])('accepts %s', async (_name, command, id) => {
    const h = pullHarness();
    await h.executor.handle(command);
    expect(h.types()).toEqual(['pull_log_ack', 'pull_log_done']);
    expect(h.sent[0]).toEqual({ v: 1, type: 'pull_log_ack', requestId: id });
    // The upload path is derived from the request id, which is why the id must pass the pattern
    // check before anything is packed.
    expect(h.uploadCalls.map((c) => [c.path, c.category, c.requestId])).toEqual([
      [debugLogArchiveName(id), 'debug_log', id],
    ]);
  });

  it('sends the failure fields and reports the failure to the crash client', async () => {
    const h = pullHarness();
    await h.executor.handle({ requestId: 'r1', v: 3 });
    // Spells out the full frame, so an added or renamed field fails here, unlike in the cases that
    // use `failed`.
    expect(h.sent).toEqual([
      {
        v: 1,
        type: 'pull_log_failed',
        requestId: 'r1',
        errorCode: 'BAD_VERSION',
        errorMsg: 'v=3',
        osType: 'android',
        osVersion: 'Linux x86_64',
      },
    ]);
    // Takes the first recorded event; had nothing been reported it would be undefined and the
    // match would fail.
    const [event] = h.crash.dropped.map((d) => d.event);
    expect(event).toMatchObject({
      level: 'error',
      message: 'pull_log_failed: BAD_VERSION',
      tags: { feature: 'pull_log', errorCode: 'BAD_VERSION', osType: 'android' },
      contexts: {
        pull_log: { requestId: 'r1', errorCode: 'BAD_VERSION', errorMsg: 'v=3', osVersion: 'Linux x86_64' },
      },
    });
  });
});

describe('DebugLogPullExecutor.handle: one request over its life', () => {
  it('acknowledges, keeps a pending record while it runs, raises the level and finishes', async () => {
    // A promise executor runs synchronously, so `release` is assigned before anything calls it;
    // the `!` tells the compiler so.
    let release!: (r: LogUploadResult) => void;
    const h = pullHarness({ uploads: [new Promise((resolve) => (release = resolve))] });
    // Requested before `handle` starts, so the test is already listening when the upload call
    // comes.
    const uploading = h.nextUpload();
    // Not awaited: `handle` cannot finish until `release` is called, so awaiting it here would
    // hang the test.
    const run = h.executor.handle({ requestId: 'r1', days: 1 });
    await uploading;
    expect(h.types()).toEqual(['pull_log_ack']);
    // The record holds the command as received, which lets a later start run it again. If it were
    // missing, parsing the empty string would throw and fail the test.
    expect(JSON.parse((await h.prefs.getString(`${pendingPrefix}r1`)) ?? '')).toEqual({
      cmd: { requestId: 'r1', days: 1 },
      status: 'executing',
      startedAt: now,
    });
    expect(h.levelRaises).toBe(1);
    expect(h.executor.inFlight.has('r1')).toBe(true);

    release({ success: true, objectKey: 'k1', url: 'https://oss.example/k1', fileSize: 99 });
    await run;
    // The object key goes out under two names, and `fileCount` comes from the packing step, not
    // from the upload result.
    expect(h.sent[1]).toEqual({
      v: 1,
      type: 'pull_log_done',
      requestId: 'r1',
      logObjectKey: 'k1',
      objectKey: 'k1',
      logUrl: 'https://oss.example/k1',
      fileSize: 99,
      fileCount: 1,
    });
    // Everything held for the running request must be gone by the time `handle` resolves: the
    // pending record, the in-flight entry and the archive in the temporary folder. Only the
    // processed mark stays.
    expect(await h.prefs.containsKey(`${pendingPrefix}r1`)).toBe(false);
    expect(await h.store.isProcessed('r1')).toBe(true);
    expect(h.executor.inFlight.size).toBe(0);
    expect(await h.files.exists('temporary', debugLogArchiveName('r1'))).toBe(false);
  });

  it('answers a duplicate while running with a second ack only, and after finishing with the stored done', async () => {
    let release!: (r: LogUploadResult) => void;
    const h = pullHarness({ uploads: [new Promise((resolve) => (release = resolve))] });
    const uploading = h.nextUpload();
    const first = h.executor.handle({ requestId: 'r1' });
    await uploading;
    // Can be awaited although the first run is still blocked, which shows that a duplicate does
    // not wait for the original.
    await h.executor.handle({ requestId: 'r1' });
    expect(h.types()).toEqual(['pull_log_ack', 'pull_log_ack']);

    release({ success: true, objectKey: 'k1' });
    await first;
    // Index 2, because the two acknowledgements take 0 and 1; the replayed reply then follows at
    // 3.
    const done = h.sent[2];
    expect(done).toMatchObject({ type: 'pull_log_done', logObjectKey: 'k1' });

    await h.executor.handle({ requestId: 'r1' });
    expect(h.sent[3]).toEqual(done);
    // Three calls to `handle`, one upload: neither the duplicate nor the replay packs or sends the
    // logs again.
    expect(h.uploadCalls).toHaveLength(1);
  });

  it('answers a processed request whose result is gone with the substitute result', async () => {
    const h = pullHarness();
    // Marks the id without storing a result, the state in which only the substitute can be
    // answered.
    await h.store.markProcessed('r1');
    await h.executor.handle({ requestId: 'r1' });
    expect(h.sent).toEqual([{ v: 1, type: 'pull_log_done', ...alreadyProcessedResult('r1') }]);
    expect(h.printed).toContain('[PullLog] already processed: r1');
  });

  it('reports an error escaping the steps as INTERNAL_ERROR and finishes the request', async () => {
    // `pack` turns listing and packing errors into outcomes, but it awaits the files port outside
    // those `try` blocks, so this rejection escapes it and has to be caught further up.
    const h = pullHarness({ overrides: { files: () => Promise.reject(new Error('disk gone')) } });
    await h.executor.handle({ requestId: 'r1' });
    expect(h.sent.at(-1)).toEqual(failed('INTERNAL_ERROR', 'Error: disk gone'));
    expect(h.logs.find((l) => l.message === 'handle fatal')?.extras).toMatchObject({
      requestId: 'r1',
      err: 'Error: disk gone',
    });
    // A failed request counts as processed too, so delivering the same command again does not run
    // it again.
    expect(await h.store.isProcessed('r1')).toBe(true);
    expect(await h.prefs.containsKey(`${pendingPrefix}r1`)).toBe(false);
    expect(h.executor.inFlight.size).toBe(0);
  });

  it('keeps going when a reply cannot be sent', async () => {
    const h = pullHarness({
      overrides: {
        transport: {
          // Throws synchronously; the executor must contain that for each reply, or the first one
          // would end the run.
          send: () => {
            throw new Error('socket closed');
          },
        },
      },
    });
    await h.executor.handle({ requestId: 'r1' });
    // Two lines, one for the acknowledgement and one for the final reply.
    expect(h.printed.filter((l) => l.startsWith('[PullLog] ws send failed: '))).toHaveLength(2);
    expect(h.uploadCalls).toHaveLength(1);
    expect(await h.store.isProcessed('r1')).toBe(true);
  });

  it('uses an empty device map when the provider fails, which any named target then mismatches', async () => {
    const h = pullHarness({
      overrides: { deviceInfoProvider: () => Promise.reject(new Error('no device')) },
    });
    // `deviceId` is the third spelling accepted for the target. With an empty map the local id is
    // '', so even the correct name is refused and the message ends in 'local='.
    await h.executor.handle({ requestId: 'r1', deviceId: 'device-1' });
    expect(h.printed).toContain('[PullLog] deviceInfoProvider failed: Error: no device');
    expect(h.sent).toEqual([failed('DEVICE_MISMATCH', 'target=device-1 local=')]);
  });
});

describe('DebugLogPullExecutor.resumePending', () => {
  // Strings are stored as they are, so a test can plant invalid JSON; other values are serialised.
  // The key is passed separately from the command, so the two ids can differ.
  async function pending(h: ReturnType<typeof pullHarness>, key: string, value: unknown) {
    await h.prefs.setString(
      `${pendingPrefix}${key}`,
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  }

  it('fails a record older than 24 hours as EXPIRED_LOCAL and re-runs a younger one', async () => {
    const h = pullHarness();
    // One hour past the 24-hour limit, while the record below is well within it.
    await pending(h, 'old', { cmd: { requestId: 'old' }, status: 'executing', startedAt: now - 25 * hour });
    await pending(h, 'young', { cmd: { requestId: 'young' }, status: 'executing', startedAt: now - hour });
    await h.executor.resumePending();
    // Polls, because the re-run may still be going when `resumePending` resolves.
    await vi.waitFor(() => expect(h.types()).toEqual(['pull_log_failed', 'pull_log_ack', 'pull_log_done']));
    expect(h.sent[0]).toEqual(failed('EXPIRED_LOCAL', 'pending ttl expired on cold start'));
    expect(h.sent[0]).toMatchObject({ requestId: 'old' });
    expect(h.sent[1]).toMatchObject({ requestId: 'young' });
    // The expired request is marked processed as well, so a late copy of its command is not run.
    expect(await h.store.isProcessed('old')).toBe(true);
    expect((await h.prefs.keys()).filter((k) => k.startsWith(pendingPrefix))).toEqual([]);
  });

  // A stored command is resumed only with an id under `requestId`, although a fresh command may
  // also use `request_id`. An unusable record is removed silently while young; once past the limit
  // it is still answered, with the id taken from its preference key.
  it.each([
    ['an id only as "request_id"', { cmd: { request_id: 'r1' }, startedAt: now - hour }, []],
    ['a command that is not an object', { cmd: 'r1', startedAt: now - hour }, []],
    ['a value that is not JSON', 'not json', []],
    ['an empty value', '', []],
    [
      'an old record without a usable id in its command',
      { cmd: { request_id: 'r1' }, startedAt: now - 25 * hour },
      [failed('EXPIRED_LOCAL', 'pending ttl expired on cold start')],
    ],
  ])('removes %s without resuming it', async (_name, value, replies) => {
    const h = pullHarness();
    await pending(h, 'fromkey', value);
    await h.executor.resumePending();
    // Checked without polling: the expiry reply is sent before `resumePending` resolves.
    expect(h.sent).toEqual(replies);
    if (replies.length) expect(h.sent[0]).toMatchObject({ requestId: 'fromkey' });
    expect(await h.prefs.containsKey(`${pendingPrefix}fromkey`)).toBe(false);
    expect(h.uploadCalls).toEqual([]);
  });

  it('answers a resumed request that was already processed with its stored result again', async () => {
    const h = pullHarness();
    await pending(h, 'r1', { cmd: { requestId: 'r1' }, startedAt: now - hour });
    await h.store.markProcessed('r1');
    // The stored result has no `type`; the expected frame shows it being added on replay. No
    // acknowledgement precedes it, because the request is not run again.
    await h.prefs.setString(
      `${resultPrefix}r1`,
      JSON.stringify({ requestId: 'r1', logObjectKey: 'k', v: 1 }),
    );
    await h.executor.resumePending();
    await vi.waitFor(() =>
      expect(h.sent).toEqual([{ v: 1, type: 'pull_log_done', requestId: 'r1', logObjectKey: 'k' }]),
    );
  });
});

describe('ProcessedRequestStore', () => {
  const day = 24 * hour;

  it('drops entries older than 7 days and malformed ones when it loads, and persists the rest', async () => {
    const prefs = new MemoryPreferences();
    // Only `fresh` survives: `old` is a day past the limit, 'x' is not a number, and `now - 1.5`
    // is recent but not an integer.
    await prefs.setString(
      processedIdsKey,
      JSON.stringify({ fresh: now - day, old: now - 8 * day, text: 'x', fraction: now - 1.5 }),
    );
    const store = new ProcessedRequestStore({ preferences: () => prefs });
    expect(await store.isProcessed('fresh')).toBe(true);
    expect(await store.isProcessed('old')).toBe(false);
    // No id was marked here, so the shortened map was written back by loading alone.
    expect(JSON.parse((await prefs.getString(processedIdsKey)) ?? '')).toEqual({ fresh: now - day });
  });

  it('does not prune while the process runs', async () => {
    const store = new ProcessedRequestStore({ preferences: () => new MemoryPreferences() });
    await store.markProcessed('r1');
    // Moves a day beyond the age limit. The id must still count, since entries are dropped on
    // loading and not on lookup.
    vi.setSystemTime(now + 8 * day);
    expect(await store.isProcessed('r1')).toBe(true);
  });

  // '[1,2]' is valid JSON but not a map of ids, so parsing without an error is not enough to
  // accept the stored value.
  it.each([['not json'], ['[1,2]']])('starts empty from a stored %j', async (stored) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(processedIdsKey, stored);
    const printed: string[] = [];
    const store = new ProcessedRequestStore({ preferences: () => prefs, print: (l) => printed.push(l) });
    expect(await store.isProcessed('r1')).toBe(false);
    await store.markProcessed('r1');
    // The unusable value is replaced by the first mark, which stores the id with its time in
    // milliseconds.
    expect(JSON.parse((await prefs.getString(processedIdsKey)) ?? '')).toEqual({ r1: now });
  });
});
