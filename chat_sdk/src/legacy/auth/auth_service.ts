import type { AxiosInstance } from 'axios';
import { RequestFlags } from '../network/api_client_service';
import { errorResultOf } from '../network/http_error_result';
import {
  normalizeClientVersion,
  normalizeDeviceId,
  normalizeDeviceName,
} from '../ids/device_identity_service';
import { isMap } from '../../api/map_readers';

/** A REST result: the server's JSON object on success, else "success" false and a "message". */
export type AuthResult = Record<string, unknown>;

/** A sign-in result that cannot become a signed-in account; the message is shown as it is. */
export class AccountLifecycleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountLifecycleException';
  }
}

export const MESSAGE_NO_LOGIN_USER = '登录异常：未获取到用户信息，请重试';

export interface RegisterInput {
  username: string;
  password: string;
  inviteCode?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
  gender?: number | null;
  bio?: string | null;
}

export interface ProfileUpdate {
  displayName?: string | null;
  gender?: number | null;
  bio?: string | null;
  avatarUrl?: string | null;
  momentsBgUrl?: string | null;
  momentsVisibility?: string | number | null;
}

/** What the server learns of this device at sign-in, read afresh for each request. */
export interface LoginDevicePorts {
  deviceName(): Promise<string>;
  deviceId(): Promise<string>;
  clientVersion(): Promise<string>;
  platform(): string;
}

/** The SDK's account requests: sign-in, registration, deletion and profile update. */
export interface AuthService {
  login(username: string, password: string): Promise<AuthResult>;
  register(input: RegisterInput): Promise<AuthResult>;
  deleteAccount(password: string): Promise<AuthResult>;
  _loadTokenWithLegacyMigration(): Promise<string | null>;
  updateProfile(update: ProfileUpdate): Promise<AuthResult>;
}

export interface AuthServicePorts {
  client: AxiosInstance;
  device: LoginDevicePorts;
  loadTokenWithLegacyMigration: () => Promise<string | null>;
}

/** Optional fields go out as JSON null, so the body always carries every field. */
function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

/** The reply body when it is a JSON object; anything else is a failure of its own kind. */
export function requireObjectBody(body: unknown): AuthResult {
  if (!isMap(body))
    throw new TypeError(`response body is not a JSON object: ${Array.isArray(body) ? 'array' : typeof body}`);
  return body;
}

/** Runs a request and turns every failure into a result map (HTTP mapping or "未知错误: …"). */
export async function asResult(request: () => Promise<{ data: unknown }>): Promise<AuthResult> {
  try {
    return requireObjectBody((await request()).data);
  } catch (error) {
    return errorResultOf(error);
  }
}

export function buildAuthService(ports: AuthServicePorts): AuthService {
  const { client } = ports;
  const skipAuth = { extra: { [RequestFlags.skipAuth]: true } };
  return {
    login: (username, password) =>
      asResult(async () => {
        const deviceName = normalizeDeviceName(await ports.device.deviceName());
        const deviceId = normalizeDeviceId(await ports.device.deviceId());
        const clientVersion = normalizeClientVersion(await ports.device.clientVersion());
        const platform = ports.device.platform();
        return client.post(
          '/api/auth/login',
          { username, password, deviceName, platform, deviceId, clientVersion },
          skipAuth,
        );
      }),
    register: (input) =>
      asResult(() =>
        client.post(
          '/api/auth/register',
          {
            username: input.username,
            password: input.password,
            inviteCode: orNull(input.inviteCode),
            displayName: orNull(input.displayName),
            avatarUrl: orNull(input.avatarUrl),
            gender: orNull(input.gender),
            bio: orNull(input.bio),
          },
          skipAuth,
        ),
      ),
    deleteAccount: (password) =>
      asResult(() => client.delete('/api/auth/delete-account', { data: { password } })),
    _loadTokenWithLegacyMigration: () => ports.loadTokenWithLegacyMigration(),
    updateProfile: (update) =>
      asResult(() =>
        client.post('/api/user/update', {
          displayName: orNull(update.displayName),
          gender: orNull(update.gender),
          bio: orNull(update.bio),
          avatarUrl: orNull(update.avatarUrl),
          momentsBgUrl: orNull(update.momentsBgUrl),
          momentsVisibility: orNull(update.momentsVisibility),
        }),
      ),
  };
}

/** The user object of a sign-in result. */
export function readLoginUser(result: Record<string, unknown>): Record<string, unknown> {
  const user = result['user'];
  if (!isMap(user)) throw new AccountLifecycleException(MESSAGE_NO_LOGIN_USER);
  return user;
}
