/*
 * Checks the start-up record without a host: the second open of a corrupted preference store, the
 * recorder steps that resolve without writing, the replacement of single steps, and the text built
 * for a failure. The record tests stand on the stub services from `defaults`; the preference tests
 * skip the record and pass mock openers straight to the function that retries.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _ensurePreferencesReadyDefaults,
  composeFailureDetails,
  defaultStartupService,
  PreferencesFormatError,
  withStartupSteps,
  type StartupServiceDefaults,
} from './startup_service';

function defaults(openPreferences: () => Promise<unknown>): StartupServiceDefaults {
  const none = async () => undefined;
  return {
    openPreferences,
    ensureMediaPlayerInitialized: none,
    loadMediaKeys: none,
    // A recognisable value, so a test can tell the default's answer from that of a replaced step.
    loadAuthToken: async () => 'stored-token',
    installCrashHttpInterceptor: () => undefined,
    configureCrashRelease: none,
    ensureApiClientInfo: none,
    loadMonitoringConfig: none,
    refreshMonitoringConfig: none,
    initializeCrashReporting: async (runner) => runner(),
    checkAndDownloadHotUpdate: none,
  };
}

describe('ensurePreferencesReady', () => {
  it('warns about a corrupted preference file and opens the store a second time', async () => {
    // The once-values are used up in order: the first open rejects, the second resolves.
    const open = vi
      .fn()
      .mockRejectedValueOnce(new PreferencesFormatError('bad file'))
      .mockResolvedValueOnce({});
    const warn = vi.fn(async () => undefined);
    await _ensurePreferencesReadyDefaults(open, warn);
    expect(open).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(
      'shared_prefs.corrupted',
      expect.any(PreferencesFormatError),
      expect.any(String),
      {
        details: 'attempting file reset',
      },
    );
  });

  // Each row lists the errors of successive opens and the opens expected. A plain `Error` is not a
  // format error, so it is rethrown after 1 open; two format errors use up the single retry, and
  // the second leaves the catch block unhandled.
  it.each([
    ['any other error, at once', [new Error('disk gone')], 1],
    [
      'a second failure after the reset',
      [new PreferencesFormatError('bad'), new PreferencesFormatError('still bad')],
      2,
    ],
  ])('lets %s reach the caller', async (_name, errors, opens) => {
    const open = vi.fn();
    for (const error of errors) open.mockRejectedValueOnce(error);
    // `toBe` compares identity: the error object of the last open must arrive itself, not wrapped.
    await expect(_ensurePreferencesReadyDefaults(open, async () => undefined)).rejects.toBe(
      errors[errors.length - 1],
    );
    expect(open).toHaveBeenCalledTimes(opens);
  });
});

describe('the default record', () => {
  it('records nothing and never fails in its recorder steps', async () => {
    const service = defaultStartupService(defaults(async () => ({})));
    await expect(
      service.markStartupFailure('x', new Error('boom'), undefined, { fatal: true }),
    ).resolves.toBeUndefined();
    await expect(service.markStartupStage('x')).resolves.toBeUndefined();
    await expect(service.runUserCacheMaintenance('u1')).resolves.toBeUndefined();
    expect(await service.loadAuthToken()).toBe('stored-token');
  });

  it('lets a host replace one step and keep the others', async () => {
    const base = defaultStartupService(defaults(async () => ({})));
    const replaced = withStartupSteps(base, { loadAuthToken: async () => null });
    expect(await replaced.loadAuthToken()).toBeNull();
    // Untouched steps are the same function objects, because the base record is spread, not
    // rebuilt.
    expect(replaced.ensureApiClientInfo).toBe(base.ensureApiClientInfo);
  });
});

describe('composeFailureDetails', () => {
  it('joins the caller details, the error and the first five stack lines', () => {
    // Seven entries, one of them empty. The empty one is dropped before five are counted, so 'at
    // e' stays and 'at f' falls off.
    const stack = ['at a', '', 'at b', 'at c', 'at d', 'at e', 'at f'].join('\n');
    expect(composeFailureDetails('Error: x', stack, 'step=2')).toBe(
      'step=2 | error=Error: x | at a <- at b <- at c <- at d <- at e',
    );
    expect(composeFailureDetails('Error: y')).toBe('error=Error: y');
  });
});
