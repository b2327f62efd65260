/*
 * Exercises the small platform-facing services (links and files, clipboard, permissions, window
 * state, tag stripping, screen lock) against fake host ports. Each test passes its fakes to the
 * SDK setup, calls a freshly made client and then inspects both the answer and what the fake
 * recorded. The setup has to come before the call, since the clients work with the ports
 * registered there. State is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../../../platform/ports/permissions';
import { FakeClipboard, FakeLauncher, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { DesktopWindowStateService } from '../legacy/platform/desktop_window_state_service';
import { PermissionClient } from './permission_client';
import { PlatformClient, ScreenAwakeService } from './platform_client';
import { TextSanitizerClient } from './text_sanitizer_client';

// Timers are restored here rather than in the clipboard test, so a failed expectation there cannot
// leave later tests on a frozen clock.
afterEach(() => {
  _resetSdkForTests();
  vi.useRealTimers();
});

describe('PlatformClient.openUrl and openFile', () => {
  // A refused address must not reach the launcher at all, hence the check that nothing was
  // recorded besides the false answer.
  it.each([
    ['https://example.com/a?b=1', true],
    ['not a uri', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('opens %j: %s', async (url, opened) => {
    const launcher = new FakeLauncher();
    setUpSdk({ ports: { launcher } });
    expect(await new PlatformClient().openUrl(url)).toBe(opened);
    expect(launcher.opened).toEqual(opened ? [url] : []);
  });

  it.each([
    ['done', true],
    ['noAppToOpen', false],
  ] as const)('a file the opener reports %s gives %s', async (outcome, expected) => {
    const launcher = new FakeLauncher();
    launcher.fileOutcome = outcome;
    setUpSdk({ ports: { launcher } });
    expect(await new PlatformClient().openFile('documents/a.pdf', 'application/pdf')).toBe(expected);
  });

  // A missing port is an ordinary case: the answer is false, not an exception.
  it('gives false when no launcher is registered', async () => {
    setUpSdk();
    expect(await new PlatformClient().openUrl('https://example.com')).toBe(false);
    expect(await new PlatformClient().openFile('a.pdf')).toBe(false);
  });
});

describe('PlatformClient.copyToClipboard', () => {
  // The columns are refusals, result, texts stored and printed lines. One refusal is recovered by
  // a second attempt and stays silent; two refusals end in false, with a single line for the whole
  // copy.
  it.each([
    [0, true, 1, []],
    [1, true, 1, []],
    [2, false, 0, ['[Clipboard] copy failed: NotAllowedError Document is not focused.']],
  ])('with %i refusal(s) gives %s', async (refusals, copied, stored, lines) => {
    // Fake timers have to be in place before the copy starts, otherwise its retry delay would run
    // on the real clock.
    vi.useFakeTimers();
    const clipboard = new FakeClipboard();
    clipboard.refusals = refusals;
    const bed = setUpSdk({ ports: { clipboard } });
    const result = new PlatformClient().copyToClipboard('hello');
    // The two steps move the clock 120 ms in total. Nothing advances it afterwards, so a retry due
    // later than that would leave the awaited result pending and time the test out.
    await vi.advanceTimersByTimeAsync(119);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(copied);
    expect(clipboard.texts).toHaveLength(stored);
    expect(bed.lines).toEqual(lines);
  });

  // The state error is caught and printed instead of rejecting, unlike in the push calls, and the
  // clipboard stays untouched.
  it('gives false with one "unexpected" line before the SDK is initialised', async () => {
    const clipboard = new FakeClipboard();
    const bed = setUpSdk({ initialize: false, ports: { clipboard } });
    expect(await new PlatformClient().copyToClipboard('x')).toBe(false);
    expect(bed.lines).toHaveLength(1);
    expect(bed.lines[0]).toMatch(/^\[Clipboard\] copy unexpected: StateError: ChatSdk 尚未初始化/);
    expect(clipboard.texts).toEqual([]);
  });
});

/**
 * Keeps current statuses apart from the answers to a request, so a test can tell which one a
 * result came from. An unlisted kind has status 'denied', while a request returns the prepared
 * answers whatever was asked.
 */
class FakePermissions implements PermissionsPort {
  readonly requested: PermissionKind[][] = [];
  constructor(
    private readonly _statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    private readonly _answer: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this._statuses[kind] ?? 'denied';
  }
  async request(kinds: readonly PermissionKind[]) {
    this.requested.push([...kinds]);
    return this._answer;
  }
  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

describe('PermissionClient', () => {
  // The request covers only the microphone and Bluetooth. The microphone's refusal comes from the
  // answer; Bluetooth has no entry there and is 'granted' only in the status table, yet must be
  // reported as granted.
  it('requests call permissions without the camera and counts the camera as granted', async () => {
    const permissions = new FakePermissions({ bluetoothConnect: 'granted' }, { microphone: 'permanentlyDenied' });
    setUpSdk({ ports: { permissions } });
    const result = await new PermissionClient().requestCallPermissions({ includeCamera: false });
    expect(permissions.requested).toEqual([['microphone', 'bluetoothConnect']]);
    expect(result).toEqual({
      microphoneGranted: false,
      cameraGranted: true,
      microphonePermanentlyDenied: true,
      cameraPermanentlyDenied: false,
      bluetoothConnectGranted: true,
    });
  });

  it('does not ask again for an overlay permission already granted', async () => {
    const granted = new FakePermissions({ systemAlertWindow: 'granted' });
    setUpSdk({ ports: { permissions: granted } });
    expect(await new PermissionClient().requestSystemAlertWindowPermission()).toBe(true);
    expect(granted.requested).toEqual([]);

    // With no status listed the overlay permission reads as 'denied', so this time exactly one
    // request goes out and its answer decides the result.
    const asked = new FakePermissions({}, { systemAlertWindow: 'denied' });
    setUpSdk({ ports: { permissions: asked } });
    expect(await new PermissionClient().requestSystemAlertWindowPermission()).toBe(false);
    expect(asked.requested).toEqual([['systemAlertWindow']]);
  });

  it('reads the microphone status without asking', async () => {
    const permissions = new FakePermissions({ microphone: 'permanentlyDenied' });
    setUpSdk({ ports: { permissions } });
    expect(await new PermissionClient().isMicrophonePermanentlyDenied()).toBe(true);
    expect(permissions.requested).toEqual([]);
  });
});

describe('DesktopWindowStateService', () => {
  // Three calls, yet no state appears twice in a row. Focus is lost one step before visibility, so
  // a subscriber sees a visible, unfocused window before the hidden one.
  it('publishes only real changes', () => {
    const service = new DesktopWindowStateService();
    const seen: unknown[] = [];
    service.state.subscribe((s) => seen.push(s));
    service.markVisible();
    service.markHidden();
    service.markBlurred();
    expect(seen).toEqual([
      { isVisible: true, isFocused: true },
      { isVisible: true, isFocused: false },
      { isVisible: false, isFocused: false },
    ]);
  });
});

describe('TextSanitizerClient', () => {
  // A tag needs a name or slash right after the opening bracket and a closing bracket later: '<
  // p>' fails on the space and '<b' on the missing end.
  it.each([
    ['<b', false],
    ['a > b', false],
    ['3 < 4', false],
    ['< p>', false],
    ['<p>', true],
    ['</p>', true],
    ['<br/>', true],
    ['<a href="x">', true],
  ])('containsTags(%j) is %s', (text, expected) => {
    setUpSdk();
    expect(new TextSanitizerClient().containsTags(text)).toBe(expected);
  });

  it('strips tags and leaves comparisons alone', () => {
    setUpSdk();
    const sanitizer = new TextSanitizerClient();
    expect(sanitizer.stripTags('<p>word</p>')).toBe('word');
    expect(sanitizer.stripTags('3 < 4')).toBe('3 < 4');
  });
});

describe('ScreenAwakeService', () => {
  it('holds and releases the host lock, and does nothing without one', async () => {
    const calls: string[] = [];
    // The void operator discards the number push returns, so both functions resolve to nothing.
    setUpSdk({ ports: { wakeLock: { enable: async () => void calls.push('on'), disable: async () => void calls.push('off') } } });
    await ScreenAwakeService.enable();
    await ScreenAwakeService.disable();
    expect(calls).toEqual(['on', 'off']);
    // Setting up again without ports leaves no wake lock registered; enabling must then still
    // resolve.
    setUpSdk();
    await expect(ScreenAwakeService.enable()).resolves.toBeUndefined();
  });
});
