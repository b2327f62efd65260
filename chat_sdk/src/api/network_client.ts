import type { AxiosInstance } from 'axios';
import type { Observable } from 'rxjs';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { ApiClientService } from '../legacy/network/api_client_service';
import { errorResultOf, type ErrorResult } from '../legacy/network/http_error_result';
import { NetworkConnectivityService, type NetworkConnectivityType } from '../legacy/network/network_connectivity_service';

/** Front of the shared HTTP client and the error result mapping. */
export class NetworkClient {
  private _service(): ApiClientService {
    ensureSdkInitialized();
    return ApiClientService.shared;
  }

  /** The one axios instance of SDK and application. */
  get sharedClient(): AxiosInstance {
    return this._service().client;
  }

  get accountGeneration(): number {
    return this._service().accountGeneration;
  }

  get token(): string | null {
    return this._service().token;
  }

  /** The error result of a failed request; other failures give "未知错误: …". */
  errorResultOf(error: unknown): ErrorResult | { success: false; message: string } {
    ensureSdkInitialized();
    return errorResultOf(error);
  }

  setBaseUrl(url: string): void {
    this._service().setBaseUrl(url);
  }

  updateToken(token: string | null, options: { forceInvalidation?: boolean } = {}): void {
    this._service().updateToken(token, options);
  }

  clearToken(): void {
    this._service().clearToken();
  }

  restoreToken(): Promise<string | null> {
    return this._service().restoreToken();
  }

  ensureClientInfo(): Promise<void> {
    return this._service().ensureClientInfo();
  }

  postForSuccess(path: string, options: { data?: unknown } = {}): Promise<boolean> {
    return this._service().postForSuccess(path, options);
  }

  /** Called with "登录已过期，请重新登录" when a request of the current account gets a 401. */
  setSessionExpiredHook(hook: ((message: string) => void) | null): void {
    this._service().onSessionExpired = hook;
  }

  removeDefaultAuthorizationHeader(): void {
    this._service().removeDefaultAuthorizationHeader();
  }

  /** The host's connection-type lists, each only when it differs from the last. */
  onConnectivityChanged(): Observable<readonly NetworkConnectivityType[]> {
    ensureSdkInitialized();
    return NetworkConnectivityService.shared.onConnectivityChanged();
  }

  currentConnectivityTypes(): Promise<readonly NetworkConnectivityType[]> {
    ensureSdkInitialized();
    return NetworkConnectivityService.shared.currentTypes();
  }
}
