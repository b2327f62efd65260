/*
 * Runs NotificationSettingsController against a real PushNotificationService, with in-memory
 * preferences and mocked relay calls. The switch is read from and written to the same preferences
 * object, so a test can follow a change from the page into storage. Time is faked: advancing by 0
 * lets pending promises settle, and larger steps reach the 5 s status limit and the 3 s pause
 * after binding. One test goes further and hands those preferences to the Android notification
 * service, to see that the stored switch decides whether a message is shown.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeStatus } from '../../../chat_sdk/src/api';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { MemoryNotifications } from '../../../platform/ports/testing/memory_notifications';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { UnavailableRemotePush } from '../../../platform/standins/unavailable_remote_push';
import { AndroidNotificationService } from '../../services/android_notification_service';
import { LocalNotificationService } from '../../services/local_notification_service';
import { NOTIFICATION_ENABLED_KEY, PushNotificationService } from '../../services/push_notification_service';
import {
  FakeChat,
  FakeConversations,
  newMessage,
  testNavigation,
} from '../../services/testing/notification_fakes';
import { NotificationSettingsController } from './notification_settings_controller';

/** A reply that never comes unless answered. */
function pending<T>() {
  // The initial function only gives the variable a value for the type checker. A Promise runs its
  // executor synchronously, so `answer` already holds the real resolver when it is returned.
  let answer: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * By default the companion is not installed and the status says unbound, so a tap on the relay row
 * leads to the download sheet.
 */
function build(options: { stored?: boolean; status?: () => Promise<DataMap>; installed?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const clearApnsOnly = vi.fn(async () => true);
  const push = new PushNotificationService({
    preferences,
    nodeStatus: new BehaviorSubject(NodeStatus.connected),
    notifications: { clearApnsToken: async () => true, clearApnsOnly, postApnsToken: async () => true },
    restoreBearerToken: async () => 'jwt',
    deviceId: async () => 'dev-1',
    remotePush: new UnavailableRemotePush(),
    logger: { info: () => undefined, warn: () => undefined },
    debugPrint: () => undefined,
  });
  const notifications = {
    isProxyPushInstalled: vi.fn(async () => options.installed ?? false),
    bindCurrentUser: vi.fn(async () => true),
    readProxyPushStatus: vi.fn(options.status ?? (async () => ({ bound: false }))),
  };
  const openDownloadSheet = vi.fn();
  const controller = new NotificationSettingsController({
    // `??` replaces only an absent value, so a stored false stays false.
    readNotificationEnabled: async () => (await preferences.getBool(NOTIFICATION_ENABLED_KEY)) ?? true,
    setNotificationsEnabled: (enabled) => push.setNotificationsEnabled(enabled),
    notifications,
    openDownloadSheet,
    log: () => undefined,
  });
  return { preferences, push, clearApnsOnly, notifications, openDownloadSheet, controller };
}

describe('NotificationSettingsController', () => {
  beforeEach(() => {
    // Must be in place before start(), so that the controller's timeout runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the switch on first, then the stored value', async () => {
    const t = build();
    await t.preferences.setBool(NOTIFICATION_ENABLED_KEY, false);
    const seen: boolean[] = [];
    // A BehaviorSubject replays its current value on subscribing, so subscribing before start()
    // records the initial true ahead of the loaded false.
    t.controller.state.subscribe((s) => seen.push(s.notificationEnabled));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen[0]).toBe(true);
    expect(t.controller.state.value.notificationEnabled).toBe(false);
  });

  it('a status query that never answers turns into "not bound" after 5 s', async () => {
    const t = build({ status: () => pending<DataMap>().promise });
    t.controller.start();
    // The two steps bracket the limit: at 4999 ms the check still runs, and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.controller.state.value.checkingRelay).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.state.value).toMatchObject({ checkingRelay: false, relayBound: false });
  });

  // Only a literal true counts as bound; the truthy 'true' and 1 do not, nor does a missing field.
  it.each([
    [{ bound: true }, true],
    [{ bound: 'true' }, false],
    [{ bound: 1 }, false],
    [{}, false],
  ])('a status %j is bound: %s', async (status, bound) => {
    const t = build({ status: async () => status });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.value).toMatchObject({ checkingRelay: false, relayBound: bound });
  });

  it('a failed status query shows "not bound"', async () => {
    const t = build({ status: () => Promise.reject(new Error('offline')) });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.value).toMatchObject({ checkingRelay: false, relayBound: false });
  });

  it('a tap during the first query does nothing; afterwards it offers the download', async () => {
    const first = pending<DataMap>();
    const t = build({ status: () => first.promise });
    t.controller.start();
    // The first query is still open, so checkingRelay is true and the tap returns before it even
    // asks whether the companion is installed.
    await t.controller.onBindBeacox();
    expect(t.notifications.isProxyPushInstalled).not.toHaveBeenCalled();
    expect(t.openDownloadSheet).not.toHaveBeenCalled();
    first.answer({ bound: false });
    // Lets the answer reach the state; without this turn checkingRelay would still be true and the
    // second tap would be ignored too.
    await vi.advanceTimersByTimeAsync(0);
    await t.controller.onBindBeacox();
    expect(t.openDownloadSheet).toHaveBeenCalledTimes(1);
  });

  it('with the companion installed binds, and 3 s later re-checks without the spinner', async () => {
    // The status function reads this variable at each call, so the first check sees false and the
    // one after binding sees true.
    let bound = false;
    const t = build({ installed: true, status: async () => ({ bound }) });
    t.controller.start();
    // The first check has to finish before the tap, or onBindBeacox would return without binding.
    await vi.advanceTimersByTimeAsync(0);
    const states: boolean[] = [];
    t.controller.state.subscribe((s) => states.push(s.checkingRelay));
    // Not awaited here: the action pauses on the fake clock, which moves only when the test
    // advances it, so awaiting now would hang.
    const binding = t.controller.onBindBeacox();
    bound = true;
    await vi.advanceTimersByTimeAsync(3000);
    await binding;
    expect(t.notifications.bindCurrentUser).toHaveBeenCalledTimes(1);
    expect(t.controller.state.value.relayBound).toBe(true);
    // Recording began after the first check, so a true here would mean the re-check had brought
    // the spinner back.
    expect(states.every((checking) => !checking)).toBe(true);
  });

  it('switching off stores false, clears the push token, and a message then raises no notification', async () => {
    const t = build();
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.controller.onNotificationChanged(false);
    expect(t.controller.state.value.notificationEnabled).toBe(false);
    expect(await t.preferences.getBool(NOTIFICATION_ENABLED_KEY)).toBe(false);
    // The count shows that switching off reached the push service's clearing call and not just the
    // preferences.
    expect(t.clearApnsOnly).toHaveBeenCalledTimes(1);

    const host = new MemoryNotifications();
    const chat = new FakeChat();
    const system = new AndroidNotificationService({
      local: new LocalNotificationService(host),
      chat,
      conversations: new FakeConversations(),
      currentUser: () => ({ id: 'me' }),
      preferences: t.preferences,
      lifecycle: new Subject<string>(),
      appLog: () => undefined,
    });
    // Initialised while the switch is stored as off, and not again later, so the second half also
    // shows that a change of the switch takes effect on a running service.
    await system.init(testNavigation().navigation);
    chat.events.next(
      newMessage({ conversationId: 'c1', senderId: 'u_alice', contentType: 0, content: 'hi' }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // An empty list alone could also come from faulty wiring; the same message shown after
    // switching on rules that out.
    expect(host.shown).toEqual([]);

    await t.controller.onNotificationChanged(true);
    chat.events.next(
      newMessage({ conversationId: 'c1', senderId: 'u_alice', contentType: 0, content: 'hi' }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The count covers both messages, so it also shows that the suppressed one is not delivered
    // late.
    expect(host.shown).toHaveLength(1);
  });

  it('a failing switch action keeps the value the user chose', async () => {
    const t = build();
    // Makes the in-memory preferences fail. The controller publishes the new value before it calls
    // the service and turns a rejection into a log line, so the await below resolves and the
    // choice stays.
    t.preferences.fault = () => new Error('quota');
    await t.controller.onNotificationChanged(false);
    expect(t.controller.state.value.notificationEnabled).toBe(false);
  });
});
