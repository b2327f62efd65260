import axios from 'axios';
import { EMPTY, type Observable } from 'rxjs';
import { readBinding } from '../../internal/binding_registry';
import type { ProxyPushBinding } from '../../internal/feature_bindings';
import { hostPort } from '../../internal/host_ports';
import { sdkDeployment } from '../../config/deployment';
import { DeviceEnvironmentService } from '../ids/device_identity_service';
import { ApiClientService } from '../network/api_client_service';
import { isMap, type DataMap } from '../../api/map_readers';

export const PROXY_PUSH_BINDING_STATUS_PATH = '/api/push/beacox/binding-status';
export const PROXY_PUSH_STORE_LINKS_PATH = '/api/push/beacox/store-links';
export const PROXY_PUSH_ACTIVE_PATH = '/api/push/beacox/active';
/** The store key of the general download page. */
export const FALLBACK_STORE_KEY = 'fallback';
export const DEFAULT_STORE_LABEL = '应用商店';

type StoreLinks = Readonly<Record<string, string>>;

/**
 * The SDK's notification domain: the push-relay companion's operations, taken from the
 * registered companion binding, and the device's manufacturer. Built afresh for every facade
 * call; every operation left unbound answers false or an empty map.
 */
export interface NotificationService {
  readonly isLocalUser: () => boolean;
  readonly unreadChanges: Observable<number>;
  readonly isProxyPushInstalled: () => Promise<boolean>;
  readonly bindCurrentUser: () => Promise<boolean>;
  readonly readProxyPushStatus: () => Promise<DataMap>;
  readonly readProxyPushStoreLinks: () => Promise<StoreLinks>;
  readonly readManufacturer: () => Promise<string>;
}

const _falseLocalUser = (): boolean => false;
const _emptyUnreadChangeStream: Observable<number> = EMPTY;
const _falseNotificationBool = async (): Promise<boolean> => false;
const _emptyProxyPushStatus = async (): Promise<DataMap> => ({});
const _emptyProxyPushStoreLinks = async (): Promise<StoreLinks> => ({});

async function _defaultAndroidManufacturer(): Promise<string> {
  try {
    return await DeviceEnvironmentService.getManufacturer(hostPort('deviceInfo'));
  } catch {
    // No device port registered: no manufacturer to match a store by.
    return '';
  }
}

export const NotificationService = {
  fromBinding(binding: ProxyPushBinding | undefined = readBinding('proxyPush')): NotificationService {
    return Object.freeze({
      isLocalUser: _falseLocalUser,
      unreadChanges: _emptyUnreadChangeStream,
      isProxyPushInstalled: binding?.isInstalled ?? _falseNotificationBool,
      bindCurrentUser: binding?.bindCurrentUser ?? _falseNotificationBool,
      readProxyPushStatus: binding?.readBindingStatus ?? _emptyProxyPushStatus,
      readProxyPushStoreLinks: binding?.readStoreLinks ?? _emptyProxyPushStoreLinks,
      readManufacturer: _defaultAndroidManufacturer,
    });
  },
};

/** Where the companion can be installed from, and under which store's name. */
export class ProxyPushDownloadTarget {
  constructor(
    readonly downloadUrl: string,
    readonly storeLabel: string,
  ) {}
}

const STORE_LABELS: Readonly<Record<string, string>> = {
  huawei: '华为应用市场',
  honor: '荣耀应用市场',
  xiaomi: '小米应用商店',
  oppo: 'OPPO 应用商店',
  vivo: 'vivo 应用商店',
  samsung: '三星应用商店',
};

/** Sub-brands whose phones take their parent's store. */
const BRAND_ALIASES: readonly (readonly [brand: string, aliases: readonly string[]])[] = [
  ['xiaomi', ['redmi', 'poco']],
  ['oppo', ['oneplus', 'realme']],
  ['vivo', ['iqoo']],
];

export function proxyPushStoreLabel(storeKey: string): string {
  return STORE_LABELS[storeKey.toLowerCase()] ?? DEFAULT_STORE_LABEL;
}

let _downloadPage: string | null = null;

/** The companion's own download page, used when no store fits; a deployment value. */
export function proxyPushDownloadPage(): string {
  return _downloadPage ?? `${sdkDeployment().appServerUrl}/download/beacox`;
}

export function configureProxyPushDownloadPage(url: string | null): void {
  _downloadPage = url;
}

/** The store of the device's manufacturer: exact key, then a key inside the name, then a sub-brand. */
export function resolveProxyPushDownloadTarget(links: StoreLinks, manufacturerName: string): ProxyPushDownloadTarget {
  const manufacturer = manufacturerName.toLowerCase().trim();
  const keys = Object.keys(links).filter((key) => key !== FALLBACK_STORE_KEY);
  const winner =
    keys.find((key) => key.toLowerCase() === manufacturer) ??
    keys.find((key) => manufacturer.includes(key.toLowerCase())) ??
    BRAND_ALIASES.find(
      ([brand, aliases]) => aliases.some((alias) => manufacturer.includes(alias)) && links[brand] !== undefined,
    )?.[0];
  if (winner !== undefined) return new ProxyPushDownloadTarget(links[winner], proxyPushStoreLabel(winner));
  const fallback = links[FALLBACK_STORE_KEY];
  return new ProxyPushDownloadTarget(fallback ?? proxyPushDownloadPage(), DEFAULT_STORE_LABEL);
}

/** A reply's "data" that must be a map: a malformed reply is an error of its own, not a default. */
function dataMap(data: unknown, path: string): DataMap {
  if (!isMap(data)) throw new TypeError(`${path}: "data" is not a map`);
  return data;
}

/** The companion's server calls, over the shared HTTP client. */
export class ProxyPushApi {
  constructor(private readonly _api: ApiClientService = ApiClientService.shared) {}

  async readBindingStatus(): Promise<DataMap> {
    let body: unknown;
    try {
      body = (await this._api.client.get<unknown>(PROXY_PUSH_BINDING_STATUS_PATH)).data;
    } catch (error) {
      if (axios.isAxiosError(error)) return { bound: false, count: 0 };
      throw error;
    }
    if (!isMap(body) || body.success !== true) return { bound: false, count: 0 };
    if (body.data === null || body.data === undefined) return {};
    return { ...dataMap(body.data, PROXY_PUSH_BINDING_STATUS_PATH) };
  }

  /** Entries whose address is not a text are left out. */
  async readStoreLinks(): Promise<StoreLinks> {
    let body: unknown;
    try {
      body = (await this._api.client.get<unknown>(PROXY_PUSH_STORE_LINKS_PATH)).data;
    } catch (error) {
      if (axios.isAxiosError(error)) return {};
      throw error;
    }
    if (!isMap(body) || body.success !== true || body.data === null || body.data === undefined) return {};
    const links: Record<string, string> = {};
    for (const [key, value] of Object.entries(dataMap(body.data, PROXY_PUSH_STORE_LINKS_PATH))) {
      if (typeof value === 'string') links[key] = value;
    }
    return links;
  }

  reportActive(bindingUid: string): Promise<boolean> {
    return this._api.postForSuccess(PROXY_PUSH_ACTIVE_PATH, { data: { bindingUid } });
  }
}
