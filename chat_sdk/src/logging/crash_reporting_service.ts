import type {
  CrashBreadcrumb,
  CrashClientOptions,
  CrashClientPort,
  CrashEvent,
  CrashLevel,
} from '../../../platform/ports/crash_client';
import { loggingHost, type AppPackageInfo } from './log_host';
import { LogRedactor } from './log_redactor';
import type { MonitoringConfig } from './monitoring_config_service';

export interface CrashReportingPorts {
  client: () => CrashClientPort;
  packageInfo: () => Promise<AppPackageInfo>;
}

/** The parts of an axios instance the HTTP integration attaches to. */
export interface InterceptableHttpClient {
  interceptors: {
    response: {
      use(
        onFulfilled: (response: HttpResponseLike) => HttpResponseLike,
        onRejected: (error: unknown) => unknown,
      ): number;
    };
  };
}

interface HttpRequestLike {
  method?: string;
  url?: string;
  baseURL?: string;
}

interface HttpResponseLike {
  status: number;
  config: HttpRequestLike;
}

/** Noise that is not worth a crash report; matched case-sensitively anywhere in the event's text. */
export const beforeSendPhrases = {
  network: [
    '[connection timeout]',
    '[receive timeout]',
    '[send timeout]',
    '[connection error]',
    'Failed host lookup',
    'Connection reset',
    'Connection timed out',
    'Connection closed',
    'Software caused connection abort',
    'Reading from a closed socket',
    // The browser's HTTP stack reports socket and TLS handshake failures alike under this text.
    'Network Error',
    'CERTIFICATE_VERIFY_FAILED',
  ],
  server: ['500', '502', '503', '504', '520', '521', '522', '523', '524'].flatMap((code) => [
    `status code of ${code}`,
    // the same failure as the HTTP client in use words it
    `Request failed with status code ${code}`,
  ]),
  harmless: ['disposeAllPlayers', 'has been disposed', 'Database accessed before user is set'],
} as const;

/** A request the server answered with a 5xx status, captured by the HTTP integration. */
export class HttpClientError extends Error {
  constructor(
    readonly statusCode: number,
    readonly method: string,
    readonly url: string,
  ) {
    super(`HTTP Client Error with status code: ${statusCode}`);
    this.name = 'HttpClientError';
  }
}

/**
 * The system's side of crash reporting: user scope, release tag, HTTP integration, capture and
 * breadcrumbs, with the default client options and before-send filter. Every operation
 * swallows its own failures.
 */
export class CrashReportingService {
  private static _instance: CrashReportingService | null = null;

  static get instance(): CrashReportingService {
    return (CrashReportingService._instance ??= new CrashReportingService({
      client: () => loggingHost.crashClient(),
      packageInfo: () => loggingHost.packageInfo(),
    }));
  }

  constructor(private readonly _ports: CrashReportingPorts) {}

  /**
   * Starts the client with the default options and then runs the application. A configuration
   * the server switched off leaves the client unstarted; without a configuration the DSN is
   * empty and the client sends nothing.
   */
  async initialize(config: MonitoringConfig | null, appRunner: () => void | Promise<void>): Promise<void> {
    if (config === null || config.enabled) {
      try {
        await this._ports.client().init(CrashReportingService.defaultOptions(config));
      } catch {
        // the application starts without crash reports
      }
    }
    await appRunner();
  }

  setUser(id: string, username?: string, email?: string): void {
    this._guard(() => {
      const user: { id: string; username?: string; email?: string } = { id };
      if (username !== undefined) user.username = username;
      if (email !== undefined) user.email = email;
      this._ports.client().setUser(user);
    });
  }

  clearUser(): void {
    this._guard(() => this._ports.client().setUser(null));
  }

  async configureRelease(): Promise<void> {
    try {
      const info = await this._ports.packageInfo();
      this._ports.client().setTag('app_version', `${info.version}+${info.buildNumber}`);
    } catch {
      // the release tag stays unset
    }
  }

  /** Records each request as a breadcrumb and captures those answered with 500 to 599. */
  addHttpInterceptor(http: InterceptableHttpClient): void {
    this._guard(() => {
      http.interceptors.response.use(
        (response) => {
          this._guard(() => this._onHttpResponse(response.config, response.status));
          return response;
        },
        (error: unknown) => {
          const e = error as {
            config?: HttpRequestLike;
            response?: { status?: number };
            message?: string;
          } | null;
          this._guard(() => {
            if (e?.config) this._onHttpResponse(e.config, e.response?.status, e.message);
          });
          return Promise.reject(error);
        },
      );
    });
  }

  async captureException(
    exception: unknown,
    options: { message?: string; stackTrace?: string } = {},
  ): Promise<string | null> {
    try {
      const { message, stackTrace } = options;
      return await this._ports.client().captureException(exception, {
        ...(stackTrace !== undefined && { stackTrace }),
        ...(message !== undefined && { scope: (scope) => scope.setTag('error_context', message) }),
      });
    } catch {
      return null;
    }
  }

  async captureMessage(message: string, options: { level?: CrashLevel } = {}): Promise<string | null> {
    try {
      return await this._ports.client().captureMessage(message, { level: options.level ?? 'info' });
    } catch {
      return null;
    }
  }

  addBreadcrumb(
    message: string,
    options: { category?: string; data?: Record<string, unknown>; level?: CrashLevel; type?: string } = {},
  ): void {
    this._guard(() => {
      const breadcrumb: CrashBreadcrumb = {
        message,
        level: options.level ?? 'info',
        timestampMs: Date.now(),
      };
      if (options.category !== undefined) breadcrumb.category = options.category;
      // Breadcrumbs leave the device with the next event: their data is redacted like a log line's.
      if (options.data !== undefined) breadcrumb.data = LogRedactor.redactMap(options.data);
      if (options.type !== undefined) breadcrumb.type = options.type;
      this._ports.client().addBreadcrumb(breadcrumb);
    });
  }

  /** No screenshots: they would show the user's chats. */
  static defaultOptions(config: MonitoringConfig | null): CrashClientOptions {
    return {
      dsn: config?.dsn ?? '',
      sampleRate: 1,
      tracesSampleRate: 0.2,
      autoSessionTracking: true,
      attachScreenshot: false,
      environment: 'production',
      beforeSend: CrashReportingService.defaultBeforeSend,
      diagnosticLevel: 'warning',
      maxBreadcrumbs: 100,
    };
  }

  /** Drops network failures, gateway errors and known harmless errors; sends the rest unchanged. */
  static defaultBeforeSend(this: void, event: CrashEvent): CrashEvent | null {
    try {
      const thrown = event.throwable === undefined || event.throwable === null ? '' : String(event.throwable);
      const text = thrown + event.exceptions.map((e) => `${e.type}: ${e.value}`).join('\n');
      for (const group of [beforeSendPhrases.network, beforeSendPhrases.server, beforeSendPhrases.harmless]) {
        if (group.some((phrase) => text.includes(phrase))) return null;
      }
    } catch {
      // an unreadable event is sent as it is
    }
    return event;
  }

  private _onHttpResponse(request: HttpRequestLike, status: number | undefined, reason?: string): void {
    const method = (request.method ?? 'get').toUpperCase();
    const url = requestUrl(request);
    const data: Record<string, unknown> = { method, url };
    if (status !== undefined) data.status_code = status;
    if (status === undefined && reason !== undefined) data.reason = reason;
    this.addBreadcrumb('', {
      category: 'http',
      type: 'http',
      data,
      level: status !== undefined && status >= 400 ? 'warning' : 'info',
    });
    if (status !== undefined && status >= 500 && status <= 599) {
      const error = new HttpClientError(status, method, url);
      void this._ports
        .client()
        .captureException(error, {
          scope: (scope) => scope.setContext('response', { status_code: status, method, url }),
        })
        .catch(() => null);
    }
  }

  private _guard(action: () => void): void {
    try {
      action();
    } catch {
      // crash reporting never disturbs its caller
    }
  }
}

/** The address without its query and fragment, which may carry tokens. */
function requestUrl(request: HttpRequestLike): string {
  const url = request.url ?? '';
  const full =
    /^[a-z][a-z0-9+.-]*:/i.test(url) || !request.baseURL
      ? url
      : request.baseURL.replace(/\/$/, '') + (url.startsWith('/') ? url : `/${url}`);
  return full.split(/[?#]/, 1)[0];
}
