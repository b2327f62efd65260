/*
 * Exercises the two keep-alive services against recorded channel calls, in-memory preferences and
 * collected console lines, so no device is involved. Each test chooses what the host handlers
 * answer, runs the service, then checks which methods were invoked, what was printed and whether
 * the prompt flag was stored. The cases turn on one distinction: a failure the host reports is
 * absorbed where the channel is called, while a host without the channel raises an error that
 * passes that point. The battery prompt catches even that one, the foreground service does not.
 */
import { describe, expect, it } from 'vitest';
import {
  BATTERY_OPT_CHANNEL,
  MSG_FOREGROUND_CHANNEL,
  PlatformChannelError,
} from '../../platform/ports/platform_channel';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import {
  RecordingPlatformChannels,
  webKeepAliveHandlers,
} from '../../platform/standins/recording_platform_channels';
import {
  BATTERY_PROMPTED_KEY,
  BatteryOptimizationService,
  MessageForegroundService,
} from './message_foreground_service';

/**
 * Throws the one error class that `_invoke` and `_ask` absorb; anything else would be rethrown.
 * The printed lines show the message "activity gone" but not the code.
 */
const hostFailure = () => {
  throw new PlatformChannelError('ERROR', 'activity gone');
};

/**
 * Replaces the SDK guard with a no-op. Without that the service would fall back to the real guard,
 * which throws before any preference or channel is touched.
 */
function setUpBattery(channels: RecordingPlatformChannels) {
  const preferences = new MemoryPreferences();
  const lines: string[] = [];
  const events: [string, string, Record<string, unknown>][] = [];
  const service = new BatteryOptimizationService({
    channels,
    preferences,
    logEvent: (tag, message, extras) => events.push([tag, message, extras]),
    debugPrint: (line) => lines.push(line),
    ensureSdkInitialized: () => undefined,
  });
  return { service, preferences, lines, events };
}

/**
 * `exempt` is typed unknown because the service compares the host's answer with `=== true`, so
 * null or undefined can be tried as well as booleans.
 */
function androidChannels(exempt: unknown, launch: () => unknown = () => true) {
  return new RecordingPlatformChannels({
    [BATTERY_OPT_CHANNEL]: {
      isIgnoringBatteryOptimizations: () => exempt,
      requestIgnoreBatteryOptimizations: launch,
    },
  });
}

describe('MessageForegroundService', () => {
  it('starts then stops the host service, once each and in order', async () => {
    const channels = new RecordingPlatformChannels(webKeepAliveHandlers());
    const service = new MessageForegroundService({ channels, debugPrint: () => undefined });
    // Both calls are made before either is awaited. `_invoke` reaches the channel synchronously,
    // so the recorded order is the call order.
    await Promise.all([service.start(), service.stop()]);
    expect(channels.methodsOn(MSG_FOREGROUND_CHANNEL)).toEqual(['startMsgForeground', 'stopMsgForeground']);
  });

  it('prints and absorbs a failure the host reports', async () => {
    const channels = new RecordingPlatformChannels({
      [MSG_FOREGROUND_CHANNEL]: { startMsgForeground: hostFailure, stopMsgForeground: hostFailure },
    });
    const lines: string[] = [];
    const service = new MessageForegroundService({ channels, debugPrint: (line) => lines.push(line) });
    await service.start();
    await service.stop();
    // Both awaits resolve although the handlers threw. The lines carry the short action word, not
    // the channel method name.
    expect(lines).toEqual([
      '[MessageForegroundService] start failed: PlatformChannelError: activity gone',
      '[MessageForegroundService] stop failed: PlatformChannelError: activity gone',
    ]);
  });

  it('fails its caller on a host without the channel', async () => {
    const service = new MessageForegroundService({
      channels: new RecordingPlatformChannels(),
      debugPrint: () => undefined,
    });
    // The missing-channel error is not a `PlatformChannelError`, so `_invoke` rethrows it instead
    // of printing.
    await expect(service.start()).rejects.toThrow('no host implementation for startMsgForeground');
  });
});

describe('BatteryOptimizationService.promptIfNeededOnce', () => {
  it('asks once on a device that is not exempt, then never again', async () => {
    const channels = androidChannels(false);
    const { service, preferences, events } = setUpBattery(channels);
    await service.promptIfNeededOnce();
    // This second run finds the stored flag and returns before the query, which is why the list
    // below holds one query and one request.
    await service.promptIfNeededOnce();
    expect(channels.methodsOn(BATTERY_OPT_CHANNEL)).toEqual([
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimizations',
    ]);
    expect(await preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
    expect(events).toEqual([['IM_KEEPALIVE', 'battery opt prompt', { launched: true }]]);
  });

  it.each([
    ['an exempt device', true],
    ['a browser, which has nothing to exempt', 'web'],
  ])('only records the flag on %s', async (_name, exempt) => {
    // 'web' is a marker that selects the browser handlers, not an answer from the host; true goes
    // to the Android handlers as the answer itself.
    const channels =
      exempt === 'web' ? new RecordingPlatformChannels(webKeepAliveHandlers()) : androidChannels(exempt);
    const { service, preferences, events } = setUpBattery(channels);
    await service.promptIfNeededOnce();
    // The flag is written before the exempt answer is examined, so an exempt device stores it too
    // but gets no request and no event.
    expect(channels.methodsOn(BATTERY_OPT_CHANNEL)).toEqual(['isIgnoringBatteryOptimizations']);
    expect(await preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
    expect(events).toEqual([]);
  });

  // Null is not `true`, so it becomes false with nothing printed; the thrown failure becomes false
  // after one "request failed" line. Both still reach the event.
  it.each([
    ['an absent answer', () => null, []],
    ['a reported failure', hostFailure, ['[BatteryOpt] request failed: PlatformChannelError: activity gone']],
  ])('logs "launched" false for %s and keeps the flag', async (_name, launch, lines) => {
    const { service, preferences, events, lines: printed } = setUpBattery(androidChannels(false, launch));
    await service.promptIfNeededOnce();
    expect(events).toEqual([['IM_KEEPALIVE', 'battery opt prompt', { launched: false }]]);
    expect(printed).toEqual(lines);
    // Stored before the request went out, so a failed request is not repeated.
    expect(await preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
  });

  it('counts a failed query as not exempt', async () => {
    const channels = androidChannels(undefined);
    // Replaces the undefined answer given above with a handler that throws.
    channels.answer(BATTERY_OPT_CHANNEL, 'isIgnoringBatteryOptimizations', hostFailure);
    const { service, lines } = setUpBattery(channels);
    await service.promptIfNeededOnce();
    expect(lines).toEqual(['[BatteryOpt] query failed: PlatformChannelError: activity gone']);
    // After printing, `_ask` returns false, which reads as not exempt, so the request still
    // follows.
    expect(channels.methodsOn(BATTERY_OPT_CHANNEL)).toContain('requestIgnoreBatteryOptimizations');
  });

  it('never fails; without the channel it writes no flag, so the next resume tries again', async () => {
    const { service, preferences, lines } = setUpBattery(new RecordingPlatformChannels());
    await service.promptIfNeededOnce();
    // The query throws before `setBool` is reached. Checking for the key, not its value, tells an
    // unwritten flag from a stored false.
    expect(await preferences.containsKey(BATTERY_PROMPTED_KEY)).toBe(false);
    expect(lines).toEqual([
      '[BatteryOpt] promptIfNeededOnce failed: MissingPlatformChannelError: no host implementation for isIgnoringBatteryOptimizations on channel com.veltrano.amberthorne/battery_opt',
    ]);
  });

  it('absorbs the SDK guard before initialisation', async () => {
    const channels = androidChannels(false);
    const preferences = new MemoryPreferences();
    const lines: string[] = [];
    // No `ensureSdkInitialized` is passed, so the service uses the SDK's own guard, which throws
    // here.
    const service = new BatteryOptimizationService({
      channels,
      preferences,
      logEvent: () => undefined,
      debugPrint: (l) => lines.push(l),
    });
    await service.promptIfNeededOnce();
    // The guard runs first inside the try block, so its error is printed and the host is never
    // asked.
    expect(channels.calls).toEqual([]);
    expect(lines[0]).toMatch(/^\[BatteryOpt\] promptIfNeededOnce failed: StateError: ChatSdk 尚未初始化/);
  });
});
