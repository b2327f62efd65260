import { BehaviorSubject, Subject } from 'rxjs';
import type { LogEntry } from '../../services/logging/log_buffer';

/** What the viewer needs of a server node. */
export interface LogViewerNode {
  readonly id: string;
  readonly name: string;
  /** The node's application server address. */
  readonly appServerUrl: string;
  readonly isTestNode: boolean;
}

/** The node service as the environment switcher uses it. */
export interface LogViewerNodes {
  readonly currentNode: LogViewerNode | null;
  /** The staging nodes of the pool, in pool order. */
  readonly testNodes: readonly LogViewerNode[];
  setStagingOverride(node: LogViewerNode): Promise<void>;
  clearStagingOverride(): Promise<void>;
}

export interface LogViewerBuffer {
  readonly entries: readonly LogEntry[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  clear(): void;
}

export interface LogViewerPorts {
  buffer: LogViewerBuffer;
  /** True when the text reached the clipboard; never rejects. */
  copyToClipboard(text: string): Promise<boolean>;
  toast(message: string): void;
  nodes: LogViewerNodes;
  /**
   * Switching moves the signed-in session (its token) to another server, so it is offered only
   * in development builds or when the server's configuration enables it.
   */
  envSwitchAllowed: () => boolean;
}

export type LogLineKind = 'error' | 'warning' | 'success' | 'socket' | 'plain' | 'banner';

export const logLineColors: Readonly<Record<LogLineKind, string>> = {
  error: '#FF6B6B',
  warning: '#FFD93D',
  success: '#6BCB77',
  socket: '#4ECDC4',
  plain: '#CCCCCC',
  banner: '#9B9BFF',
};

/** What a console line says, tested on its lower-case text; the first match wins. */
export function logLineKind(message: string): LogLineKind {
  const lower = message.toLowerCase();
  if (lower.includes('error') || lower.includes('失败') || lower.includes('❌')) return 'error';
  if (lower.includes('warning') || lower.includes('⚠')) return 'warning';
  if (lower.includes('auth_success') || lower.includes('✅')) return 'success';
  if (lower.startsWith('[ws')) return 'socket';
  if (!lower.includes('╔') && !lower.includes('║') && !lower.includes('╚')) return 'plain';
  return 'banner';
}

export function logLineColor(message: string): string {
  return logLineColors[logLineKind(message)];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "09:05:03.007". */
export function formatLogTime(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/** One line as it is copied: "[" + time + "] " + message. */
export function copiedLine(entry: LogEntry): string {
  return `[${formatLogTime(entry.time)}] ${entry.text}`;
}

export function filterLogs(entries: readonly LogEntry[], filter: string): readonly LogEntry[] {
  if (filter === '') return entries.slice();
  const needle = filter.toLowerCase();
  return entries.filter((e) => e.text.toLowerCase().includes(needle));
}

export const STAGING_LABEL = '预发布';
export const PRODUCTION_LABEL = '生产';
const STAGING_COLOR = '#F5A623';
const PRODUCTION_COLOR = '#1A6DFF';

export interface EnvironmentLabel {
  text: string;
  color: string;
  staging: boolean;
}

export interface EnvSheetAction {
  label: string;
  destructive: boolean;
  run(): Promise<void>;
}

/** The environment switcher as the action sheet shows it, built when it opens. */
export interface EnvSheet {
  title: string;
  message: string;
  actions: EnvSheetAction[];
  cancelLabel: string;
}

export interface LogViewerState {
  filter: string;
  autoScroll: boolean;
  /** The console lines shown, oldest first. */
  lines: readonly LogEntry[];
  /** "N 条日志", with " (已过滤)" while a filter is set. */
  countText: string;
  environment: EnvironmentLabel;
  envSwitchAllowed: boolean;
}

/** The host of a node's server address; the whole address when it is no URL. */
export function nodeHost(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/**
 * The console log viewer: the buffered lines, live, narrowed by a text filter, copied one or all
 * to the clipboard, cleared; and the label and switcher of the server environment. The view
 * reads `state` and scrolls to the bottom on every `scrollToBottom`.
 */
export class LogViewerController {
  readonly state: BehaviorSubject<LogViewerState>;
  readonly scrollToBottom = new Subject<void>();
  private _filter = '';
  private _autoScroll = true;
  private _disposed = false;
  private readonly _onLogUpdated = (): void => {
    if (this._disposed) return;
    this._rebuild();
    if (this._autoScroll) this.scrollToBottom.next();
  };

  constructor(private readonly _ports: LogViewerPorts) {
    this.state = new BehaviorSubject(this._build());
    _ports.buffer.addListener(this._onLogUpdated);
  }

  get filteredLogs(): readonly LogEntry[] {
    return this.state.getValue().lines;
  }

  setFilter(filter: string): void {
    if (this._disposed) return;
    this._filter = filter;
    this._rebuild();
  }

  toggleAutoScroll(): void {
    if (this._disposed) return;
    this._autoScroll = !this._autoScroll;
    this._rebuild();
    if (this._autoScroll) this.scrollToBottom.next();
  }

  copyAll(): void {
    const lines = this.filteredLogs;
    if (lines.length === 0) {
      this._ports.toast('暂无日志');
      return;
    }
    void this._ports.copyToClipboard(lines.map((e) => `${copiedLine(e)}\n`).join(''));
    this._ports.toast(`已复制 ${lines.length} 条日志`);
  }

  copyLine(entry: LogEntry): void {
    void this._ports.copyToClipboard(copiedLine(entry));
    this._ports.toast('已复制该条日志');
  }

  clearLogs(): void {
    this._ports.buffer.clear();
    if (!this._disposed) this._rebuild();
  }

  /** The switcher's content; null where switching is not allowed. */
  envSheet(): EnvSheet | null {
    if (!this._ports.envSwitchAllowed()) return null;
    const nodes = this._ports.nodes;
    const current = nodes.currentNode;
    const staging = current !== null && current.isTestNode;
    const testNodes = [...nodes.testNodes];
    const title = staging
      ? `当前:${STAGING_LABEL} · ${current.name}`
      : `当前:${PRODUCTION_LABEL} · ${current?.name || '自动'}`;
    const actions: EnvSheetAction[] = testNodes.map((node) => ({
      label: `${node.name}  ·  ${nodeHost(node.appServerUrl)}`,
      destructive: false,
      run: () =>
        this._switch(
          () => nodes.setStagingOverride(node),
          `已切换到${STAGING_LABEL}:${node.name}(下次启动仍用此节点)`,
        ),
    }));
    if (staging) {
      actions.push({
        label: '切回生产环境',
        destructive: true,
        run: () => this._switch(() => nodes.clearStagingOverride(), '已切回生产环境'),
      });
    }
    return {
      title,
      message: testNodes.length > 0 ? '切换后持久生效,重启仍使用该节点,直到点击"切回生产"' : '暂无预发布节点',
      actions,
      cancelLabel: '取消',
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._ports.buffer.removeListener(this._onLogUpdated);
    this.scrollToBottom.complete();
  }

  private async _switch(change: () => Promise<void>, done: string): Promise<void> {
    try {
      await change();
    } catch (error) {
      if (!this._disposed) this._ports.toast(`切换失败: ${String(error)}`);
      return;
    }
    if (this._disposed) return;
    this._ports.toast(done);
    this._rebuild();
  }

  private _rebuild(): void {
    this.state.next(this._build());
  }

  private _build(): LogViewerState {
    const lines = filterLogs(this._ports.buffer.entries, this._filter);
    const current = this._ports.nodes.currentNode;
    const staging = current !== null && current.isTestNode;
    return {
      filter: this._filter,
      autoScroll: this._autoScroll,
      lines,
      countText: `${lines.length} 条日志${this._filter === '' ? '' : ' (已过滤)'}`,
      environment: staging
        ? { text: STAGING_LABEL, color: STAGING_COLOR, staging }
        : { text: PRODUCTION_LABEL, color: PRODUCTION_COLOR, staging },
      envSwitchAllowed: this._ports.envSwitchAllowed(),
    };
  }
}
