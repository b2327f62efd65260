/*
 * Runs the whole start-up of `AppEntry` against in-memory ports and checks which steps were
 * recorded, which application was shown and how each time limit plays out. `harness` builds the
 * ports and collects what they receive, while fake timers stand in for the clock, so a wait of 15
 * s costs nothing and ends at an exact millisecond. A scenario sets its answers first, either
 * through the `harness` options or by replacing a port, then calls `main`, moves the clock if
 * something hangs, and reads the collected arrays. The last two suites call the pure helpers for
 * crash events and database paths directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashEvent } from '../platform/ports/crash_client';
import {
  AppEntry,
  crashReportBeforeSend,
  mapLegacyDatabasePath,
  StartupSteps,
  type AppEntryPorts,
  type BootstrapServices,
} from './app_entry';

/**
 * A promise that stays pending, so only a time limit or the watchdog can move the start-up past
 * it. It takes no arguments and can therefore be passed as a port or service itself.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * `lines`, `events` and `logs` are separate arrays: each keeps its own order, but the order
 * between a recorded step and a view call can't be read from them.
 */
interface Harness {
  entry: AppEntry;
  ports: AppEntryPorts;
  /** Start-up log lines as "level name". */
  lines: string[];
  /**
   * Holds SDK, crash-report and view calls together with the `appLog` console lines, which is why
   * tests filter it or look for one entry instead of comparing the whole array.
   */
  events: string[];
  logs: { level: string; tag: string; message: string; extras?: Record<string, unknown> }[];
  services: Record<keyof BootstrapServices, ReturnType<typeof vi.fn>>;
}

/**
 * With no options this is the smoothest start: consent given, a token stored and every service
 * answering at once. The returned `ports` is the object the entry itself reads, so a test may
 * replace a port after this call, as long as it does so before `main` reaches it.
 */
function harness(
  options: {
    /**
     * 'hang' stalls only `readPrivacyPreference`, the quick read in `main`; the second read,
     * `readPrivacyAgreed`, still answers, with false.
     */
    consent?: boolean | 'hang';
    token?: string | null | 'hang';
    crashStart?: 'runs' | 'hangs';
    services?: Partial<Record<keyof BootstrapServices, (...args: never[]) => unknown>>;
  } = {},
): Harness {
  const lines: string[] = [];
  const events: string[] = [];
  const logs: Harness['logs'] = [];
  // The push happens as soon as the recorder is called, before its promise is awaited, so `lines`
  // keeps the call order. `void` drops the new length that `push` returns.
  const record = (level: string) => async (name: string) => void lines.push(`${level} ${name}`);
  // The full `Record` type makes a method added to `BootstrapServices` a type error here until it
  // gets a default.
  const defaults: Record<keyof BootstrapServices, (...args: never[]) => unknown> = {
    runHotUpdateCheck: async () => undefined,
    initMediaPlayer: async () => undefined,
    lockPortrait: () => undefined,
    loadMediaKeys: async () => undefined,
    reloadFontScale: async () => undefined,
    loadYouthMode: async () => undefined,
    createPushNotificationService: () => undefined,
    initNodeService: async () => undefined,
    ensureApiClientInfo: async () => undefined,
    fetchRegisterConfig: async () => undefined,
    wireUpLogger: async () => undefined,
    restoreSession: async () => 'u_zhangsan',
    initCallService: async () => undefined,
    nodeUnavailable: () => false,
    connectSocket: async () => undefined,
    registerActiveSession: async () => undefined,
    scheduleCacheMaintenance: () => undefined,
    attachMeetingFloatingWindows: () => undefined,
    initInAppNotifications: async () => undefined,
    initDesktopNotifications: async () => undefined,
    initAndroidNotifications: async () => undefined,
    initWindowConfig: async () => undefined,
  };
  // The overrides are spread after the defaults and so replace them by name. Wrapping each body in
  // `vi.fn` lets a test count calls on services it did not override too.
  const services = Object.fromEntries(
    Object.entries({ ...defaults, ...options.services }).map(([name, body]) => [name, vi.fn(body)]),
  ) as Harness['services'];
  const consent = options.consent ?? true;
  // Compares with undefined instead of using `??`, because null is a real answer here: `token:
  // null` means no stored token and must not turn into 'tok'.
  const token = options.token === undefined ? 'tok' : options.token;
  const ports: AppEntryPorts = {
    configureSdk: () => void events.push('configureSdk'),
    startup: {
      configureDesktopPreferencesPrefix: async () => undefined,
      ensurePreferencesReady: async () => undefined,
    },
    monitoring: {
      loadCached: async () => undefined,
      fetchRemote: async () => undefined,
      configuredDsn: () => '',
    },
    defaultCrashReportDsn: '',
    installFrameworkErrorHandlers: () => undefined,
    readPrivacyPreference: async () => (consent === 'hang' ? never<boolean>() : consent),
    // Completes only when the runner does, as the port requires. With 'hangs' the runner is never
    // called, so `main` stays pending and the 8 s timer is the only way to the application.
    startCrashReporting: async (_options, runner) => {
      events.push('crash start');
      if (options.crashStart === 'hangs') await never();
      await runner();
    },
    diagnostics: {
      initialize: async () => undefined,
      installErrorHooks: () => undefined,
      recordStage: record('stage'),
      recordSuccess: record('ok'),
      recordWarning: record('warn'),
      recordError: record('error'),
    },
    readPrivacyAgreed: async () => consent === true,
    restoreAuthToken: async () => (token === 'hang' ? never<string>() : token),
    storePrivacyAgreed: async () => void events.push('privacy stored'),
    logger: {
      info: (tag, message, extras) => void logs.push({ level: 'info', tag, message, extras }),
      error: (tag, message, extras) => void logs.push({ level: 'error', tag, message, extras }),
    },
    appLog: (line) => void events.push(line),
    view: {
      holdFirstFrame: () => void events.push('hold frame'),
      releaseFirstFrame: () => void events.push('release frame'),
      runRootApp: (signedIn) => void events.push(`root app signedIn=${signedIn}`),
      // The accept callback is not kept; a test accepts by calling `entry.onPrivacyAccepted()`,
      // which is what that callback does.
      runConsentApp: () => void events.push('consent app'),
      // True sends an acceptance to `pushPostConsentSignIn`; false would make the entry run the
      // signed-out root application instead.
      hasNavigator: () => true,
      pushPostConsentSignIn: () => void events.push('push sign-in'),
      promoteToSignedIn: () => void events.push('promote to signed in'),
    },
    services: services as unknown as BootstrapServices,
  };
  return { entry: new AppEntry(ports), ports, lines, events, logs, services };
}

// Must come before `main`, which sets its timers and reads `Date.now()` while running. The fake
// clock covers both, so elapsed times come out exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AppEntry.main', () => {
  // Nothing advances the clock before the first checks: every default service settles through
  // promises alone. `services.init` and `run_app` have an "ok" but no "stage" because they are
  // recorded directly, not through `runStartupStep`. The session restore leaves no line, as it is
  // recorded only when it fails.
  it('runs the named steps in order and opens the signed-in home with a stored token', async () => {
    const h = harness();
    await h.entry.main();
    expect(h.lines).toEqual([
      ...[
        StartupSteps.mediaPlayer,
        StartupSteps.databaseFactory,
        StartupSteps.mediaKeys,
        StartupSteps.preNodeMisc,
        StartupSteps.youthMode,
        StartupSteps.nodeService,
        StartupSteps.apiClientInfo,
        StartupSteps.registerConfig,
        StartupSteps.loggerWireUp,
        StartupSteps.callService,
        StartupSteps.activeSession,
        StartupSteps.inAppNotifications,
      ].flatMap((name) => [`stage ${name}`, `ok ${name}`]),
      `ok ${StartupSteps.servicesInit}`,
      `ok ${StartupSteps.runApp}`,
    ]);
    expect(h.services.connectSocket).toHaveBeenCalledOnce();
    expect(h.services.scheduleCacheMaintenance).toHaveBeenCalledWith('u_zhangsan');
    // The pattern is case-sensitive, so the console line with "App Booting" stays out of the list.
    expect(h.events.filter((e) => /frame|app|crash/.test(e))).toEqual([
      'crash start',
      'hold frame',
      'release frame',
      'root app signedIn=true',
    ]);
    // The system notifications come 500 ms later, still in order.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.lines.slice(-4)).toEqual([
      `stage ${StartupSteps.desktopNotifications}`,
      `ok ${StartupSteps.desktopNotifications}`,
      `stage ${StartupSteps.androidNotifications}`,
      `ok ${StartupSteps.androidNotifications}`,
    ]);
  });

  // `initCallService` sits between the two `hasToken` blocks of the bootstrap, so it runs with or
  // without a token.
  it('without a token runs only the call service of the signed-in steps and opens the sign-in page', async () => {
    const h = harness({ token: null });
    await h.entry.main();
    expect(h.services.restoreSession).not.toHaveBeenCalled();
    expect(h.services.connectSocket).not.toHaveBeenCalled();
    expect(h.services.scheduleCacheMaintenance).not.toHaveBeenCalled();
    expect(h.services.initCallService).toHaveBeenCalledOnce();
    expect(h.events).toContain('root app signedIn=false');
  });

  it('shows the consent screen without crash reporting and runs no step until the user accepts', async () => {
    const h = harness({ consent: false });
    await h.entry.main();
    expect(h.events).not.toContain('crash start');
    expect(h.events).toContain('consent app');
    // `run_app` is recorded for the consent screen as well; it marks that some application was
    // launched, not that the services ran.
    expect(h.lines).toEqual([`ok ${StartupSteps.runApp}`]);

    // The sign-in page is pushed before this call returns, while storing the consent and the steps
    // go on in `bootstrap`. The harness still offers the token 'tok', but this path passes
    // `hasToken` as false and never reads it.
    h.entry.onPrivacyAccepted();
    expect(h.events).toContain('push sign-in');
    await h.entry.bootstrap;
    expect(h.events).toContain('privacy stored');
    expect(h.services.initNodeService).toHaveBeenCalledOnce();
    expect(h.services.restoreSession).not.toHaveBeenCalled();
    // The signed-in home is not launched over the sign-in page.
    expect(h.events.filter((e) => e.startsWith('root app'))).toEqual([]);
  });

  it('counts a consent read that does not answer within 2 s as no consent', async () => {
    const h = harness({ consent: 'hang' });
    const running = h.entry.main();
    // The earlier waits settle without moving the clock, so the 2 s limit starts at 0. Its
    // time-out marker is not `true` and therefore counts as a refusal.
    await vi.advanceTimersByTimeAsync(2000);
    await running;
    expect(h.events).not.toContain('crash start');
  });

  it('starts the application after 8 s when the crash-report start hangs, and only once', async () => {
    const h = harness({ crashStart: 'hangs' });
    // Not awaited, because `main` waits for the hanging crash-report start and would never return.
    void h.entry.main();
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.services.initMediaPlayer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await h.entry.bootstrap;
    expect(h.events.filter((e) => e.startsWith('root app'))).toEqual(['root app signedIn=true']);
    // Stands for a crash-report start that answers late: `_ran` is already set, so the call
    // returns before any step.
    await h.entry.runAppMainOnce();
    expect(h.services.initMediaPlayer).toHaveBeenCalledOnce();
  });
});

describe('the bootstrap steps', () => {
  it('records a step that throws with its error and goes on with the next', async () => {
    const h = harness({
      services: {
        // The media player is the first named step, so its failure shows at the very front of
        // `lines`: "stage", then "error" in place of "ok", then the next step's "stage".
        initMediaPlayer: async () => {
          throw new Error('libmpv missing');
        },
      },
    });
    await h.entry.main();
    expect(h.lines.slice(0, 3)).toEqual([
      `stage ${StartupSteps.mediaPlayer}`,
      `error ${StartupSteps.mediaPlayer}`,
      `stage ${StartupSteps.databaseFactory}`,
    ]);
    expect(h.events).toContain('root app signedIn=true');
  });

  // The body of this step handles its own time-out and failure and only writes a console line, so
  // `runStartupStep` sees a normal return and records "ok".
  it.each([
    ['times out after 3 s', never, '[Bootstrap] MediaKeyService loadFromStorage timeout'],
    [
      'fails',
      async () => {
        throw new Error('bad keys');
      },
      '[Bootstrap] MediaKeyService loadFromStorage failed: Error: bad keys',
    ],
  ])('lets the media-key step succeed when loading %s', async (_name, loadMediaKeys, line) => {
    const h = harness({ services: { loadMediaKeys } });
    const running = h.entry.main();
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(h.events).toContain(line);
    expect(h.lines).toContain(`ok ${StartupSteps.mediaKeys}`);
  });

  it('fails the youth-mode step after 3 s and the register configuration after 8 s', async () => {
    const h = harness({ services: { loadYouthMode: never, fetchRegisterConfig: never } });
    const running = h.entry.main();
    // The steps run one after the other, so their limits add up: youth mode ends at 3 s, and the
    // register configuration starts then and ends at 3 + 8 = 11 s, still before the watchdog at 15
    // s.
    await vi.advanceTimersByTimeAsync(11_000);
    await running;
    expect(h.lines).toContain(`error ${StartupSteps.youthMode}`);
    expect(h.lines).toContain(`error ${StartupSteps.registerConfig}`);
    expect(h.lines).toContain(`ok ${StartupSteps.servicesInit}`);
  });

  it('skips the socket while no node is available, and still runs the other signed-in steps', async () => {
    const h = harness({ services: { nodeUnavailable: () => true } });
    await h.entry.main();
    expect(h.services.connectSocket).not.toHaveBeenCalled();
    expect(h.events).toContain('[Startup] 节点不可用，跳过 WS 连接');
    expect(h.services.restoreSession).toHaveBeenCalledOnce();
    expect(h.services.registerActiveSession).toHaveBeenCalledWith('u_zhangsan');
    expect(h.services.scheduleCacheMaintenance).toHaveBeenCalledWith('u_zhangsan');
  });

  // The null becomes an empty string in the bootstrap. Only the active-session step checks for
  // that; the maintenance is scheduled with whatever id there is.
  it('skips the active-session step for an empty restored user id; the maintenance still runs', async () => {
    const h = harness({ services: { restoreSession: async () => null } });
    await h.entry.main();
    expect(h.services.registerActiveSession).not.toHaveBeenCalled();
    expect(h.lines).not.toContain(`stage ${StartupSteps.activeSession}`);
    expect(h.services.scheduleCacheMaintenance).toHaveBeenCalledWith('');
  });

  // The restore runs outside `runStartupStep`, so its time-out is recorded as a warning, not an
  // error. The user id stays empty, which is why the active session is not registered afterwards.
  it('warns about a session restore that takes over 10 s and goes on', async () => {
    const h = harness({ services: { restoreSession: never } });
    const running = h.entry.main();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.lines).toContain(`warn ${StartupSteps.restoreSession}`);
    await vi.advanceTimersByTimeAsync(5_000);
    await running;
    expect(h.services.registerActiveSession).not.toHaveBeenCalled();
  });
});

describe('the watchdog', () => {
  it('launches with what is known after 15 s; the late bootstrap then moves to the signed-in home', async () => {
    // Assigned only when the bootstrap reaches `initNodeService`, so it can be called only after
    // the clock has been advanced.
    let finishNodes!: () => void;
    const h = harness({
      services: { initNodeService: () => new Promise<void>((resolve) => (finishNodes = resolve)) },
    });
    const running = h.entry.main();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.logs).toContainEqual({
      level: 'error',
      tag: 'IM_BOOT',
      message: 'startup watchdog fired, force launching app',
      extras: { elapsedMs: 15_000, privacyAgreed: true, hasToken: true },
    });
    expect(h.events).toContain('root app signedIn=true');

    finishNodes();
    await running;
    // The watchdog already launched with the token known, so the later `launchRootApp(true)` finds
    // a signed-in root application and neither runs a second one nor promotes it.
    expect(h.events.filter((e) => e.startsWith('root app'))).toEqual(['root app signedIn=true']);
    expect(h.events).not.toContain('promote to signed in');
  });

  it('launches signed out while the token read hangs, and a token found later wins', async () => {
    let answerToken!: (token: string) => void;
    const h = harness();
    // Replaces the port before `main` starts. Consent is known by the time the watchdog fires but
    // the token is not, so it launches the root application signed out.
    h.ports.restoreAuthToken = () => new Promise<string | null>((resolve) => (answerToken = resolve));
    const running = h.entry.main();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.events).toContain('root app signedIn=false');

    answerToken('late-token');
    await running;
    expect(h.events.filter((e) => e.startsWith('root app'))).toEqual(['root app signedIn=false']);
    // The late token makes the final `launchRootApp(true)` meet a signed-out root, the one case
    // that calls `promoteToSignedIn` instead of running the root application again.
    expect(h.events).toContain('promote to signed in');
  });

  it('shows the consent screen when the consent read itself hangs past the watchdog', async () => {
    const h = harness();
    // Only the second consent read hangs; the quick one in `main` still answers true.
    // `_privacyAgreed` keeps its initial false, so the watchdog picks the consent screen.
    h.ports.readPrivacyAgreed = never;
    void h.entry.main();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.events).toContain('consent app');
    expect(h.events.filter((e) => e === 'release frame')).toHaveLength(1);
  });
});

describe('crashReportBeforeSend', () => {
  // All searched texts are empty by default, so each row is judged by the one field it sets.
  const event = (fields: Partial<CrashEvent>): CrashEvent => ({
    eventId: 'e1',
    level: 'error',
    exceptions: [],
    tags: {},
    contexts: {},
    user: null,
    breadcrumbs: [],
    environment: 'production',
    timestampMs: 0,
    ...fields,
  });

  // The socket and cancelled-request rows match phrases that `CRASH_NOISE` adds itself; the 503
  // and database rows rely on the lists in `beforeSendPhrases`. An exception's `type` is not
  // searched, only its `value`.
  it.each([
    [
      'a 503 in the exception',
      event({ exceptions: [{ type: 'DioException', value: 'bad response: status code of 503' }] }),
      false,
    ],
    ['a socket failure as the throwable', event({ throwable: 'SocketException: Connection refused' }), false],
    ['a cancelled request in the message', event({ message: 'DioException [request cancelled]' }), false],
    [
      'a database used before sign-in',
      event({ message: 'StateError: Database accessed before user is set' }),
      false,
    ],
    ['a 501', event({ exceptions: [{ type: 'DioException', value: 'status code of 501' }] }), true],
    [
      'a plain bug',
      event({ throwable: new TypeError("Cannot read properties of undefined (reading 'id')") }),
      true,
    ],
  ])('%s is sent: %s', (_name, input, sent) => {
    // Comparing by identity also proves that a kept event is the same object, not a changed copy.
    expect(crashReportBeforeSend(input) === input).toBe(sent);
  });
});

// The old prefix is replaced only right after a slash or backslash, and that separator is kept. A
// bare file name has none before it, and in the last row an underscore comes first, so both stay
// as they are.
describe('mapLegacyDatabasePath', () => {
  it.each([
    ['/data/databases/dastrel_u1_v2.db', '/data/databases/veltrano_u1_v2.db'],
    ['C:\\db\\dastrel_u1_v2.db', 'C:\\db\\veltrano_u1_v2.db'],
    ['dastrel_u1_v2.db', 'dastrel_u1_v2.db'],
    ['/db/my_dastrel_u1.db', '/db/my_dastrel_u1.db'],
  ])('%s → %s', (input, output) => expect(mapLegacyDatabasePath(input)).toBe(output));
});
