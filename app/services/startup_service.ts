import { stackSummary } from './logging/startup_diagnostics_service';

/**
 * The replaceable start-up steps: one function for each thing a host does before its first
 * screen, each with a default. A host builds its own record with some functions replaced; the
 * entry point uses `configureDesktopPreferencesPrefix` and `ensurePreferencesReady` of it and
 * calls the other services directly, in its own fixed order.
 */
export interface StartupService {
  initializeRuntimeLogging(options: { hasToken: boolean }): Promise<void>;
  configureDesktopPreferencesPrefix(): Promise<void>;
  initializeDesktopDatabaseFactory(): Promise<void>;
  ensurePreferencesReady(): Promise<void>;
  ensureMediaPlayerInitialized(): Promise<void>;
  loadMediaKeys(): Promise<void>;
  loadAuthToken(): Promise<string | null>;
  installCrashHttpInterceptor(): Promise<void>;
  configureCrashRelease(): Promise<void>;
  ensureApiClientInfo(): Promise<void>;
  initializeStartupDiagnostics(): Promise<void>;
  installStartupErrorHooks(): Promise<void>;
  loadMonitoringConfig(): Promise<void>;
  refreshMonitoringConfig(): Promise<void>;
  initializeCrashReporting(options: { appRunner: () => void | Promise<void> }): Promise<void>;
  markStartupStage(stage: string, options?: { details?: string }): Promise<void>;
  markStartupSuccess(stage: string, options?: { details?: string }): Promise<void>;
  markStartupWarning(
    stage: string,
    error: unknown,
    stack?: string,
    options?: { details?: string },
  ): Promise<void>;
  markStartupFailure(
    stage: string,
    error: unknown,
    stack?: string,
    options?: { details?: string; fatal?: boolean },
  ): Promise<void>;
  checkAndDownloadHotUpdate(navigatorKey: unknown): Promise<void>;
  runUserCacheMaintenance(userId: string): Promise<void>;
}

/** The details of a failure line: the caller's details, "error=" + the error, the condensed stack. */
export function composeFailureDetails(error: unknown, stack?: string, details?: string): string {
  const parts: string[] = [];
  if (details) parts.push(details);
  parts.push(`error=${String(error)}`);
  const condensed = stackSummary(stack);
  if (condensed !== '') parts.push(condensed);
  return parts.join(' | ');
}

/** A preference file the store could not read at all: the one failure worth a second open. */
export class PreferencesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** What the defaults stand on: the services of the process, handed over by the composition root. */
export interface StartupServiceDefaults {
  /** Opens the preference store once and shares it; a failed open is forgotten. */
  openPreferences(): Promise<unknown>;
  ensureMediaPlayerInitialized(): Promise<void>;
  loadMediaKeys(): Promise<void>;
  loadAuthToken(): Promise<string | null>;
  installCrashHttpInterceptor(): void;
  configureCrashRelease(): Promise<void>;
  ensureApiClientInfo(): Promise<void>;
  loadMonitoringConfig(): Promise<unknown>;
  refreshMonitoringConfig(): Promise<unknown>;
  initializeCrashReporting(appRunner: () => void | Promise<void>): Promise<void>;
  checkAndDownloadHotUpdate(navigatorKey: unknown): Promise<void>;
}

function isFormatError(error: unknown): boolean {
  return error instanceof PreferencesFormatError || error instanceof SyntaxError;
}

/**
 * A corrupted preference file gets one warning and one more open (the store resets the file);
 * any other failure, and a second failure, reach the caller.
 */
export async function _ensurePreferencesReadyDefaults(
  openPreferences: () => Promise<unknown>,
  markStartupWarning: StartupService['markStartupWarning'],
): Promise<void> {
  try {
    await openPreferences();
  } catch (error) {
    if (!isFormatError(error)) throw error;
    await markStartupWarning(
      'shared_prefs.corrupted',
      error,
      error instanceof Error ? error.stack : undefined,
      {
        details: 'attempting file reset',
      },
    );
    await openPreferences();
  }
}

const done = async (): Promise<void> => undefined;

/**
 * The default record. The SDK's own start-up diagnostics keep no log, so the recorder defaults
 * compose their details and record nothing; the application's start-up log is written by the
 * entry point directly.
 */
export function defaultStartupService(defaults: StartupServiceDefaults): StartupService {
  const service: StartupService = {
    initializeRuntimeLogging: done,
    configureDesktopPreferencesPrefix: done,
    initializeDesktopDatabaseFactory: done,
    ensurePreferencesReady: () =>
      _ensurePreferencesReadyDefaults(
        () => defaults.openPreferences(),
        (...args) => service.markStartupWarning(...args),
      ),
    ensureMediaPlayerInitialized: () => defaults.ensureMediaPlayerInitialized(),
    loadMediaKeys: () => defaults.loadMediaKeys(),
    loadAuthToken: () => defaults.loadAuthToken(),
    installCrashHttpInterceptor: async () => defaults.installCrashHttpInterceptor(),
    configureCrashRelease: () => defaults.configureCrashRelease(),
    ensureApiClientInfo: () => defaults.ensureApiClientInfo(),
    initializeStartupDiagnostics: done,
    installStartupErrorHooks: done,
    loadMonitoringConfig: async () => void (await defaults.loadMonitoringConfig()),
    refreshMonitoringConfig: async () => void (await defaults.refreshMonitoringConfig()),
    initializeCrashReporting: ({ appRunner }) => defaults.initializeCrashReporting(appRunner),
    markStartupStage: done,
    markStartupSuccess: done,
    markStartupWarning: async (_stage, error, stack, options) => {
      composeFailureDetails(error, stack, options?.details);
    },
    markStartupFailure: async (_stage, error, stack, options) => {
      composeFailureDetails(error, stack, options?.details);
    },
    checkAndDownloadHotUpdate: (navigatorKey) => defaults.checkAndDownloadHotUpdate(navigatorKey),
    runUserCacheMaintenance: done,
  };
  return service;
}

/** A record with some steps replaced; the others keep the given record's functions. */
export function withStartupSteps(base: StartupService, replaced: Partial<StartupService>): StartupService {
  return { ...base, ...replaced };
}
