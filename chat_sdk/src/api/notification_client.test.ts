/*
 * Runs the push calls of the notification client against a fake HTTP adapter, checking both the
 * request sent and how the reply is turned into a result. Each test sets up the SDK afresh and the
 * hook after it resets that state, so one shared client object is enough: it looks up what it
 * needs at each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeApi, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { NotificationClient } from './notification_client';

afterEach(() => _resetSdkForTests());

const notifications = new NotificationClient();

/**
 * The reply is optional; without one the fake's own answer stands, which the posting tests rely on
 * to get true.
 */
function setUp(reply?: FakeApi['reply']) {
  const api = new FakeApi();
  if (reply) api.reply = reply;
  const bed = setUpSdk({ adapter: api.adapter });
  return { api, bed };
}

describe('NotificationClient push calls', () => {
  it('rejects with the state error before initialisation', async () => {
    setUpSdk({ initialize: false });
    await expect(notifications.clearApnsToken()).rejects.toThrow('ChatSdk 尚未初始化');
  });

  it.each([
    ['clearApnsToken', () => notifications.clearApnsToken(), '/api/push/apns-token/clear'],
    ['clearApnsOnly', () => notifications.clearApnsOnly(), '/api/push/apns-token/clear-apns'],
  ])('%s posts without a body to %s', async (_name, call, path) => {
    const { api } = setUp();
    expect(await call()).toBe(true);
    expect(api.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', path, undefined]]);
  });

  it('posts the token submission with its keys in order', async () => {
    const { api } = setUp();
    expect(await notifications.postApnsToken('dev-1', null, true, 'tok-123')).toBe(true);
    expect(api.requests[0].url).toBe('/api/push/apns-token');
    // Comparing entries as a list makes key order count, which toEqual on two objects would
    // ignore. The null OS version must still be sent as iosVersion, not dropped.
    expect(Object.entries(api.requests[0].body as object)).toEqual([
      ['token', 'tok-123'],
      ['deviceId', 'dev-1'],
      ['voipToken', null],
      ['iosVersion', null],
      ['supportsLiveComm', false],
      ['notificationAuthorized', true],
    ]);
  });

  // Acceptance needs both a successful status and success set to true: a 500 carrying success true
  // still counts as refused.
  it.each([
    ['success true', 200, { success: true }, true],
    ['success false', 200, { success: false }, false],
    ['no success key', 200, { data: 1 }, false],
    ['a body that is not a map', 200, 'ok', false],
    ['an HTTP failure', 500, { success: true }, false],
  ])('postApnsToken counts %s as %s', async (_name, status, data, accepted) => {
    setUp(() => ({ status, data }));
    expect(await notifications.postApnsToken('dev-1', null, true, 'tok')).toBe(accepted);
  });

  // A refusal must neither reject nor print; only an accepted clear leaves a line.
  it.each([
    ['accepted', 200, ['[Push] VoIP token cleared on server']],
    ['refused', 500, []],
  ])('clearVoipToken %s never fails', async (_name, status, lines) => {
    const { api, bed } = setUp(() => ({ status, data: { success: true } }));
    await notifications.clearVoipToken();
    expect(api.requests[0].url).toBe('/api/push/voip-token/clear');
    expect(bed.lines).toEqual(lines);
  });
});
