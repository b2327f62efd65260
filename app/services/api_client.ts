import type { AxiosInstance } from 'axios';
import { NetworkClient } from '../../chat_sdk/src/api';

/** The application's holder of the shared HTTP client. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Makes sure the holder exists and hands it the SDK's shared client (after the SDK guard). */
  static attachSharedClient(): AxiosInstance {
    const holder = ApiClient.instance;
    holder.client = holder._network.sharedClient;
    return holder.client;
  }

  client: AxiosInstance | null = null;

  constructor(private readonly _network: NetworkClient = new NetworkClient()) {}

  /** Points every REST call at a new base URL (node switch, cached fallback address). */
  setBaseUrl(url: string): void {
    this._network.setBaseUrl(url);
  }

  /** Hands a token to the shared client; a different token starts a new account generation. */
  applyApiToken(token: string | null): void {
    this._network.updateToken(token);
  }
}
