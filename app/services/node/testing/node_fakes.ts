// Fakes for the node service's tests and for the node page's controller tests.
import type {
  NodeConfigValues,
  PlainHttpClient,
  PlainHttpGetOptions,
  PlainHttpResponse,
} from '../../../../chat_sdk/src/api';
import {
  NetworkConnectivityService,
  NodeConfig,
  OssEndpointPolicy,
  SDK_NOT_INITIALIZED_MESSAGE,
  StateError,
  builtinNode,
} from '../../../../chat_sdk/src/api';
import { FakeConnectivity } from '../../../../platform/ports/testing/fake_connectivity';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import type { LogExtras } from '../../logging/im_logger';
import { NodeService, type NodeServicePorts } from '../../node_service';

/** How the fake answers one address: a status and body, after an optional delay, or never. */
export type FakeRoute =
  | { status: number; body?: string | Uint8Array; delayMs?: number }
  | { error: Error; delayMs?: number }
  | 'hang';

/** Answers by address without the "t" cache-buster; anything unrouted is a 404. */
export class FakeHttp implements PlainHttpClient {
  /**
   * Full addresses in call order, cache-buster included. Each call is recorded before its route is
   * looked up, so unrouted and hanging requests appear here too.
   */
  readonly requested: string[] = [];
  /**
   * Setting a route for an address again replaces the earlier one, which lets a test change an
   * answer between two calls.
   */
  readonly routes = new Map<string, FakeRoute>();

  route(url: string, route: FakeRoute): this {
    this.routes.set(url, route);
    return this;
  }

  get(url: string, _options: PlainHttpGetOptions): Promise<PlainHttpResponse> {
    this.requested.push(url);
    // Strips only a trailing "t" parameter made of digits:
    // ".../cdn.json?region=cn&t=1700000000000" is looked up as ".../cdn.json?region=cn". Routes
    // must therefore be registered without it but with any other query.
    const route = this.routes.get(url.replace(/[?&]t=\d+$/, '')) ?? { status: 404 };
    // The promise stays pending for good, so only a time cap in the caller can end the wait.
    if (route === 'hang') return new Promise<PlainHttpResponse>(() => undefined);
    return new Promise((resolve, reject) => {
      const answer = (): void => {
        if ('error' in route) {
          reject(route.error);
          return;
        }
        // Text is encoded as UTF-8, while a byte array passes through untouched so that a test can
        // serve bytes that are not valid UTF-8.
        const body =
          typeof route.body === 'string'
            ? new TextEncoder().encode(route.body)
            : (route.body ?? new Uint8Array());
        resolve({ status: route.status, bytes: async () => body, drain: async () => undefined });
      };
      // Without a delay the answer settles inside this call and needs no timer, so a test with
      // fake timers can simply await it. A delayed answer arrives only once the test advances the
      // clock.
      if (route.delayMs) setTimeout(answer, route.delayMs);
      else answer();
    });
  }
}

export function testNode(
  id: string,
  options: { test?: boolean; fields?: Partial<NodeConfigValues> } = {},
): NodeConfig {
  // The "-test" in the host is all that the `test` option changes: id "t" gives "t-test.example"
  // instead of "t.example". `fields` can still replace any address built from it.
  const host = `${id}${options.test ? '-test' : ''}.example`;
  return new NodeConfig({
    id,
    name: `节点${id}`,
    appServerUrl: `https://${host}/appserver`,
    websocketUrl: `https://${host}/websocket`,
    baseUrl: `https://${host}`,
    speedTestUrl: `https://${host}/ping`,
    ...options.fields,
  });
}

export const PRIMARY_DOC = 'https://cdn.example/cdn/veltrano/cdn.json';
/**
 * One shared object, so tests can check by identity that the fallback was applied; the service
 * also compares the current node with it by identity.
 */
export const BUILTIN = builtinNode({
  appServerUrl: 'https://builtin.example/appserver',
  websocketUrl: 'wss://builtin.example/websocket',
  baseUrl: 'https://builtin.example',
});

/**
 * `extra` is spread last, so a `nodes` key in it would replace the list built from the first
 * argument.
 */
export function documentOf(nodes: NodeConfig[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ nodes: nodes.map((node) => node.toJson()), ...extra });
}

export interface NodeTestBed {
  service: NodeService;
  http: FakeHttp;
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  policy: OssEndpointPolicy;
  lines: string[];
  records: { level: string; message: string; extras?: LogExtras }[];
  baseUrls: string[];
  socketUrls: string[];
}

/**
 * Builds a service on recording fakes. The service is created last because its constructor already
 * asks the connectivity port for its stream.
 */
export function nodeTestBed(
  options: { sdkReady?: () => boolean; ports?: Partial<NodeServicePorts> } = {},
): NodeTestBed {
  const http = new FakeHttp();
  const preferences = new MemoryPreferences();
  const connectivity = new FakeConnectivity(['wifi']);
  const connectivityService = new NetworkConnectivityService(() => connectivity);
  const policy = new OssEndpointPolicy();
  const lines: string[] = [];
  const records: NodeTestBed['records'] = [];
  const baseUrls: string[] = [];
  const socketUrls: string[] = [];
  const ports: NodeServicePorts = {
    preferences,
    http,
    api: { setBaseUrl: (url) => baseUrls.push(url) },
    socket: { updateWsUrl: (url) => socketUrls.push(url) },
    connectivity: {
      onConnectivityChanged: () => {
        // `sdkReady` is asked again on each call, so a test can flip its flag later and let the
        // next attempt to attach succeed.
        if (options.sdkReady && !options.sdkReady()) throw new StateError(SDK_NOT_INITIALIZED_MESSAGE);
        return connectivityService.onConnectivityChanged();
      },
    },
    storagePolicy: policy,
    logger: {
      info: (_tag, message, extras) => records.push({ level: 'INFO', message, extras }),
      warn: (_tag, message, extras) => records.push({ level: 'WARN', message, extras }),
    },
    appLog: (line) => lines.push(line),
    settings: { builtinNode: BUILTIN, primaryDocumentUrl: PRIMARY_DOC, storageDocumentUrl: null },
  };
  // Overrides in `options.ports` win over the fakes, but the returned fields still point at the
  // default fakes. A test that replaces a port must observe its own object.
  return {
    service: new NodeService({ ...ports, ...options.ports }),
    http,
    preferences,
    connectivity,
    policy,
    lines,
    records,
    baseUrls,
    socketUrls,
  };
}
