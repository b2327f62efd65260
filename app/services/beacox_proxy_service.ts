import type { NotificationClient } from '../../chat_sdk/src/api';
import type { ProxyPushBinding } from '../../chat_sdk/src/internal/feature_bindings';
import {
  PUSH_RELAY_CHANNEL,
  PUSH_RELAY_IS_INSTALLED,
  PUSH_RELAY_LAUNCH_BIND,
  PUSH_RELAY_PACKAGE,
} from '../../platform/ports/notifications';
import type { PlatformChannelPort } from '../../platform/ports/platform_channel';
import { DeepLinkResult, DeepLinkService, type AppLinksPort } from './deep_link_service';
import { IM_PUSH } from './logging/log_tags';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

/** The link that asks the companion to relay notifications for one user of this application. */
export const ProxyPushBindRequest = Object.freeze({
  appPackage: 'com.veltrano.amberthorne',
  appName: 'veltrano',
  linkScheme: 'beacox',
  linkHost: 'bind',

  bindUri(userId: string, userName: string): string {
    const query = new URLSearchParams([
      ['im_uid', userId],
      ['im_username', userName],
      ['im_package', this.appPackage],
      ['im_app_name', this.appName],
    ]);
    return `${this.linkScheme}://${this.linkHost}?${query.toString()}`;
  },
});

export interface BeacoxProxyPorts {
  channel: PlatformChannelPort;
  /** The socket's current user map at the moment of the call. */
  currentUser: () => DataMap | null;
  logger: { warn(tag: string, message: string, extras?: DataMap): void };
}

function firstIdOf(user: DataMap): string {
  for (const key of ['userId', 'id']) {
    const value = user[key];
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The push-relay companion on the device: is it there, and hand it the signed-in user. */
export class BeacoxProxyService {
  private static _instance: BeacoxProxyService | null = null;
  private static _ports: BeacoxProxyPorts | null = null;

  static configure(ports: BeacoxProxyPorts): void {
    BeacoxProxyService._ports = ports;
  }

  static get instance(): BeacoxProxyService {
    if (!BeacoxProxyService._instance) {
      const ports = BeacoxProxyService._ports;
      if (!ports) throw new Error('BeacoxProxyService.configure must run before BeacoxProxyService.instance');
      BeacoxProxyService._instance = new BeacoxProxyService(ports);
    }
    return BeacoxProxyService._instance;
  }

  constructor(private readonly _ports: BeacoxProxyPorts) {}

  async isBeacoxInstalled(): Promise<boolean> {
    try {
      return (await this._ports.channel.invoke(PUSH_RELAY_CHANNEL, PUSH_RELAY_IS_INSTALLED, { packageName: PUSH_RELAY_PACKAGE })) === true;
    } catch {
      return false;
    }
  }

  /** True when the companion took the bind link; the binding itself completes there and on the server. */
  async bindCurrentUser(): Promise<boolean> {
    try {
      const user = this._ports.currentUser();
      if (!user) return false;
      const userId = firstIdOf(user);
      if (userId === '') return false;
      const userName = user.username === undefined || user.username === null ? '' : String(user.username).trim();
      const uri = ProxyPushBindRequest.bindUri(userId, userName);
      return (await this._ports.channel.invoke(PUSH_RELAY_CHANNEL, PUSH_RELAY_LAUNCH_BIND, { uri })) === true;
    } catch (error) {
      this._ports.logger.warn(IM_PUSH, 'beacox error', { op: 'bindCurrentUser', error: String(error) });
      return false;
    }
  }
}

/** The SDK's companion binding over the device side and the server calls. */
export function proxyPushBinding(
  beacox: Pick<BeacoxProxyService, 'isBeacoxInstalled' | 'bindCurrentUser'>,
  notifications: Pick<
    NotificationClient,
    'readProxyPushBindingStatusFromServer' | 'reportProxyPushActiveToServer' | 'readProxyPushStoreLinksFromServer'
  >,
): ProxyPushBinding {
  return {
    isInstalled: () => beacox.isBeacoxInstalled(),
    bindCurrentUser: () => beacox.bindCurrentUser(),
    readBindingStatus: () => notifications.readProxyPushBindingStatusFromServer(),
    reportActive: (bindingUid) => notifications.reportProxyPushActiveToServer(bindingUid),
    readStoreLinks: () => notifications.readProxyPushStoreLinksFromServer(),
  };
}

/**
 * A link's "binding_uid", only when the link is a web address on one of the trusted origins. The
 * id triggers an authenticated report to the server, so a link that any other site or application
 * can fire at us (a custom scheme, a foreign host) must not carry it.
 */
export function trustedBindingUid(link: string, trustedOrigins: readonly string[]): string | null {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return null;
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
  if (!trustedOrigins.includes(uri.origin)) return null;
  const uid = uri.searchParams.get('binding_uid');
  return uid === null || uid === '' ? null : uid;
}

/** The deep-link service whose results keep a binding id only from a trusted origin. */
export class BindingGuardedDeepLinkService extends DeepLinkService {
  constructor(
    appLinks: AppLinksPort,
    webOrigins: () => readonly string[],
    private readonly _trustedOrigins: () => readonly string[] = webOrigins,
  ) {
    super(appLinks, webOrigins);
  }

  override parse(text: string): DeepLinkResult {
    const result = super.parse(text);
    const bindingUid = trustedBindingUid(text, this._trustedOrigins());
    return bindingUid === result.bindingUid ? result : new DeepLinkResult(result.target, result.value, bindingUid);
  }
}
