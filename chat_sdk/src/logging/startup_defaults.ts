/*
 * Supplies the functions that the SDK's start-up steps call for logging, monitoring and crash
 * reporting. The crash and monitoring steps forward to shared services, while the stage and
 * error-hook steps go to a diagnostics object whose methods do nothing. Each step looks its
 * service up when called, so building the table creates none of them.
 */
import { CrashReportingService, type InterceptableHttpClient } from './crash_reporting_service';
import { MonitoringConfigService, type MonitoringConfig } from './monitoring_config_service';

/** The SDK's start-up diagnostics: same calls as the application's, each done at once without effect. */
export class StartupDiagnosticsService {
  private static _instance: StartupDiagnosticsService | null = null;

  static get instance(): StartupDiagnosticsService {
    return (StartupDiagnosticsService._instance ??= new StartupDiagnosticsService());
  }

  /**
   * An empty async body returns a promise that is already fulfilled, so callers can await it or
   * chain on it as with a working version.
   */
  async initialize(): Promise<void> {}
  installErrorHooks(): void {}
  async recordStage(_name: string): Promise<void> {}
  async recordSuccess(_name: string): Promise<void> {}
  async recordWarning(_name: string, _error: unknown, _stack?: string): Promise<void> {}
  /**
   * Even `fatal: true` changes nothing here: the error is neither rethrown nor logged, and the
   * promise still resolves.
   */
  async recordError(
    _name: string,
    _error: unknown,
    _stack?: string,
    _options?: { fatal?: boolean },
  ): Promise<void> {}
}

/** The logging subsystem's defaults for the slots of the SDK's start-up steps. */
export const loggingStartupSteps = {
  // `current` is read when the step runs, so the configuration passed is whichever one the service
  // holds at that moment. `appRunner` is handed on, not called here.
  initializeCrashReporting: (appRunner: () => void | Promise<void>): Promise<void> =>
    CrashReportingService.instance.initialize(MonitoringConfigService.shared.current, appRunner),
  // May resolve to null, as may the refresh below, so callers must cope with having no
  // configuration.
  loadMonitoringConfig: (): Promise<MonitoringConfig | null> => MonitoringConfigService.shared.loadCached(),
  refreshMonitoringConfig: (): Promise<MonitoringConfig | null> =>
    MonitoringConfigService.shared.fetchRemote(),
  installCrashHttpInterceptor: (http: InterceptableHttpClient): void =>
    CrashReportingService.instance.addHttpInterceptor(http),
  configureCrashRelease: (): Promise<void> => CrashReportingService.instance.configureRelease(),
  installStartupErrorHooks: (): void => StartupDiagnosticsService.instance.installErrorHooks(),
  // Resolves at once without touching any service.
  initializeRuntimeLogging: async (): Promise<void> => {},
  initializeStartupDiagnostics: (): Promise<void> => StartupDiagnosticsService.instance.initialize(),
  markStartupStage: (name: string): Promise<void> => StartupDiagnosticsService.instance.recordStage(name),
  markStartupSuccess: (name: string): Promise<void> => StartupDiagnosticsService.instance.recordSuccess(name),
  markStartupWarning: (name: string, error: unknown, stack?: string): Promise<void> =>
    StartupDiagnosticsService.instance.recordWarning(name, error, stack),
  // Passes its arguments on unchanged, `options` included, so what a failure leads to is decided
  // in `recordError` alone.
  markStartupFailure: (
    name: string,
    error: unknown,
    stack?: string,
    options?: { fatal?: boolean },
  ): Promise<void> => StartupDiagnosticsService.instance.recordError(name, error, stack, options),
};
