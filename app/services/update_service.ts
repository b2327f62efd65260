import type { AxiosInstance } from 'axios';
import { NetworkClient, PlatformClient } from '../../chat_sdk/src/api';
import { UpdateInfo } from '../models/update_info';

export const VERSION_CHECK_PATH = '/api/open/version/check';
/** The platform the server's release table knows this client by. */
export const VERSION_CHECK_PLATFORM = 'android';

export interface UpdateServicePorts {
  /** The shared API client; throws the SDK's state error before it is initialised. */
  http: () => AxiosInstance;
  /** "<version>+<build number>" of the installed package. */
  clientVersion: () => Promise<string>;
}

/** Asks the application server whether a newer version exists. */
export class UpdateService {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    return (UpdateService._instance ??= new UpdateService());
  }

  constructor(
    private readonly _ports: UpdateServicePorts = {
      http: () => new NetworkClient().sharedClient,
      clientVersion: async () => {
        const info = await new PlatformClient().getPackageInfo();
        return `${info.version}+${info.buildNumber}`;
      },
    },
  ) {}

  /** The server's answer; null on any failure (network, status, empty body, SDK not ready). */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const version = await this._ports.clientVersion();
      const response = await this._ports.http().get<unknown>(VERSION_CHECK_PATH, {
        params: { platform: VERSION_CHECK_PLATFORM, version },
        cacheOptions: { policy: 'noCache' },
      });
      const body = response.data;
      if (response.status !== 200 || body === undefined || body === null || body === '') return null;
      return UpdateInfo.fromJson(body);
    } catch {
      return null;
    }
  }
}
