import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { PreferencesPort } from '../../platform/ports/preferences';
import {
  CdnConfigDynamicUrls,
  decodeStrictUtf8,
  FetchPlainHttpClient,
  NetworkClient,
  NetworkConnectivityService,
  NodeStatus,
  normalizeCdnConfigUrl,
  OssEndpointPolicy,
  parseNodeDocument,
  PreferencesClient,
  StateError,
  withoutStorageSecrets,
  type NetworkConnectivityType,
  type NodeConfig,
  type PlainHttpClient,
} from '../../chat_sdk/src/api';
import { timedOut, withTimeout } from '../../chat_sdk/src/logging/timeouts';
import { ApiClient } from './api_client';
import { appLog } from './logging/log_buffer';
import { ImLogger, type LogExtras } from './logging/im_logger';
import { refuseApiUrl, refuseNode, socketUrlOf } from './node/node_address_policy';
import { defaultNodeSettings, type NodeSettings } from './node/node_settings';
import { WebSocketService } from './websocket_service';
import { IM_WS } from './logging/log_tags';
import { isMap, nonEmptyText } from '../../chat_sdk/src/api/map_readers';

export { NodeStatus };

/** Preference keys of the node document and node selection. */
export const NodePrefKeys = {
  cdnConfigJson: 'cdn_config_json',
  lastSuccessUrl: 'cdn_config_last_success_url',
  previousSuccessUrl: 'cdn_config_previous_success_url',
  ossUrl: 'cdn_config_oss_url',
  ossFailbackUrl: 'cdn_config_oss_failback_url',
  fallbackBaseUrl: 'cdn_fallback_base_url',
  stagingOverrideNodeId: 'log_staging_override_node_id',
} as const;

/** Why the built-in node was applied. */
export const FallbackReason = {
  initTimeout: 'init_timeout',
  emptyNodes: 'empty_nodes',
  autoSelectEmpty: 'auto_select_empty',
  speedTestFailed: 'speed_test_failed',
  manualReconnectEmptyWs: 'manual_reconnect_empty_ws',
} as const;

export const INIT_TIME_CAP_MS = 8_000;
export const RACE_TIME_CAP_MS = 5_000;
export const VERIFY_TIME_CAP_MS = 5_000;
export const RE_RACE_DELAY_MS = 2_000;
const HTTP_LIMITS = { openTimeoutMs: 5_000, headTimeoutMs: 5_000 };

export interface NodeServicePorts {
  preferences: Pick<PreferencesPort, 'getString' | 'setString' | 'remove'>;
  http: PlainHttpClient;
  /** The shared API client's base URL (and the SDK's endpoint base with it). */
  api: { setBaseUrl(url: string): void };
  socket: { updateWsUrl(url: string): void };
  /** The SDK's network facade; it throws its state error until the SDK is initialised. */
  connectivity: { onConnectivityChanged(): Observable<readonly NetworkConnectivityType[]> };
  storagePolicy: { applyCdnConfig(document: Record<string, unknown>): Promise<void> };
  logger: { info(tag: string, message: string, extras?: LogExtras): void; warn(tag: string, message: string, extras?: LogExtras): void };
  /** Console-buffer lines for the log viewer. */
  appLog: (line: string) => void;
  settings: NodeSettings;
}

function decodeJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be a storage secret.
    throw new SyntaxError('cdn.json is not valid JSON');
  }
  if (!isMap(value)) throw new TypeError('cdn.json is not a JSON object');
  return value;
}

/**
 * Chooses the node the application talks to, applies it to the API client and the socket, and
 * publishes a `NodeStatus`: once at start-up within a time cap, on the user's manual choice, for
 * the log viewer's staging override, and again when the network returns after a failure. Loads the
 * node document (cache first, then the candidate addresses in order) into the node pool.
 */
export class NodeService {
  private static _instance: NodeService | null = null;
  private static _ports: NodeServicePorts | null = null;

  /** The composition root may hand over its own ports before the first use of `instance`. */
  static configure(ports: NodeServicePorts): void {
    NodeService._ports = ports;
  }

  static get instance(): NodeService {
    return (NodeService._instance ??= new NodeService(NodeService._ports ?? defaultNodeServicePorts()));
  }

  readonly status = new BehaviorSubject<NodeStatus>(NodeStatus.unknown);
  reRaceTimer: ReturnType<typeof setTimeout> | null = null;
  nodes: readonly NodeConfig[] = [];
  currentNode: NodeConfig | null = null;
  isManualSelection = false;
  pendingStagingOverrideId: string | null = null;

  private _listenerAttached = false;
  private _initialized = false;
  private _connectivitySubscription: Subscription | null = null;

  constructor(private readonly _ports: NodeServicePorts) {
    this.ensureConnectivityListener();
  }

  get builtinNode(): NodeConfig {
    return this._ports.settings.builtinNode;
  }

  /** The pool without test nodes, in pool order. */
  get productionNodes(): NodeConfig[] {
    return this.nodes.filter((node) => !node.isTestNode);
  }

  get testNodes(): NodeConfig[] {
    return this.nodes.filter((node) => node.isTestNode);
  }

  // ---- node document ---------------------------------------------------------------------------

  /** Replaces the pool; throws on a malformed document (the pool then keeps what it held). */
  parseNodePool(document: Record<string, unknown>): void {
    const pool = parseNodeDocument(document).filter((node) => {
      const refused = refuseNode(node);
      if (refused !== null) this._log(`忽略不安全节点 ${node.id}: ${refused}`);
      return refused === null;
    });
    this.nodes = pool;
    this._log(`解析完成: 统一节点池=${pool.length}`);
  }

  async cdnConfigCandidateUrls(): Promise<string[]> {
    const remembered =
      nonEmptyText(await this._readPref(NodePrefKeys.previousSuccessUrl)) ?? (await this._readPref(NodePrefKeys.lastSuccessUrl));
    return NodeService.buildCdnConfigCandidates({
      ossUrl: await this._readPref(NodePrefKeys.ossUrl),
      ossFailbackUrl: await this._readPref(NodePrefKeys.ossFailbackUrl),
      remembered,
      storageDocumentUrl: this._ports.settings.storageDocumentUrl,
      primaryDocumentUrl: this._ports.settings.primaryDocumentUrl,
    });
  }

  /** Distinct web addresses in order of preference, always ending with the built-in primary address. */
  static buildCdnConfigCandidates(sources: {
    ossUrl: string | null;
    ossFailbackUrl: string | null;
    remembered: string | null;
    storageDocumentUrl: string | null;
    primaryDocumentUrl: string;
  }): string[] {
    const primary = sources.primaryDocumentUrl.trim();
    const raw = [
      normalizeCdnConfigUrl(sources.ossUrl),
      normalizeCdnConfigUrl(sources.ossFailbackUrl),
      sources.remembered,
      sources.storageDocumentUrl,
    ];
    const result: string[] = [];
    for (const entry of raw) {
      const url = entry?.trim() ?? '';
      if (!url.startsWith('http://') && !url.startsWith('https://')) continue;
      if (url === primary || result.includes(url)) continue;
      result.push(url);
    }
    result.push(primary);
    return result;
  }

  /** Cached copy first, then each candidate until one answers 200; failures are logged, never thrown. */
  async loadCdnConfig(): Promise<void> {
    this.ensureConnectivityListener();
    const cached = await this._loadCachedDocument();
    const ts = Date.now();
    let fetched: Record<string, unknown> | null = null;
    let succeeded = false;
    let lastFailure: unknown = null;
    for (const candidate of await this.cdnConfigCandidateUrls()) {
      const url = `${candidate}${candidate.includes('?') ? '&' : '?'}t=${ts}`;
      try {
        const response = await this._ports.http.get(url, HTTP_LIMITS);
        if (response.status !== 200) {
          void response.drain().catch(() => undefined);
          lastFailure = `HTTP ${response.status} from ${candidate}`;
          this._log(`cdn.json returned ${response.status}: ${candidate}`);
          continue;
        }
        const body = decodeStrictUtf8(await response.bytes());
        const { document, removed } = withoutStorageSecrets(decodeJsonObject(body));
        fetched = document;
        await this.storeCdnConfigSuccess(removed ? JSON.stringify(document) : body, document, candidate);
        this._log(`cdn.json fetch success: ${candidate}`);
        succeeded = true;
        break;
      } catch (error) {
        lastFailure = error;
        this._log(`cdn.json fetch failed: ${candidate}, error=${String(error)}`);
      }
    }
    if (!succeeded) this._log(`all cdn.json fetch attempts failed, using cache: ${String(lastFailure)}`);
    const atHand = fetched ?? cached;
    if (atHand !== null) this.parseNodePool(atHand);
  }

  /** Remembers the answering address and the document (without storage secrets) for the next start. */
  async storeCdnConfigSuccess(body: string, document: Record<string, unknown>, candidate: string): Promise<void> {
    const prefs = this._ports.preferences;
    const last = await prefs.getString(NodePrefKeys.lastSuccessUrl);
    if (last !== null && last !== '' && last !== candidate) await prefs.setString(NodePrefKeys.previousSuccessUrl, last);
    await prefs.setString(NodePrefKeys.lastSuccessUrl, candidate);
    await prefs.setString(NodePrefKeys.cdnConfigJson, body);
    const urls = CdnConfigDynamicUrls.fromJson(document);
    await this._ports.storagePolicy.applyCdnConfig(document);
    if (urls.ossUrl !== undefined) await prefs.setString(NodePrefKeys.ossUrl, urls.ossUrl);
    if (urls.ossFailbackUrl !== undefined) await prefs.setString(NodePrefKeys.ossFailbackUrl, urls.ossFailbackUrl);
  }

  /** The cached document, parsed into the pool; null when there is none or it is unusable. */
  private async _loadCachedDocument(): Promise<Record<string, unknown> | null> {
    try {
      const text = await this._ports.preferences.getString(NodePrefKeys.cdnConfigJson);
      if (text === null) return null;
      const { document, removed } = withoutStorageSecrets(decodeJsonObject(text));
      this._log('从缓存加载 cdn.json');
      // A copy kept by an earlier build may still hold storage secrets: keep it no longer.
      if (removed) await this._ports.preferences.setString(NodePrefKeys.cdnConfigJson, JSON.stringify(document));
      await this._ports.storagePolicy.applyCdnConfig(document);
      this.parseNodePool(document);
      this.applyCachedNodeImmediately();
      return document;
    } catch (error) {
      this._log(`缓存解析失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Points API and socket at the cached pool's first node so start-up need not wait for the network.
   * Only while no node is current: a later reload (node page, reconnect) must not move the traffic
   * away from the node the page and the status describe.
   */
  applyCachedNodeImmediately(): void {
    if (nonEmptyText(this.pendingStagingOverrideId) !== null) {
      this._log('跳过首个节点应用:有持久化预发布覆盖待处理');
      return;
    }
    if (this.currentNode !== null) return;
    const node = this.productionNodes[0] ?? this.nodes[0];
    if (node === undefined) return;
    this.applyNode(node);
    this._log(`缓存立即应用节点: ${node.name}`);
  }

  // ---- applying and probing ----------------------------------------------------------------------

  /** Points API and socket at the node; sets neither `currentNode` nor `status`. */
  applyNode(node: NodeConfig): void {
    this._ports.api.setBaseUrl(node.appServerUrl);
    void this._ports.preferences.setString(NodePrefKeys.fallbackBaseUrl, node.appServerUrl).catch(() => undefined);
    this._ports.socket.updateWsUrl(socketUrlOf(node.websocketUrl));
  }

  /** Milliseconds until the node's probe address answered (any status); rejects when it did not. */
  async probeNode(node: NodeConfig, options: { log?: boolean } = {}): Promise<number> {
    // An empty address would resolve against the page itself and always "answer".
    if (!/^https?:\/\//.test(node.speedTestUrl)) throw new Error(`no speed test address for ${node.name}`);
    const started = Date.now();
    const response = await this._ports.http.get(node.speedTestUrl, { ...HTTP_LIMITS, opaque: true });
    await response.drain();
    const ms = Date.now() - started;
    if (options.log !== false) this._log(`${node.name} 延迟: ${ms}ms`);
    return ms;
  }

  async verifyCurrentNode(): Promise<boolean> {
    const node = this.currentNode;
    if (node === null) return false;
    try {
      const result = await withTimeout(this.probeNode(node), VERIFY_TIME_CAP_MS);
      if (result === timedOut) throw new Error(`no answer within ${VERIFY_TIME_CAP_MS} ms`);
      return true;
    } catch (error) {
      this._log(`验证 ${node.name} 失败: ${String(error)}`);
      return false;
    }
  }

  /** The first node whose probe answers; null when all fail or none answers within 5 s. */
  raceFirstResponder(nodes: readonly NodeConfig[]): Promise<NodeConfig | null> {
    if (nodes.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let remaining = nodes.length;
      let decided = false;
      const decide = (node: NodeConfig | null): void => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        resolve(node);
      };
      const timer = setTimeout(() => decide(null), RACE_TIME_CAP_MS);
      for (const node of nodes) {
        this.probeNode(node).then(
          () => decide(node),
          () => {
            remaining -= 1;
            if (remaining === 0) decide(null);
          },
        );
      }
    });
  }

  // ---- selection -------------------------------------------------------------------------------

  /** Applies the pool's only production node without a probe, unless a manual choice holds or it is current. */
  autoSelectSingleProductionNode(): boolean {
    if (this.isManualSelection) return false;
    const production = this.productionNodes;
    if (production.length !== 1 || production[0].id === this.currentNode?.id) return false;
    const node = production[0];
    this.currentNode = node;
    this.applyNode(node);
    this._setStatus(NodeStatus.connected);
    this._log(`仅有一个生产节点，自动选中: ${node.name}`);
    return true;
  }

  async autoSelect(): Promise<void> {
    if (this.nodes.length === 0) {
      this.applyBuiltinFallbackNode(FallbackReason.autoSelectEmpty);
      return;
    }
    if (this.autoSelectSingleProductionNode()) return;
    const candidates = this.productionNodes;
    this._ports.logger.info(IM_WS, 'node speed test start', { nodeCount: candidates.length });
    this._log(`赛马测速开始，候选节点 ${candidates.length} 个`);
    const winner = await this.raceFirstResponder(candidates);
    if (winner === null) {
      this._ports.logger.warn(IM_WS, 'node speed test failed', { nodeCount: candidates.length });
      this.applyBuiltinFallbackNode(FallbackReason.speedTestFailed);
      return;
    }
    this.currentNode = winner;
    this.applyNode(winner);
    this._setStatus(NodeStatus.connected);
    this._ports.logger.info(IM_WS, 'node speed test done', { winner: winner.name, winnerId: winner.id });
    this._log(`赛马胜出节点: ${winner.name}`);
  }

  applyBuiltinFallbackNode(reason: string): void {
    const node = this.builtinNode;
    this.currentNode = node;
    this.isManualSelection = false;
    this.applyNode(node);
    this._setStatus(NodeStatus.connected);
    this._ports.logger.warn(IM_WS, 'builtin fallback node applied', { reason });
    this._log(`使用内置兜底节点: ${node.name} reason=${reason}`);
  }

  /**
   * The start-up selection, capped at 8 s (then the built-in node). The run is not cancelled: a
   * late result still applies its node. A second call returns at once.
   */
  async initialize(skipSpeedTest = false): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.ensureConnectivityListener();
    this._setStatus(NodeStatus.connecting);
    this._log('开始初始化...');
    try {
      const result = await withTimeout(this._selectionRun(skipSpeedTest), INIT_TIME_CAP_MS);
      if (result === timedOut) this.applyBuiltinFallbackNode(FallbackReason.initTimeout);
    } catch (error) {
      // A malformed fetched document ends the run; waiting out the cap would only delay the same fallback.
      this._log(`初始化失败: ${String(error)}`);
      this.applyBuiltinFallbackNode(FallbackReason.initTimeout);
    }
  }

  private async _selectionRun(skipSpeedTest: boolean): Promise<void> {
    this.pendingStagingOverrideId = nonEmptyText(await this._readPref(NodePrefKeys.stagingOverrideNodeId));
    const cachedBase = nonEmptyText(await this._readPref(NodePrefKeys.fallbackBaseUrl));
    if (cachedBase !== null) {
      const refused = refuseApiUrl(cachedBase);
      if (refused === null) {
        this._ports.api.setBaseUrl(cachedBase);
        this._log(`应用缓存兜底地址: ${cachedBase}`);
      } else {
        this._log(`忽略缓存兜底地址: ${refused}`);
      }
    }
    await this.loadCdnConfig();
    if (this.nodes.length === 0) {
      this.applyBuiltinFallbackNode(FallbackReason.emptyNodes);
      return;
    }
    if (await this._applyStagingOverride()) return;
    // The built-in node is a fallback, not a choice: a run that outlived the cap selects for itself.
    const chosen = this.currentNode !== null && this.currentNode !== this.builtinNode;
    if (chosen && (await this.verifyCurrentNode())) {
      this._log(`缓存节点快验证通过: ${this.currentNode?.name ?? ''}`);
      this._setStatus(NodeStatus.connected);
      return;
    }
    if (!skipSpeedTest) {
      await this.autoSelect();
      return;
    }
    const first = this.productionNodes[0] ?? this.nodes[0];
    this.currentNode = first;
    this.applyNode(first);
    if (!(await this.verifyCurrentNode())) {
      this._log('跳过测速路径首节点验证失败，回退到赛马');
      await this.autoSelect();
      return;
    }
    this._log(`跳过测速路径首节点验证通过: ${first.name}`);
    this._setStatus(NodeStatus.connected);
  }

  /** True when the pinned node of an earlier staging override was found and applied. */
  private async _applyStagingOverride(): Promise<boolean> {
    const id = this.pendingStagingOverrideId;
    if (id === null) return false;
    const node = this.nodes.find((candidate) => candidate.id === id);
    if (node === undefined) {
      this._log(`持久化覆盖节点 ${id} 不存在,清除并走正常流程`);
      await this._ports.preferences.remove(NodePrefKeys.stagingOverrideNodeId).catch(() => undefined);
      this.pendingStagingOverrideId = null;
      return false;
    }
    this.currentNode = node;
    this.isManualSelection = true;
    this.applyNode(node);
    this.pendingStagingOverrideId = null;
    this._ports.logger.info(IM_WS, 'persistent staging override applied', { nodeId: node.id, name: node.name });
    this._log(`应用持久化预发布节点: ${node.name}`);
    this._setStatus(NodeStatus.connected);
    return true;
  }

  /** Applies the user's choice at once (`connecting`), then `connected` or `unavailable` after its probe. */
  selectManually(node: NodeConfig): void {
    this.currentNode = node;
    this.isManualSelection = true;
    this.applyNode(node);
    this._setStatus(NodeStatus.connecting);
    this._log(`手动选择节点: ${node.name}`);
    void this.verifyCurrentNode().then((verified) => this._setStatus(verified ? NodeStatus.connected : NodeStatus.unavailable));
  }

  /** Pins a (test) node for this and later runs, until cleared. */
  async setStagingOverride(node: NodeConfig): Promise<void> {
    this.currentNode = node;
    this.isManualSelection = true;
    this.applyNode(node);
    this._setStatus(NodeStatus.connected);
    await this._ports.preferences.setString(NodePrefKeys.stagingOverrideNodeId, node.id);
    this._ports.logger.info(IM_WS, 'persistent staging override set', { nodeId: node.id, name: node.name });
    this._log(`持久化预发布覆盖: ${node.name}`);
  }

  /** Back to automatic selection: forgets manual choice and override, reloads the document, races again. */
  async clearStagingOverride(): Promise<void> {
    this.isManualSelection = false;
    await this._ports.preferences.remove(NodePrefKeys.stagingOverrideNodeId);
    this.pendingStagingOverrideId = null;
    await this.loadCdnConfig();
    if (this.productionNodes.length > 0) await this.autoSelect();
  }

  /** Node id → milliseconds of its probe, -1 for a node that did not answer. */
  async measureLatencies(): Promise<Record<string, number>> {
    const entries = await Promise.all(
      this.productionNodes.map(async (node) => [node.id, await this.probeNode(node, { log: false }).catch(() => -1)] as const),
    );
    return Object.fromEntries(entries);
  }

  // ---- connectivity ----------------------------------------------------------------------------

  /** Attaches the re-race on network return once; before the SDK is initialised it waits for a later call. */
  ensureConnectivityListener(): void {
    if (this._listenerAttached) return;
    let changes: Observable<readonly NetworkConnectivityType[]>;
    try {
      changes = this._ports.connectivity.onConnectivityChanged();
    } catch (error) {
      if (error instanceof StateError) return;
      throw error;
    }
    this._listenerAttached = true;
    this._connectivitySubscription = changes.subscribe((types) => this._onConnectivityChanged(types));
  }

  private _onConnectivityChanged(types: readonly NetworkConnectivityType[]): void {
    if (this.status.value !== NodeStatus.unavailable || !NetworkConnectivityService.hasConnection(types)) return;
    if (this.reRaceTimer !== null) clearTimeout(this.reRaceTimer);
    this.reRaceTimer = setTimeout(() => {
      this.reRaceTimer = null;
      if (this.status.value !== NodeStatus.unavailable) return;
      this._log('网络恢复，重新赛马');
      this._setStatus(NodeStatus.connecting);
      this.autoSelect().catch((error: unknown) => this._log(`重新赛马失败: ${String(error)}`));
    }, RE_RACE_DELAY_MS);
  }

  /** Releases the connectivity subscription and the re-race timer (tests; the process keeps its instance). */
  dispose(): void {
    this._connectivitySubscription?.unsubscribe();
    this._connectivitySubscription = null;
    this._listenerAttached = false;
    if (this.reRaceTimer !== null) clearTimeout(this.reRaceTimer);
    this.reRaceTimer = null;
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private _setStatus(status: NodeStatus): void {
    if (this.status.value !== status) this.status.next(status);
  }

  /** A preference that cannot be read counts as absent. */
  private async _readPref(key: string): Promise<string | null> {
    try {
      return await this._ports.preferences.getString(key);
    } catch (error) {
      this._log(`读取 ${key} 失败: ${String(error)}`);
      return null;
    }
  }

  private _log(message: string): void {
    this._ports.appLog(`[NodeService] ${message}`);
  }
}

/** The process's own ports: the SDK's facades, the shared socket and the console buffer. */
export function defaultNodeServicePorts(): NodeServicePorts {
  return {
    preferences: new PreferencesClient(),
    http: new FetchPlainHttpClient(),
    api: ApiClient.instance,
    socket: { updateWsUrl: (url) => WebSocketService.instance.updateWsUrl(url) },
    connectivity: new NetworkClient(),
    storagePolicy: OssEndpointPolicy.shared,
    logger: ImLogger.instance,
    appLog,
    settings: defaultNodeSettings(),
  };
}
