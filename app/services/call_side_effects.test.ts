/*
 * Checks the call helpers against in-memory ports. The permission cases record every prompt,
 * dialog and toast, and hold the host's answer behind a gate, so a test can have two asks in
 * flight before it lets the answer through. The vibration runs on fake timers. The foreground
 * service talks to a recording channel, whose missing or throwing handlers stand for a host that
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_FOREGROUND_CHANNEL, PlatformChannelError } from '../../platform/ports/platform_channel';
import {
  RecordingPlatformChannels,
  webKeepAliveHandlers,
} from '../../platform/standins/recording_platform_channels';
import type { CallPermissionResult } from '../../chat_sdk/src/api';
import {
  CallForegroundService,
  CallPermissionRequester,
  IncomingVibration,
  type CallPermissionPorts,
} from './call_side_effects';

/**
 * The base answer, with everything granted. Each case names just the fields that differ, so a
 * refusal in a case is the one thing that can change the outcome.
 */
const granted: CallPermissionResult = {
  microphoneGranted: true,
  cameraGranted: true,
  microphonePermanentlyDenied: false,
  cameraPermanentlyDenied: false,
  bluetoothConnectGranted: true,
};

/**
 * Builds the ports with a record of what was asked of them. `explained` is the user's answer to
 * the explanation. A test whose ask gets as far as `request` must call `release`, or the ask never
 * settles.
 */
function ports(answer: Partial<CallPermissionResult> = {}, explained = true) {
  const seen = {
    explained: [] as string[],
    requests: [] as boolean[],
    dialogs: [] as string[],
    toasts: [] as string[],
    lines: [] as string[],
    settingsOpened: 0,
  };
  // A promise runs its executor at once, so `release` already holds the real resolver when `ports`
  // returns; the empty function just gives it a value until then.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const p: CallPermissionPorts = {
    hasContext: () => true,
    explain: async (key) => {
      seen.explained.push(key);
      return explained;
    },
    request: async ({ includeCamera }) => {
      seen.requests.push(includeCamera);
      // The request is recorded before the wait, so it counts even while unanswered. Once opened,
      // the gate stays open and later requests pass straight through.
      await gate;
      // `answer` is spread last so that it overrides the granted defaults.
      return { ...granted, ...answer };
    },
    showSettingsDialog: async (title, content, cancel, open) => {
      // The four texts become one string, so a case can compare the whole dialog, button labels
      // included. The user here agrees each time, which leads on to the app settings.
      seen.dialogs.push(`${title}|${content}|${cancel}|${open}`);
      return true;
    },
    openAppSettings: async () => {
      seen.settingsOpened += 1;
      return true;
    },
    toast: (text) => seen.toasts.push(text),
    print: (line) => seen.lines.push(line),
  };
  return { p, seen, release };
}

describe('CallPermissionRequester', () => {
  it.each([
    ['a voice call asks for no camera', 0, {}, true, { requests: [false], explained: ['call_media_audio'] }],
    ['a video call asks for the camera', 1, {}, true, { requests: [true], explained: ['call_media_video'] }],
    [
      'a microphone refused: the toast',
      0,
      { microphoneGranted: false },
      false,
      { toasts: ['请授予麦克风权限以进行通话'], dialogs: [] },
    ],
    [
      'a camera refused for good: the settings dialog',
      1,
      { cameraGranted: false, cameraPermanentlyDenied: true },
      false,
      {
        dialogs: ['需要权限|摄像头权限已被拒绝，请在系统设置中手动开启|取消|去设置'],
        toasts: [],
        settingsOpened: 1,
      },
    ],
    [
      'Bluetooth refused alone: the call goes on',
      0,
      { bluetoothConnectGranted: false },
      true,
      { toasts: [] },
    ],
  ] as const)('%s', async (_name, callType, answer, allowed, expected) => {
    const { p, seen, release } = ports(answer);
    release();
    expect(await new CallPermissionRequester(p).ensure(callType)).toBe(allowed);
    // `ensure` answers without waiting for the settings dialog, so one more microtask turn is
    // allowed for the follow-up that opens the settings.
    await Promise.resolve();
    // Fields a case leaves out are not compared, but a listed array must match in full: `toasts:
    // []` means that no toast was shown.
    expect(seen).toMatchObject(expected);
  });

  it('asks once for two asks at once, and anew after the answer', async () => {
    const { p, seen, release } = ports();
    const requester = new CallPermissionRequester(p);
    const first = requester.ensure(1);
    // Asked while the first is still at the gate, so it receives the pending promise and adds no
    // entry to `requests`.
    const second = requester.ensure(1);
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(seen.requests).toEqual([true]);
    // The pending promise is dropped once it settles, so this ask reaches the host again and makes
    // the second entry.
    await requester.ensure(1);
    expect(seen.requests).toEqual([true, true]);
  });

  it('stops at a declined explanation, and counts a failing request as a refusal', async () => {
    // No release is needed: a declined explanation returns before the gated request is made.
    const declined = ports({}, false);
    expect(await new CallPermissionRequester(declined.p).ensure(0)).toBe(false);
    expect(declined.seen.requests).toEqual([]);

    const failing = ports();
    // Replaces the gated request, so the rejection arrives at once. The requester looks the method
    // up on the ports object when it asks, so a later replacement takes effect.
    failing.p.request = () => Promise.reject(new Error('host gone'));
    expect(await new CallPermissionRequester(failing.p).ensure(0)).toBe(false);
    expect(failing.seen.lines).toEqual(['[CallService] 权限请求异常: host gone']);
  });
});

describe('IncomingVibration', () => {
  // The fake clock must be in place before `start` calls `setInterval`; otherwise advancing the
  // time would not fire the buzzes.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('buzzes at once and every 2 s until stopped, and a restart keeps one timer', () => {
    let buzzes = 0;
    const vibration = new IncomingVibration({ vibrate: () => (buzzes += 1) });
    vibration.start();
    vibration.start();
    vi.advanceTimersByTime(4000);
    // Two starts give 2 immediate buzzes, and the one surviving timer adds 2 more, at 2000 and
    // 4000 ms. Had the first timer been left running, the count would be 6.
    expect(buzzes).toBe(4);
    vibration.stop();
    vi.advanceTimersByTime(10_000);
    expect(buzzes).toBe(4);
  });
});

describe('CallForegroundService', () => {
  it('starts and stops the host service with the caller and the kind of call', async () => {
    const channels = new RecordingPlatformChannels(webKeepAliveHandlers());
    const service = new CallForegroundService(channels, () => undefined);
    await service.start('李四', true);
    await service.stop();
    expect(channels.calls.filter((c) => c.channel === CALL_FOREGROUND_CHANNEL)).toEqual([
      {
        channel: CALL_FOREGROUND_CHANNEL,
        method: 'startCallForeground',
        args: { callerName: '李四', isVideo: true },
      },
      { channel: CALL_FOREGROUND_CHANNEL, method: 'stopCallForeground', args: undefined },
    ]);
  });

  it('prints a host failure and goes on; other errors reach the caller', async () => {
    const lines: string[] = [];
    // No handlers are given here, so `start` takes the printing path; its message is matched by
    // prefix alone.
    const channels = new RecordingPlatformChannels();
    const service = new CallForegroundService(channels, (l) => lines.push(l));
    await service.start('', false);
    channels.answer(CALL_FOREGROUND_CHANNEL, 'stopCallForeground', () => {
      throw new PlatformChannelError('E', 'service not running');
    });
    await service.stop();
    expect(lines).toEqual([
      expect.stringMatching(/^\[CallForegroundService\] start failed: /),
      '[CallForegroundService] stop failed: service not running',
    ]);
    // A `TypeError` is not one of the platform failures the service absorbs, so it is thrown on
    // instead of printed.
    channels.answer(CALL_FOREGROUND_CHANNEL, 'startCallForeground', () => {
      throw new TypeError('bug');
    });
    await expect(service.start('x', false)).rejects.toThrow('bug');
  });
});
