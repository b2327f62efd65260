import type { CrashClientPort, UncaughtErrorPort } from '../../../platform/ports/crash_client';
import type { FilesPort } from '../../../platform/ports/files';
import type { PreferencesPort } from '../../../platform/ports/preferences';

export interface MonitoringHttpResponse {
  statusCode: number;
  body: string;
}

/** The host's plain GET for the monitoring configuration: no authentication; the signal aborts it. */
export type MonitoringHttpGet = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<MonitoringHttpResponse>;

export interface AppPackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/**
 * What the process-wide logging instances use of the host, bound once by the composition root.
 * Until a slot is bound its use fails the way the unconfigured host would: file writers stay
 * degraded and retry, preference writes fail and are reported, nothing is fetched.
 */
export interface LoggingHostPorts {
  /** Platform files, usable before the SDK is configured (the SDK's own file writer). */
  files: FilesPort | null;
  /** The documents folder as the SDK's directory service hands it out once the SDK is configured. */
  sdkDocuments: (() => Promise<FilesPort>) | null;
  preferences: PreferencesPort | null;
  crashClient: CrashClientPort | null;
  packageInfo: (() => Promise<AppPackageInfo>) | null;
  /** The shared API client's current base address. */
  apiBaseUrl: () => string;
  httpGet: MonitoringHttpGet | null;
  uncaughtErrors: UncaughtErrorPort | null;
  processInfo: () => { pid: string; cwd: string };
}

const unbound: LoggingHostPorts = {
  files: null,
  sdkDocuments: null,
  preferences: null,
  crashClient: null,
  packageInfo: null,
  apiBaseUrl: () => '',
  httpGet: null,
  uncaughtErrors: null,
  processInfo: () => ({ pid: 'n/a', cwd: '/' }),
};

export class HostNotBoundError extends Error {
  constructor(slot: string) {
    super(`${slot} is not available yet`);
    this.name = 'HostNotBoundError';
  }
}

/** The bound host; every getter reads the slot at the moment of use. */
export const loggingHost = {
  ports: { ...unbound },

  bind(ports: Partial<LoggingHostPorts>): void {
    Object.assign(loggingHost.ports, ports);
  },

  /** Back to nothing bound (tests of the process-wide instances). */
  reset(): void {
    loggingHost.ports = { ...unbound };
  },

  async files(): Promise<FilesPort> {
    const files = loggingHost.ports.files;
    if (!files) throw new HostNotBoundError('platform files');
    return files;
  },

  async sdkDocuments(): Promise<FilesPort> {
    const documents = loggingHost.ports.sdkDocuments;
    if (!documents) throw new HostNotBoundError('documents directory');
    return documents();
  },

  preferences(): PreferencesPort {
    const preferences = loggingHost.ports.preferences;
    if (!preferences) throw new HostNotBoundError('preference store');
    return preferences;
  },

  crashClient(): CrashClientPort {
    return loggingHost.ports.crashClient ?? noCrashClient;
  },

  async packageInfo(): Promise<AppPackageInfo> {
    const packageInfo = loggingHost.ports.packageInfo;
    if (!packageInfo) throw new HostNotBoundError('package information');
    return packageInfo();
  },
};

/** Until a crash-report client is bound, breadcrumbs and events go nowhere. */
export const noCrashClient: CrashClientPort = {
  isEnabled: false,
  init: async () => undefined,
  setUser: () => undefined,
  setTag: () => undefined,
  addBreadcrumb: () => undefined,
  captureException: async () => null,
  captureMessage: async () => null,
  close: async () => undefined,
};
