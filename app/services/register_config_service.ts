import { NetworkClient } from '../../chat_sdk/src/api';
import { isMap } from '../../chat_sdk/src/api/map_readers';

export const REGISTER_CONFIG_PATH = '/api/client/config/register';

/** A server switch read as a boolean: absent gives the default, anything else but a boolean fails. */
function booleanOr(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** Whether the registration form shows an invite-code field and whether it must be filled. */
export class RegisterConfigService {
  private static _instance: RegisterConfigService | null = null;

  static get instance(): RegisterConfigService {
    RegisterConfigService._instance ??= new RegisterConfigService();
    return RegisterConfigService._instance;
  }

  inviteCodeVisible = true;
  inviteCodeRequired = false;

  constructor(private readonly _network: NetworkClient = new NetworkClient()) {}

  /** Fetches both switches; any failure keeps what was held before (the defaults at first). */
  async load(): Promise<void> {
    try {
      const response = await this._network.sharedClient.get<unknown>(REGISTER_CONFIG_PATH, {
        extra: { skipAuth: true },
        cacheOptions: { policy: 'noCache' },
      });
      const body = response.data;
      const data = isMap(body) ? body['data'] : undefined;
      if (!isMap(data)) return;
      // Stored one after the other: a bad second switch leaves the first one applied.
      this.inviteCodeVisible = booleanOr(data, 'inviteCodeVisible', true);
      this.inviteCodeRequired = booleanOr(data, 'inviteCodeRequired', false);
    } catch {
      // The form falls back to what it knew; start-up goes on.
    }
  }
}
