/*
 * Exercises three pieces against hand-written stubs: the reduction of connectivity kinds to one
 * word, the device-information map, and the local-state snapshot. The map and the snapshot are
 * assembled from sources that can fail separately, so each gets one case with working sources and
 * one where sources throw or reject. Key order is asserted as well as values, because both results
 * are read as JSON text once bundled. The cases share no state except the clock, which is restored
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../../platform/ports/connectivity';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { createDeviceInfoProvider, networkTypeOf, type DeviceInfoSources } from './debug_log_device_info';
import {
  createSnapshotProviders,
  LocalStateSnapshotter,
  snapshotConversationMapper,
} from './local_state_snapshotter';

// Runs even when an assertion throws, so a clock frozen by one case cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('networkTypeOf', () => {
  // Each row spreads into `kinds` and `type`, hence the extra level of brackets. `none` is
  // filtered out before counting: ['wifi', 'none'] leaves one kind and gives 'wifi', while
  // ['wifi', 'mobile'] leaves two and gives 'mixed'.
  it.each<[ConnectivityKind[], string]>([
    [['wifi', 'mobile'], 'mixed'],
    [['none'], 'none'],
    [[], 'unknown'],
    [['wifi', 'none'], 'wifi'],
    [['ethernet'], 'ethernet'],
    [['other'], 'other'],
  ])('%j is %s', (kinds, type) => {
    expect(networkTypeOf(kinds)).toBe(type);
  });
});

describe('createDeviceInfoProvider', () => {
  // Throws synchronously, unlike the rejected promises used beside it. Both must end in the
  // fallback, which works because `orDefault` calls the source inside its `try` and awaits it
  // there.
  const fail = () => {
    throw new Error('unavailable');
  };

  it('builds the map in its key order from the sources', async () => {
    // Freezes `Date`, so `localTime` can be compared as an exact string.
    vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
    const prefs = new MemoryPreferences();
    // Stored in full and masked on reading: the map shows 'user...6789', the first and last four
    // characters. The device id is passed through unmasked.
    await prefs.setString('userId', 'user-123456789');
    const sources: DeviceInfoSources = {
      osVersion: () => 'Linux x86_64',
      packageInfo: async () => ({ packageName: 'com.example.chat', version: '2.1.0', buildNumber: '210' }),
      preferences: () => prefs,
      deviceId: async () => 'device-abcdef-123',
      device: async () => ({ model: 'Chrome', name: 'desk', isPhysicalDevice: true }),
      viewport: () => ({ width: 390, height: 844, devicePixelRatio: 3, prefersDark: false }),
      connectivity: async () => ['wifi'],
      monotonicMs: () => 1234,
      locale: () => 'zh-CN',
      timeZone: () => 'Asia/Shanghai',
    };
    const info = await createDeviceInfoProvider(sources)();
    // Array equality is order-sensitive, so moving a key in the returned literal fails here even
    // when its value is unchanged.
    expect(Object.keys(info)).toEqual([
      'os',
      'osVersion',
      'appVersion',
      'appBuild',
      'bundleId',
      'version',
      'build',
      'locale',
      'timezone',
      'timezoneOffsetMinutes',
      'userId',
      'deviceId',
      'deviceModel',
      'deviceName',
      'isPhysicalDevice',
      'screenWidth',
      'screenHeight',
      'pixelRatio',
      'networkType',
      'localTime',
      'serverTimeOffsetMs',
      'monotonicMs',
      'snapshotAt',
    ]);
    // Compares a subset. `timezoneOffsetMinutes` is not in it: that value follows the machine
    // running the test, not the stubbed `timeZone`.
    expect(info).toMatchObject({
      os: 'Android',
      appVersion: '2.1.0',
      version: '2.1.0',
      build: '210',
      bundleId: 'com.example.chat',
      userId: 'user...6789',
      deviceId: 'device-abcdef-123',
      screenWidth: 390,
      pixelRatio: 3,
      networkType: 'wifi',
      localTime: '2026-03-10T12:00:00.000Z',
      monotonicMs: 1234,
    });
  });

  it('falls back value by value when the sources fail', async () => {
    // `timeZone` is omitted, so the runtime's own zone is read and the result is not asserted.
    const info = await createDeviceInfoProvider({
      osVersion: fail,
      packageInfo: () => Promise.reject(new Error('no package')),
      preferences: fail,
      deviceId: () => Promise.reject(new Error('no id')),
      device: () => Promise.reject(new Error('no device')),
      // A null viewport is a valid answer, not a failure; the `??` defaults then give 0 by 0 with
      // a pixel ratio of 1.
      viewport: () => null,
      connectivity: () => Promise.reject(new Error('no network')),
      monotonicMs: fail,
      locale: fail,
    })();
    expect(info).toMatchObject({
      osVersion: '',
      appVersion: '',
      appBuild: '',
      bundleId: '',
      locale: '',
      userId: '',
      deviceId: '',
      deviceModel: '',
      isPhysicalDevice: true,
      screenWidth: 0,
      screenHeight: 0,
      pixelRatio: 1,
      networkType: 'unknown',
      monotonicMs: 0,
    });
  });
});

describe('LocalStateSnapshotter', () => {
  // The long id shrinks to 'conv...7890', while the numeric 42 is too short to shorten and only
  // becomes the string '42'.
  it('maps a conversation row with masked ids and null for missing columns', () => {
    expect(
      snapshotConversationMapper({ id: 'conv-1234567890', type: 1, unread_count: 3, peer_user_id: 42 }),
    ).toEqual({
      id: 'conv...7890',
      type: 1,
      unread: 3,
      lastMessageTime: null,
      readSeqId: null,
      myDeviceReadSeqId: null,
      peerReadSeqId: null,
      serverMaxSeqId: null,
      maxSeqId: null,
      peerUserId: '42',
    });
  });

  it('assembles the parts and keeps going past each failing one', async () => {
    const printed: string[] = [];
    const boom = () => Promise.reject(new Error('boom'));
    // Ten rows more than the snapshot lists, so the cap becomes visible below.
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}` }));
    const snapshotter = new LocalStateSnapshotter({
      providers: createSnapshotProviders({
        countLocalMessages: boom,
        localConversations: async () => rows,
        clientConversations: async () => rows,
        maxLastMessageTime: async () => 77,
        lastAuthSuccessAt: async () => null,
        webSocket: () => ({ isConnected: true, isAuthenticated: false, status: 'connected', nodeId: 'n1' }),
        totalUnreadCount: boom,
        authDiagnostics: async () => ({ hasToken: true, userId: 'u1' }),
      }),
      // Throws directly instead of rejecting, so the snapshotter has to guard the call itself and
      // not just the awaited result.
      dirtyConversationIds: () => {
        throw new Error('marker gone');
      },
      loggerStatus: () => ({ level: 'WARN' }),
      print: (l) => printed.push(l),
    });
    const snapshot = await snapshotter.snapshot();
    expect(Object.keys(snapshot)).toEqual([
      'snapshotAt',
      'db',
      'conversations',
      'syncCursors',
      'webSocket',
      'chatList',
      'auth',
      'resyncMarker',
      'loggerSelfHealth',
    ]);
    // Failures surface differently by part: a failing message count becomes 0, a failing unread
    // total becomes an `error` entry, and a failing marker becomes an empty list.
    expect(snapshot).toMatchObject({
      db: { messageCount: 0, conversationCount: 40 },
      syncCursors: { maxLastMessageTime: 77, lastAuthSuccessAt: null },
      webSocket: { isConnected: true, isAuthenticated: false, status: 'connected', nodeId: 'n1' },
      chatList: { error: 'Error: boom' },
      auth: { hasToken: true },
      resyncMarker: { dirtyConvIds: [], count: 0 },
      loggerSelfHealth: { level: 'WARN' },
    });
    // The list stops at 30 rows although `conversationCount` above still reports all 40.
    expect(snapshot['conversations']).toHaveLength(30);
    // Exact equality also proves that the two `boom` failures print nothing; only the marker
    // failure does.
    expect(printed).toEqual(['[LocalStateSnapshotter] resyncMarker failed: Error: marker gone']);
  });
});
