/*
 * Runs the push service against in-memory preferences, a node status the case can change and
 * mocked server calls, then checks what was posted, stored, logged and printed. The setup helper
 * calls the constructor directly instead of going through the shared instance, so the remembered
 * token and the node listener start empty in each case. Cases trigger a submission directly,
 * through a node status change, through the notification switch or through registration. All four
 * routes end in the same submit method, which reads the token back from preferences.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { NodeStatus } from '../../chat_sdk/src/api';
import type { RemotePushPort } from '../../platform/ports/remote_push';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { UnavailableRemotePush } from '../../platform/standins/unavailable_remote_push';
import {
  APNS_DEVICE_TOKEN_KEY,
  NOTIFICATION_ENABLED_KEY,
  PushNotificationService,
} from './push_notification_service';

/**
 * With no options the node is connected and a bearer token exists, but no device token is stored,
 * so a submission stops at the token check.
 */
async function setUp(
  options: { token?: string; bearer?: string | null; status?: NodeStatus; remotePush?: RemotePushPort } = {},
) {
  const preferences = new MemoryPreferences();
  // Undefined leaves the key absent while an empty string is really written, so both halves of the
  // missing-token check can be reached.
  if (options.token !== undefined) await preferences.setString(APNS_DEVICE_TOKEN_KEY, options.token);
  // The service reads the current value first and subscribes only when it is not connected; a
  // BehaviorSubject serves both and replays its value to a new subscriber.
  const nodeStatus = new BehaviorSubject<NodeStatus>(options.status ?? NodeStatus.connected);
  // Each reply defaults to true, the accepted path; a case that needs a refusal or an error
  // overrides one call.
  const notifications = {
    clearApnsToken: vi.fn(async () => true),
    clearApnsOnly: vi.fn(async () => true),
    postApnsToken: vi.fn(
      async (_deviceId: string, _os: string | null, _authorized: boolean, _token: string) => true,
    ),
  };
  const logs: [string, string, string, Record<string, unknown> | undefined][] = [];
  const lines: string[] = [];
  const service = new PushNotificationService({
    preferences,
    nodeStatus,
    notifications,
    // An explicit null has to stay null to mean "no bearer token"; a ?? default would turn it into
    // 'jwt'.
    restoreBearerToken: async () => (options.bearer === undefined ? 'jwt' : options.bearer),
    deviceId: async () => 'dev-1',
    remotePush: options.remotePush ?? new UnavailableRemotePush(),
    logger: {
      info: (tag, message, extras) => logs.push(['info', tag, message, extras]),
      warn: (tag, message, extras) => logs.push(['warn', tag, message, extras]),
    },
    debugPrint: (line) => lines.push(line),
  });
  // Only the service subscribes to this subject, so being observed means its node listener is
  // still attached.
  const observers = () => nodeStatus.observed;
  const messages = () => logs.map(([level, , message]) => `${level} ${message}`);
  return { service, preferences, nodeStatus, notifications, logs, lines, observers, messages };
}

describe('PushNotificationService.submitTokens', () => {
  it('posts the stored token with the device details and remembers it', async () => {
    const t = await setUp({ token: 'abcdefghijk' });
    await t.service.submitTokens();
    expect(t.notifications.postApnsToken).toHaveBeenCalledWith('dev-1', null, true, 'abcdefghijk');
    // The printed line shows only the first eight characters: the eleven of "abcdefghijk" become
    // "abcdefgh...".
    expect(t.lines).toEqual([
      '[Push] 提交 tokens — APNs=abcdefgh..., iosVersion=null, notificationAuthorized=true, deviceId=dev-1',
      '[Push] Token提交成功, APNs+VoIP已上报服务端',
    ]);
    // The last entry is compared because a "server register start" entry is logged earlier in the
    // same submission.
    expect(t.logs.at(-1)).toEqual([
      'info',
      'IM_PUSH',
      'apns token submitted',
      { deviceId: 'dev-1', iosVersion: null, authorized: true },
    ]);
  });

  it('waits for the node with a single listener and submits once when it is connected', async () => {
    const t = await setUp({ token: 'tok', status: NodeStatus.connecting });
    await t.service.submitTokens();
    // The second deferred call must reuse the waiting listener. Two listeners would both start a
    // submission before either had recorded an accepted token, and the token would be posted
    // twice.
    await t.service.submitTokens();
    expect(t.notifications.postApnsToken).not.toHaveBeenCalled();
    expect(t.observers()).toBe(true);
    expect(t.logs[0]).toEqual([
      'info',
      'IM_PUSH',
      'apns submit deferred: node not ready',
      { nodeStatus: 'connecting' },
    ]);
    // A status change to anything but connected is ignored and keeps the listener waiting.
    t.nodeStatus.next(NodeStatus.unavailable);
    expect(t.observers()).toBe(true);
    t.nodeStatus.next(NodeStatus.connected);
    // The listener starts the submission without awaiting it, and several awaits precede the post,
    // so the expectation has to be polled.
    await vi.waitFor(() => expect(t.notifications.postApnsToken).toHaveBeenCalledTimes(1));
    expect(t.observers()).toBe(false);
    // The listener is used up after one connection, so a later reconnect alone triggers no
    // submission.
    t.nodeStatus.next(NodeStatus.connecting);
    t.nodeStatus.next(NodeStatus.connected);
    expect(t.notifications.postApnsToken).toHaveBeenCalledTimes(1);
  });

  // The first two rows stop at the token check and the third at the bearer check. The node is
  // connected in all of them, so no listener is needed.
  it.each([
    ['no token stored', { token: undefined }],
    ['an empty token', { token: '' }],
    ['no bearer token', { token: 'tok', bearer: null }],
  ])('posts nothing and listens for nothing with %s', async (_name, options) => {
    const t = await setUp(options);
    await t.service.submitTokens();
    expect(t.notifications.postApnsToken).not.toHaveBeenCalled();
    expect(t.observers()).toBe(false);
  });

  it('does not post the token the server already has, until the switch goes off and on', async () => {
    const t = await setUp({ token: 'tok' });
    await t.service.submitTokens();
    await t.service.submitTokens();
    expect(t.notifications.postApnsToken).toHaveBeenCalledTimes(1);
    // Switching off leaves the remembered token in place; switching on forgets it before
    // submitting, which is why the same token goes out a second time.
    await t.service.setNotificationsEnabled(false);
    await t.service.setNotificationsEnabled(true);
    expect(t.notifications.postApnsToken).toHaveBeenCalledTimes(2);
    expect(await t.preferences.getBool(NOTIFICATION_ENABLED_KEY)).toBe(true);
  });

  // A refusal resolves to false and a failure rejects. Neither records the token as submitted, and
  // the service does not pass the error on to its caller.
  it.each([
    ['refused', async () => false, 'warn apns token submit rejected', '[Push] Token提交失败'],
    [
      'failing',
      () => Promise.reject(new Error('boom')),
      'warn apns token submit error',
      '[Push] Token submit error: Error: boom',
    ],
  ])('retries a %s submission at the next trigger', async (_name, reply, logged, printed) => {
    const t = await setUp({ token: 'tok' });
    // Only the first post gets this reply; the next falls back to the default true.
    t.notifications.postApnsToken.mockImplementationOnce(reply);
    await t.service.submitTokens();
    expect(t.messages()).toContain(logged);
    expect(t.lines).toContain(printed);
    await t.service.submitTokens();
    expect(t.notifications.postApnsToken).toHaveBeenCalledTimes(2);
  });
});

describe('PushNotificationService sign-out and switch', () => {
  it('removes the stored token at sign-out even when the server is unreachable', async () => {
    const t = await setUp({ token: 'tok' });
    // The rejection is caught inside the sign-out, so the removal that follows the server call
    // still runs.
    t.notifications.clearApnsToken.mockRejectedValueOnce(new Error('offline'));
    await t.service.clearToken();
    expect(await t.preferences.containsKey(APNS_DEVICE_TOKEN_KEY)).toBe(false);
    expect(t.lines).toEqual(['[Push] Token clear error: Error: offline']);
  });

  it('switching off withdraws the device token only and keeps it stored', async () => {
    const t = await setUp({ token: 'tok' });
    await t.service.disableNotifications();
    expect(t.notifications.clearApnsOnly).toHaveBeenCalledTimes(1);
    expect(t.notifications.clearApnsToken).not.toHaveBeenCalled();
    expect(await t.preferences.getBool(NOTIFICATION_ENABLED_KEY)).toBe(false);
    expect(await t.preferences.getString(APNS_DEVICE_TOKEN_KEY)).toBe('tok');
    // The closing line follows the server call and is printed after the switch has been stored as
    // off.
    expect(t.lines).toEqual([
      '[Push] APNs token cleared on server',
      '[Push] 通知已关闭，已清除服务端 APNs token',
    ]);
  });
});

describe('PushNotificationService on a host without remote push', () => {
  it('is refused permission and registers nothing', async () => {
    const t = await setUp();
    expect(await t.service.requestPermission()).toBe(false);
    // The node is connected and a bearer token exists here, so the lack of an issued token is what
    // prevents the post.
    await t.service.registerForPush();
    expect(await t.preferences.containsKey(APNS_DEVICE_TOKEN_KEY)).toBe(false);
    expect(t.notifications.postApnsToken).not.toHaveBeenCalled();
  });
});

describe('PushNotificationService on a host that issues a device token', () => {
  it('stores the token and submits it with the OS version', async () => {
    const remotePush: RemotePushPort = {
      requestPermission: async () => true,
      readDeviceToken: async () => 'dev-token-1',
      osVersion: async () => '17.4',
    };
    const t = await setUp({ remotePush });
    expect(await t.service.requestPermission()).toBe(true);
    // Storing comes before submitting because the submission takes no token argument and reads it
    // from preferences.
    await t.service.registerForPush();
    expect(await t.preferences.getString(APNS_DEVICE_TOKEN_KEY)).toBe('dev-token-1');
    expect(t.notifications.postApnsToken).toHaveBeenCalledWith('dev-1', '17.4', true, 'dev-token-1');
  });
});
