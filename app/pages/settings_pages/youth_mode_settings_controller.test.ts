/*
 * Tests the youth-mode controller over the real service, with preferences kept in memory and
 * dialogs that answer from a script. The cases check three places where the value lives: the
 * controller's own copy, the service's notifier and the stored preference. Two of them hold the
 * code dialog open to see what happens before the answer, or after the page is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { YouthModeService } from '../../../app/services/youth_mode_service';
import { YouthModeSettingsController, type YouthModeSettingsPorts } from './youth_mode_settings_controller';

/**
 * Stands in for device storage; a key that was never written reads as null. `values` is open so
 * that tests can tell a stored false from no write at all.
 */
class MemoryPreferences {
  readonly values = new Map<string, unknown>();
  async getBool(key: string) {
    return (this.values.get(key) as boolean | undefined) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getString(key: string) {
    return (this.values.get(key) as string | undefined) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** The real service over memory preferences; the dialogs answer from a script. */
function build(options: { enabled: boolean; codes?: (string | null)[]; defaultCode?: string }) {
  const preferences = new MemoryPreferences();
  const service = new YouthModeService(preferences, {
    defaultCode: options.defaultCode ?? '7351',
    iterations: 1,
  });
  // Set directly on the notifier, which stores nothing; a later value in the preferences therefore
  // comes from the controller's action. It must happen before the controller is built, because the
  // constructor copies the value.
  service.enabled.next(options.enabled);
  // Copied because `askCode` removes codes as it goes. Once the script runs out it answers null,
  // which counts as cancelling.
  const codes = [...(options.codes ?? [])];
  const ports: YouthModeSettingsPorts = {
    youthMode: service,
    defaultCode: service.defaultCode,
    askCode: vi.fn(async () => codes.shift() ?? null),
    showWrongCode: vi.fn(async () => undefined),
  };
  return { service, preferences, ports, controller: new YouthModeSettingsController(ports) };
}

describe('YouthModeSettingsController', () => {
  it('switches on at once, without a code, published and stored', async () => {
    const { service, preferences, ports, controller } = build({ enabled: false });
    await controller.onToggle(true);
    expect(controller.enabled.value).toBe(true);
    expect(service.enabled.value).toBe(true);
    expect(preferences.values.get('youthModeEnabled')).toBe(true);
    expect(ports.askCode).not.toHaveBeenCalled();
  });

  // No code has been stored, so the default 7351 is the one that matches. An empty text is still
  // an attempt and brings the alert; only null skips the check.
  it.each([
    // [typed code, turns off, wrong-code alert]
    ['7351', true, false],
    ['1234', false, true],
    // Compared exactly: nothing is trimmed.
    [' 7351', false, true],
    ['7351 ', false, true],
    ['735', false, true],
    ['', false, true],
    // Cancelled: no check, no alert.
    [null, false, false],
  ])('switching off with %j: off %s, alert %s', async (code, off, alert) => {
    const { service, preferences, ports, controller } = build({ enabled: true, codes: [code] });
    await controller.onToggle(false);
    expect(controller.enabled.value).toBe(!off);
    expect(service.enabled.value).toBe(!off);
    // After a failed or cancelled attempt the key must be missing, not true: nothing was written.
    expect(preferences.values.get('youthModeEnabled')).toBe(off ? false : undefined);
    expect(ports.showWrongCode).toHaveBeenCalledTimes(alert ? 1 : 0);
  });

  it('keeps the switch on while the code dialog is open', async () => {
    const { ports, controller } = build({ enabled: true });
    let answer: (code: string | null) => void = () => undefined;
    // Replacing the port after `build` works because the controller looks it up at each call.
    // `onToggle(false)` reaches it before first yielding, so `answer` is already the real resolver
    // on the next line.
    ports.askCode = () => new Promise((resolve) => (answer = resolve));
    const toggling = controller.onToggle(false);
    expect(controller.enabled.value).toBe(true);
    answer('7351');
    await toggling;
    expect(controller.enabled.value).toBe(false);
  });

  it('the footer names the configured code', () => {
    expect(build({ enabled: false, defaultCode: '2468' }).controller.footer).toBe(
      '关闭青少年模式需要输入密码验证。默认密码为 2468。',
    );
  });

  it('a page closed while the dialog is open changes nothing', async () => {
    const { service, ports, controller } = build({ enabled: true });
    let answer: (code: string | null) => void = () => undefined;
    ports.askCode = () => new Promise((resolve) => (answer = resolve));
    const toggling = controller.onToggle(false);
    // Closed before the answer arrives: the controller checks this right after the dialog and
    // returns without verifying the code.
    controller.dispose();
    answer('7351');
    await toggling;
    // The code given was the right one, so it is the closing that kept the mode on.
    expect(service.enabled.value).toBe(true);
  });
});
