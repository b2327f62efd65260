// Fakes and set-up shared by the SDK's tests; nothing here runs in the application.
import { ClipboardPlatformError, type ClipboardPort } from '../../../../platform/ports/clipboard';
import type { DeviceInfoPort } from '../../../../platform/ports/device_info';
import type { FileOpenOutcome, LauncherPort } from '../../../../platform/ports/launcher';
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { SecureStorePort } from '../../../../platform/ports/secure_store';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { MemorySessionRegistry } from '../../../../platform/ports/testing/memory_session_liveness';
import { ChatSdk, buildSdkConfiguration } from '../../api/chat_sdk';
import { registerSdkHostPorts, type SdkHostPorts } from '../host_ports';
import { ApiClientService, DEFAULT_TIMEOUTS } from '../../legacy/network/api_client_service';
import { withPhaseTimeouts } from '../../legacy/network/http_errors';
import { registerSdkConsole } from '../sdk_console';
import { _resetSdkForTests } from './sdk_reset';

/** A secure store in memory that counts reads and can hold them until a test releases them. */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  reads = 0;
  /** When set, every read waits for it. */
  gate: Promise<void> | null = null;
  failWith: unknown = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    // Counted before the gate, so a test can see that a read has begun while it is still held.
    this.reads += 1;
    if (this.gate) await this.gate;
    // Checked after the gate, so a held read can still be made to fail. Only read honours the
    // counter, the gate and this failure; the other methods go straight to the entries.
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.entries.has(key);
  }
  async readAll(): Promise<Record<string, string>> {
    // Builds a new object, so changing the result does not alter the store.
    return Object.fromEntries(this.entries);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export class FakeLauncher implements LauncherPort {
  readonly opened: string[] = [];
  fileOutcome: FileOpenOutcome = 'done';
  async openUrl(url: string): Promise<boolean> {
    // URLs and file paths share one list, in the order they were opened.
    this.opened.push(url);
    return true;
  }
  async openFile(path: string): Promise<FileOpenOutcome> {
    this.opened.push(path);
    return this.fileOutcome;
  }
}

/** A clipboard that refuses the next `refusals` writes with a platform error. */
export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  refusals = 0;
  async writeText(text: string): Promise<void> {
    // With refusals at 2, the first two writes reject and count it down to 0, and the third is
    // stored. Refused texts never reach texts.
    if (this.refusals > 0) {
      this.refusals -= 1;
      throw new ClipboardPlatformError('NotAllowedError', 'Document is not focused.');
    }
    this.texts.push(text);
  }
  /**
   * Succeeds without keeping anything, and neither uses nor lowers refusals.
   */
  async writeImage(): Promise<void> {}
}

export const fakeDeviceInfo: DeviceInfoPort = {
  read: async () => ({ brand: 'Chrome', model: 'Linux', manufacturer: 'Google' }),
  hostName: async () => 'localhost',
};

export interface SdkTestBed {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  /** The running instances; this one is registered as the SDK's own. */
  sessions: MemorySessionRegistry;
  lines: string[];
}

/** Resets the SDK, registers fresh fakes and (unless told not to) initialises it. */
export interface SdkTestOptions {
  /**
   * Only an explicit false skips initialisation; leaving it out initialises.
   */
  initialize?: boolean;
  /**
   * Replaces single default ports. The returned bed still holds the default fakes, so a test that
   * overrides a store must keep its own reference to it.
   */
  ports?: Partial<SdkHostPorts>;
  apiBaseUrl?: string;
  /** Answers the shared HTTP client's requests instead of the network. */
  adapter?: AxiosAdapter;
}

export function setUpSdk(options: SdkTestOptions = {}): SdkTestBed {
  // Comes first because it also clears ports, console and bindings; run later, it would undo the
  // registrations below.
  _resetSdkForTests();
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const files = new MemoryFiles();
  const sessions = new MemorySessionRegistry();
  const lines: string[] = [];
  registerSdkHostPorts({
    preferences,
    secureStore,
    files,
    sessionLiveness: sessions.open(),
    packageInfo: { read: async () => ({ packageName: 'veltrano', version: '1.2.3', buildNumber: '45' }) },
    deviceInfo: fakeDeviceInfo,
    ...options.ports,
  });
  registerSdkConsole({ print: (line) => lines.push(line) });
  if (options.adapter) {
    // Installed before ChatSdk.initialize, so requests from that point on are answered by the
    // given adapter.
    ApiClientService.shared.client.defaults.adapter = withPhaseTimeouts(options.adapter, DEFAULT_TIMEOUTS);
  }
  // Last, so that ports, console and adapter are already in place when the SDK initialises.
  if (options.initialize !== false) ChatSdk.initialize(buildSdkConfiguration(options.apiBaseUrl ?? 'http://api.test'));
  return { preferences, secureStore, files, sessions, lines };
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The JSON body, parsed; undefined without one. */
  body: unknown;
  headers: Record<string, unknown>;
}

/** The server side of the shared HTTP client: records each request and answers with `reply`. */
export class FakeApi {
  readonly requests: RecordedRequest[] = [];
  /**
   * Looked up at each request, so a test may replace it at any time, even between two requests.
   */
  reply: (request: RecordedRequest) => { status: number; data?: unknown } = () => ({ status: 200, data: { success: true } });

  /**
   * An arrow function, because axios calls the adapter as a bare function and `this` must still be
   * this FakeApi.
   */
  readonly adapter: AxiosAdapter = async (config) => {
    // By the time an adapter runs, axios has turned an object body into a JSON string, so it is
    // parsed back here; a string that is not JSON makes the request reject before it is recorded.
    // The method is upper-cased, so "post" is recorded as "POST".
    const request: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? (JSON.parse(config.data) as unknown) : config.data,
      headers: config.headers.toJSON(),
    };
    // Recorded before reply runs, so the request is kept even when reply throws.
    this.requests.push(request);
    const { status, data } = this.reply(request);
    const response: AxiosResponse = { data, status, statusText: String(status), headers: new AxiosHeaders(), config, request: {} };
    // In axios the adapter itself decides whether a status is a failure, so the fake must do so
    // too: 200 to 299 resolve, and anything else, such as 401, throws an error that carries the
    // response.
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
  };
}
