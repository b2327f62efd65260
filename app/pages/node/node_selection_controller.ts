import { BehaviorSubject, type Subscription } from 'rxjs';
import type { NodeConfig, NodeStatus } from '../../../chat_sdk/src/api';

export const NodePageTexts = {
  title: '节点选择',
  currentSection: '当前节点',
  noNode: '未选择',
  automatic: '自动选择',
  manual: '手动选择（仅当次生效）',
  retest: '重新测速',
  automaticOption: '自动选择（推荐）',
  automaticOptionSubtitle: '所有节点赛马测速，自动选择最快',
  allNodes: '全部节点',
  noNodes: '暂无可用节点',
  measuring: '测速中...',
  timeout: '超时',
  confirmSwitch: '确认切换',
  cancel: '取消',
  switchMessage: '手动选择仅当次生效，重启后将恢复自动模式',
} as const;

/** What the page asks of the node service. */
export interface NodeSelectionSource {
  readonly status: BehaviorSubject<NodeStatus>;
  readonly currentNode: NodeConfig | null;
  readonly isManualSelection: boolean;
  readonly productionNodes: readonly NodeConfig[];
  loadCdnConfig(): Promise<void>;
  autoSelectSingleProductionNode(): boolean;
  measureLatencies(): Promise<Record<string, number>>;
  clearStagingOverride(): Promise<void>;
  selectManually(node: NodeConfig): void;
}

export type LatencyColor = 'grey' | 'green' | 'orange' | 'red';

/** "测速中..." while measuring an unmeasured node, "超时" for a failed probe, else the milliseconds. */
export function latencyLabelFor(latencies: Readonly<Record<string, number>>, id: string, isTesting: boolean): string | null {
  const ms = latencies[id];
  if (ms === undefined) return isTesting ? NodePageTexts.measuring : null;
  return ms < 0 ? NodePageTexts.timeout : `${ms}ms`;
}

export function latencyColorFor(latencies: Readonly<Record<string, number>>, id: string): LatencyColor {
  const ms = latencies[id];
  if (ms === undefined || ms < 0) return 'grey';
  if (ms < 200) return 'green';
  return ms < 500 ? 'orange' : 'red';
}

export interface NodeRowView {
  readonly node: NodeConfig;
  readonly latencyLabel: string | null;
  readonly latencyColor: LatencyColor;
  readonly isCurrent: boolean;
  readonly showDivider: boolean;
}

export interface NodeSelectionView {
  readonly isLoading: boolean;
  readonly isTesting: boolean;
  readonly currentName: string;
  readonly modeLabel: string;
  readonly isAutomatic: boolean;
  /** Empty when there is no production node: the page then says "暂无可用节点". */
  readonly rows: readonly NodeRowView[];
  /** The switch sheet, while it is open. */
  readonly sheet: { readonly node: NodeConfig; readonly title: string; readonly message: string } | null;
}

/**
 * The node page's logic: loading the document, measuring latencies, going back to automatic
 * selection and switching node for this run. Results that arrive after the page closed are dropped.
 */
export class NodeSelectionController {
  readonly view: BehaviorSubject<NodeSelectionView>;
  private _isLoading = true;
  private _isTesting = false;
  private _latencies: Readonly<Record<string, number>> = {};
  private _sheetNode: NodeConfig | null = null;
  private _disposed = false;
  private readonly _statusSubscription: Subscription;

  constructor(private readonly _nodes: NodeSelectionSource) {
    this.view = new BehaviorSubject(this._build());
    // Status changes come with a new current node (a race, a verified switch): show them.
    this._statusSubscription = _nodes.status.subscribe(() => this._rebuild());
  }

  /** On creation of the page. */
  async loadNodes(): Promise<void> {
    this._isLoading = true;
    this._latencies = {};
    this._rebuild();
    try {
      await this._nodes.loadCdnConfig();
      this._nodes.autoSelectSingleProductionNode();
    } catch {
      // The service has logged it; the page shows the pool it still holds.
    }
    if (this._disposed) return;
    this._isLoading = false;
    this._rebuild();
    void this.refreshLatencies();
  }

  async refreshLatencies(): Promise<void> {
    await this._measure(() => Promise.resolve());
  }

  /** "重新测速": back to automatic selection, a fresh race, fresh latencies. */
  async retest(): Promise<void> {
    await this._measure(() => this._nodes.clearStagingOverride());
  }

  /** The automatic option does something only while a manual choice holds. */
  tapAutomaticOption(): void {
    if (this._nodes.isManualSelection) void this.retest();
  }

  openSwitchSheet(node: NodeConfig): void {
    this._sheetNode = node;
    this._rebuild();
  }

  cancelSwitch(): void {
    this._sheetNode = null;
    this._rebuild();
  }

  /** "确认切换": even the node already in use runs the manual choice and its probe again. */
  confirmSwitch(): void {
    const node = this._sheetNode;
    this._sheetNode = null;
    if (node !== null) this._nodes.selectManually(node);
    this._rebuild();
  }

  dispose(): void {
    this._disposed = true;
    this._statusSubscription.unsubscribe();
  }

  private async _measure(before: () => Promise<void>): Promise<void> {
    this._isTesting = true;
    this._rebuild();
    let latencies: Record<string, number> | null = null;
    try {
      await before();
      latencies = await this._nodes.measureLatencies();
    } catch {
      // Logged by the service; the old figures stay.
    }
    if (this._disposed) return;
    if (latencies !== null) this._latencies = latencies;
    this._isTesting = false;
    this._rebuild();
  }

  private _rebuild(): void {
    if (!this._disposed) this.view.next(this._build());
  }

  private _build(): NodeSelectionView {
    const nodes = this._nodes;
    const current = nodes.currentNode;
    const production = nodes.productionNodes;
    const sheetNode = this._sheetNode;
    return {
      isLoading: this._isLoading,
      isTesting: this._isTesting,
      currentName: current?.name ?? NodePageTexts.noNode,
      modeLabel: nodes.isManualSelection ? NodePageTexts.manual : NodePageTexts.automatic,
      isAutomatic: !nodes.isManualSelection,
      rows: production.map((node, i) => ({
        node,
        latencyLabel: latencyLabelFor(this._latencies, node.id, this._isTesting),
        latencyColor: latencyColorFor(this._latencies, node.id),
        isCurrent: current !== null && node.id === current.id,
        showDivider: i < production.length - 1,
      })),
      sheet: sheetNode === null ? null : { node: sheetNode, title: `切换到 ${sheetNode.name}`, message: NodePageTexts.switchMessage },
    };
  }
}
