import type { CrashClientOptions, CrashEvent } from '../platform/ports/crash_client';
import { beforeSendPhrases } from '../chat_sdk/src/logging/crash_reporting_service';
import { timedOut, withTimeout } from '../chat_sdk/src/logging/timeouts';
import type { StartupService } from './services/startup_service';
import { IM_BOOT } from './services/logging/log_tags';

export const STARTUP_WATCHDOG_MS = 15_000;
/** On the consented path the application runs at the latest this long after `main`, crash reporting or not. */
export const RUN_ONCE_FALLBACK_MS = 8_000;
export const MAIN_PREFERENCES_LIMIT_MS = 2_000;
export const RUN_PREFERENCES_LIMIT_MS = 3_000;
export const MONITORING_LIMIT_MS = 2_000;
export const MAIN_PRIVACY_LIMIT_MS = 2_000;
export const DIAGNOSTICS_LIMIT_MS = 3_000;
export const MEDIA_KEYS_LIMIT_MS = 3_000;
export const YOUTH_MODE_LIMIT_MS = 3_000;
export const REGISTER_CONFIG_LIMIT_MS = 8_000;
export const SESSION_RESTORE_LIMIT_MS = 10_000;
export const SYSTEM_NOTIFICATIONS_DELAY_MS = 500;

/** Record names of the steps the start-up log shows, in bootstrap order. */
export const StartupSteps = {
  mediaPlayer: 'media_player.init',
  databaseFactory: 'database_factory.init',
  mediaKeys: 'media_key.load_from_storage',
  preNodeMisc: 'pre_node.misc',
  youthMode: 'youth_mode.init',
  nodeService: 'node_service.init',
  apiClientInfo: 'api_client.ensure_client_info',
  registerConfig: 'register_config.fetch',
  loggerWireUp: 'im_logger.wire_up',
  restoreSession: 'restore_startup_session',
  callService: 'call_service.init',
  activeSession: 'saved_accounts.register_active_session',
  inAppNotifications: 'in_app_notification_service.init',
  desktopNotifications: 'desktop_notification_service.init',
  androidNotifications: 'android_notification_service.init',
  windowConfig: 'window_config.init',
  servicesInit: 'services.init',
  runApp: 'run_app',
} as const;

/** The error a step fails with when its body does not finish in time. */
export class StartupTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

async function within<T>(body: Promise<T>, limitMs: number): Promise<T> {
  const result = await withTimeout(body, limitMs);
  if (result === timedOut) throw new StartupTimeoutError(limitMs);
  return result;
}

/** Waits for a start-up read without ever failing: errors and time-outs are swallowed. */
async function quietly(body: () => Promise<unknown>, limitMs: number): Promise<void> {
  try {
    await withTimeout(body(), limitMs);
  } catch {
    // No start-up failure is fatal.
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * Texts of events that are not worth a crash report: the crash-reporting service's own list of
 * network trouble, gateway errors and known noise, and what this start adds to it.
 */
export const CRASH_NOISE: readonly string[] = [
  ...beforeSendPhrases.network,
  ...beforeSendPhrases.server,
  ...beforeSendPhrases.harmless,
  '[request cancelled]',
  '节点未就绪',
  'SocketException',
  'HandshakeException',
];

/** Drops known noise; every other event goes out unchanged. */
export function crashReportBeforeSend(event: CrashEvent): CrashEvent | null {
  const thrown = event.throwable === undefined || event.throwable === null ? '' : String(event.throwable);
  const text = [thrown, event.message ?? '', ...event.exceptions.map((e) => e.value)].join('\n');
  return CRASH_NOISE.some((phrase) => text.includes(phrase)) ? null : event;
}

/** Options of the consented start: the configured address or the build's default, few traces, no sessions. */
export function crashReportOptions(configuredDsn: string, defaultDsn: string): CrashClientOptions {
  return {
    dsn: configuredDsn !== '' ? configuredDsn : defaultDsn,
    sampleRate: 1,
    tracesSampleRate: 0.01,
    autoSessionTracking: false,
    attachScreenshot: false,
    environment: 'production',
    beforeSend: crashReportBeforeSend,
    diagnosticLevel: 'warning',
    maxBreadcrumbs: 100,
  };
}

/** Maps a database path formed with the old file prefix to the current one. */
export function mapLegacyDatabasePath(path: string): string {
  return path.replace(/([/\\])dastrel_/g, '$1veltrano_');
}

type Extras = Record<string, unknown>;

export interface StartupRecorder {
  initialize(): Promise<void>;
  installErrorHooks(): void;
  recordStage(name: string): Promise<void>;
  recordSuccess(name: string): Promise<void>;
  recordWarning(name: string, error: unknown, stack?: string | null): Promise<void>;
  recordError(
    name: string,
    error: unknown,
    stack?: string | null,
    options?: { fatal?: boolean },
  ): Promise<void>;
}

/** What the entry point shows; the view layer decides how. */
export interface EntryView {
  /** Keeps the splash up until `releaseFirstFrame`. */
  holdFirstFrame(): void;
  releaseFirstFrame(): void;
  /** Runs the root application, signed in or not. */
  runRootApp(signedIn: boolean): void;
  /** Runs the consent application; `onAccepted` is its accept action. */
  runConsentApp(onAccepted: () => void): void;
  /** Whether the root navigator exists (the consent application has one). */
  hasNavigator(): boolean;
  /** Puts the sign-in page in the consent page's place. */
  pushPostConsentSignIn(): void;
  /**
   * The root application was launched signed out (the watchdog did not know of a token yet) and
   * the session turned out to exist: show the signed-in home. Does nothing once the user is
   * signed in by hand.
   */
  promoteToSignedIn(): void;
}

/** Everything the bootstrap starts; a subsystem not built yet is a port that does nothing. */
export interface BootstrapServices {
  runHotUpdateCheck(): Promise<void>;
  initMediaPlayer(): Promise<void>;
  lockPortrait(): void;
  loadMediaKeys(): Promise<void>;
  reloadFontScale(): Promise<void>;
  loadYouthMode(): Promise<void>;
  createPushNotificationService(): void;
  initNodeService(skipSpeedTest: boolean): Promise<void>;
  ensureApiClientInfo(): Promise<void>;
  fetchRegisterConfig(): Promise<void>;
  wireUpLogger(): Promise<void>;
  /** Resolves to the restored user id, or null when no user is stored. */
  restoreSession(): Promise<string | null>;
  initCallService(): Promise<void>;
  nodeUnavailable(): boolean;
  connectSocket(): Promise<void>;
  registerActiveSession(userId: string): Promise<void>;
  /** Runs the user-cache maintenance 10 s later (clean-up, then the size check for this user). */
  scheduleCacheMaintenance(userId: string): void;
  attachMeetingFloatingWindows(): void;
  initInAppNotifications(): Promise<void>;
  initDesktopNotifications(): Promise<void>;
  initAndroidNotifications(): Promise<void>;
  initWindowConfig(): Promise<void>;
}

export interface AppEntryPorts {
  /** Configures the SDK and registers the binding records; a repeat replaces them with equal ones. */
  configureSdk(): void;
  startup: Pick<StartupService, 'configureDesktopPreferencesPrefix' | 'ensurePreferencesReady'>;
  monitoring: { loadCached(): Promise<unknown>; fetchRemote(): Promise<unknown>; configuredDsn(): string };
  /** The build's crash-report address. */
  defaultCrashReportDsn: string;
  /** The framework's and the platform's own error handlers of `main`. */
  installFrameworkErrorHandlers(): void;
  /** The stored consent as it is (`main`'s quick read). */
  readPrivacyPreference(): Promise<boolean | null>;
  /** Starts the crash-report client, then the runner; completes when the runner does. */
  startCrashReporting(options: CrashClientOptions, runner: () => Promise<void>): Promise<void>;
  diagnostics: StartupRecorder;
  /** The consent read of the run body, with its own limit and warning. */
  readPrivacyAgreed(): Promise<boolean>;
  /** The token read of the run body: 8 s, then a 2 s fallback read; null when there is none. */
  restoreAuthToken(): Promise<string | null>;
  storePrivacyAgreed(): Promise<void>;
  logger: {
    info(tag: string, message: string, extras?: Extras): void;
    error(tag: string, message: string, extras?: Extras): void;
  };
  /** The console buffer. */
  appLog(line: string): void;
  view: EntryView;
  services: BootstrapServices;
}

type Initializer = () => Promise<void>;
const immediateInitializer: Initializer = async () => undefined;

/**
 * The entry point and the timed start-up: configures the SDK, brings up crash reporting after
 * consent, holds the first frame while the services start, runs the consent screen or the named
 * steps of the bootstrap, and launches exactly one application. Every wait has a limit, a failed
 * step is recorded and skipped, and a 15 s watchdog launches with what is known.
 */
export class AppEntry {
  private _launched: 'none' | 'root' | 'consent' = 'none';
  private _rootSignedIn = false;
  private _frameHeld = false;
  private _ran = false;
  private _runOnceTimer: ReturnType<typeof setTimeout> | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _startedAt = 0;
  private _initializer: Initializer = immediateInitializer;
  private _privacyAgreed = false;
  private _hasToken = false;
  private _bootstrap: Promise<void> | null = null;

  constructor(private readonly _ports: AppEntryPorts) {}

  get launched(): 'none' | 'root' | 'consent' {
    return this._launched;
  }

  /** The bootstrap in progress or finished, if one started; it never rejects. */
  get bootstrap(): Promise<void> | null {
    return this._bootstrap;
  }

  async main(): Promise<void> {
    const p = this._ports;
    p.configureSdk();
    const preferencesReady = await this._preferencesReady(MAIN_PREFERENCES_LIMIT_MS);
    await quietly(() => p.monitoring.loadCached(), MONITORING_LIMIT_MS);
    void quietly(() => p.monitoring.fetchRemote(), MONITORING_LIMIT_MS);
    p.installFrameworkErrorHandlers();
    let agreed: boolean;
    try {
      agreed = (await withTimeout(p.readPrivacyPreference(), MAIN_PRIVACY_LIMIT_MS)) === true;
    } catch {
      agreed = false;
    }
    if (!agreed) {
      await this.runAppMain(immediateInitializer, preferencesReady);
      return;
    }
    this._ran = false;
    this._runOnceTimer = setTimeout(() => void this.runAppMainOnce(), RUN_ONCE_FALLBACK_MS);
    await p.startCrashReporting(
      crashReportOptions(p.monitoring.configuredDsn(), p.defaultCrashReportDsn),
      async () => {
        this._cancelRunOnceTimer();
        await this.runAppMainOnce();
      },
    );
  }

  /** The first call runs the application; later ones (the 8 s timer, a late crash-report start) do nothing. */
  async runAppMainOnce(): Promise<void> {
    if (this._ran) return;
    this._ran = true;
    this._cancelRunOnceTimer();
    await this.runAppMain(immediateInitializer, true);
  }

  async runAppMain(initializer: Initializer, preferencesReady: boolean): Promise<void> {
    const p = this._ports;
    this._startedAt = Date.now();
    this._initializer = initializer;
    p.configureSdk();
    if (!preferencesReady) await this._preferencesReady(RUN_PREFERENCES_LIMIT_MS);
    this.deferFirstFrame();
    await quietly(() => p.diagnostics.initialize(), DIAGNOSTICS_LIMIT_MS);
    try {
      p.diagnostics.installErrorHooks();
    } catch (error) {
      p.appLog(`[Startup] installErrorHooks failed: ${String(error)}`);
    }
    this._watchdog = setTimeout(() => this.startupWatchdog(), STARTUP_WATCHDOG_MS);
    this._privacyAgreed = await p.readPrivacyAgreed().catch(() => false);
    if (this._privacyAgreed) {
      const token = await p.restoreAuthToken().catch(() => null);
      this._hasToken = token !== null && token !== '';
      this._bootstrap = this.bootstrapServices(this._startedAt, initializer, false, this._hasToken);
      await this._bootstrap;
      this._cancelWatchdog();
      this.launchRootApp(this._hasToken);
    } else {
      this._cancelWatchdog();
      this.launchPrivacyConsentApp();
    }
    await this._record(() => p.diagnostics.recordSuccess(StartupSteps.runApp));
  }

  /** The ordered start-up steps; never fails. */
  async bootstrapServices(
    startedAt: number,
    initializer: Initializer,
    desktop: boolean,
    hasToken: boolean,
  ): Promise<void> {
    const p = this._ports;
    const s = p.services;
    void s
      .runHotUpdateCheck()
      .catch((error: unknown) => p.appLog(`[Bootstrap] hot update check failed: ${String(error)}`));
    await this.runStartupStep(StartupSteps.mediaPlayer, () => s.initMediaPlayer());
    try {
      s.lockPortrait();
    } catch (error) {
      p.appLog(`[Bootstrap] portrait lock failed: ${String(error)}`);
    }
    await this.runStartupStep(StartupSteps.databaseFactory, initializer);
    await this.runStartupStep(StartupSteps.mediaKeys, async () => {
      try {
        const result = await withTimeout(s.loadMediaKeys(), MEDIA_KEYS_LIMIT_MS);
        if (result === timedOut) p.appLog('[Bootstrap] MediaKeyService loadFromStorage timeout');
      } catch (error) {
        p.appLog(`[Bootstrap] MediaKeyService loadFromStorage failed: ${String(error)}`);
      }
    });
    await this.runStartupStep(StartupSteps.preNodeMisc, () => s.reloadFontScale());
    await this.runStartupStep(StartupSteps.youthMode, () => within(s.loadYouthMode(), YOUTH_MODE_LIMIT_MS));
    p.appLog('==== APN DEBUG: App Booting ====');
    try {
      s.createPushNotificationService();
    } catch (error) {
      p.appLog(`[Bootstrap] push service failed: ${String(error)}`);
    }
    const nodeStartedAt = Date.now();
    await this.runStartupStep(StartupSteps.nodeService, () => s.initNodeService(desktop));
    p.logger.info(IM_BOOT, 'node init', { durationMs: Date.now() - nodeStartedAt });
    await this.runStartupStep(StartupSteps.apiClientInfo, () => s.ensureApiClientInfo());
    await this.runStartupStep(StartupSteps.registerConfig, () =>
      within(s.fetchRegisterConfig(), REGISTER_CONFIG_LIMIT_MS),
    );
    await this.runStartupStep(StartupSteps.loggerWireUp, () => s.wireUpLogger());

    let restoredUserId = '';
    if (hasToken) {
      try {
        restoredUserId = (await within(s.restoreSession(), SESSION_RESTORE_LIMIT_MS)) ?? '';
      } catch (error) {
        await this._record(() =>
          p.diagnostics.recordWarning(StartupSteps.restoreSession, error, stackOf(error)),
        );
      }
    }
    await this.runStartupStep(StartupSteps.callService, () => s.initCallService());
    if (hasToken) {
      p.appLog('==== APN DEBUG: Token is NOT null, connecting WS ====');
      p.logger.info(IM_BOOT, 'ws connect kickoff', { durationMs: Date.now() - startedAt });
      if (s.nodeUnavailable()) {
        p.appLog('[Startup] 节点不可用，跳过 WS 连接');
      } else {
        void s
          .connectSocket()
          .catch((error: unknown) => p.appLog(`[Startup] WS connect failed: ${String(error)}`));
      }
      if (restoredUserId !== '') {
        await this.runStartupStep(StartupSteps.activeSession, () => s.registerActiveSession(restoredUserId));
      }
      try {
        s.scheduleCacheMaintenance(restoredUserId);
      } catch (error) {
        p.appLog(`[CacheMaintenance] schedule failed: ${String(error)}`);
      }
    }
    try {
      s.attachMeetingFloatingWindows();
    } catch (error) {
      p.appLog(`[Bootstrap] meeting windows failed: ${String(error)}`);
    }
    await this.runStartupStep(StartupSteps.inAppNotifications, () => s.initInAppNotifications());
    setTimeout(() => {
      void (async () => {
        await this.runStartupStep(StartupSteps.desktopNotifications, () => s.initDesktopNotifications());
        await this.runStartupStep(StartupSteps.androidNotifications, () => s.initAndroidNotifications());
      })();
    }, SYSTEM_NOTIFICATIONS_DELAY_MS);
    p.appLog('==== APN DEBUG: Removing native splash ====');
    this.allowFirstFrame();
    if (desktop) await this.runStartupStep(StartupSteps.windowConfig, () => s.initWindowConfig());
    p.logger.info(IM_BOOT, 'boot complete', { totalMs: Date.now() - startedAt, hasToken });
    await this._record(() => p.diagnostics.recordSuccess(StartupSteps.servicesInit));
  }

  /** One named step: "stage", the body, then "ok", or "error" with the failure; never fails. */
  async runStartupStep(name: string, body: () => Promise<unknown>): Promise<void> {
    const d = this._ports.diagnostics;
    await this._record(() => d.recordStage(name));
    try {
      await body();
    } catch (error) {
      await this._record(() => d.recordError(name, error, stackOf(error)));
      return;
    }
    await this._record(() => d.recordSuccess(name));
  }

  /**
   * Once only. A later call with a token while the signed-out root application is shown (the
   * watchdog launched before the token was known) moves it to the signed-in home: the later,
   * better-informed result wins.
   */
  launchRootApp(hasToken: boolean): void {
    if (this._launched !== 'none') {
      if (this._launched === 'root' && hasToken && !this._rootSignedIn) {
        this._rootSignedIn = true;
        this._ports.view.promoteToSignedIn();
      }
      return;
    }
    this._launched = 'root';
    this._rootSignedIn = hasToken;
    this.allowFirstFrame();
    this._ports.view.runRootApp(hasToken);
  }

  launchPrivacyConsentApp(): void {
    if (this._launched !== 'none') return;
    this._launched = 'consent';
    this.allowFirstFrame();
    this._ports.view.runConsentApp(() => this.onPrivacyAccepted());
  }

  /** Shows the sign-in page at once; stores the consent and runs the bootstrap without a token behind it. */
  onPrivacyAccepted(): void {
    const p = this._ports;
    if (!p.view.hasNavigator()) {
      this._launched = 'root';
      p.view.runRootApp(false);
    } else {
      p.view.pushPostConsentSignIn();
    }
    this._privacyAgreed = true;
    this._bootstrap = (async () => {
      try {
        await p.storePrivacyAgreed();
      } catch (error) {
        p.appLog(`[Startup] storing the privacy consent failed: ${String(error)}`);
      }
      await this.bootstrapServices(this._startedAt, this._initializer, false, false);
    })();
  }

  startupWatchdog(): void {
    this._watchdog = null;
    if (this._launched !== 'none') return;
    this._ports.logger.error(IM_BOOT, 'startup watchdog fired, force launching app', {
      elapsedMs: Date.now() - this._startedAt,
      privacyAgreed: this._privacyAgreed,
      hasToken: this._hasToken,
    });
    if (this._privacyAgreed) this.launchRootApp(this._hasToken);
    else this.launchPrivacyConsentApp();
  }

  deferFirstFrame(): void {
    if (this._frameHeld) return;
    this._frameHeld = true;
    this._ports.view.holdFirstFrame();
  }

  /** Releases a held first frame once; later calls do nothing. */
  allowFirstFrame(): void {
    if (!this._frameHeld) return;
    this._frameHeld = false;
    this._ports.view.releaseFirstFrame();
  }

  private async _preferencesReady(limitMs: number): Promise<true> {
    const startup = this._ports.startup;
    await quietly(() => startup.configureDesktopPreferencesPrefix(), limitMs);
    await quietly(() => startup.ensurePreferencesReady(), limitMs);
    return true;
  }

  /** Start-up records never stop the start-up. */
  private async _record(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // The start-up log is best effort; the console buffer has the line already.
    }
  }

  private _cancelRunOnceTimer(): void {
    if (this._runOnceTimer !== null) clearTimeout(this._runOnceTimer);
    this._runOnceTimer = null;
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }
}
