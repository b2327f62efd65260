// What the "me" tab shows: the header taken from the stored profile and the socket's user-info map,
// the version line and the connection status block.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { WsStatus } from '../../services/ws/ws_types';

export const LOADING_TEXT = '加载中...';
export const RECONNECTING_TOAST = '正在重连…';
export const STATUS_NOTE = 'fix iOS 相册权限走系统默认弹窗';
const VERSION_SUFFIX = ' H 1.0.2';
const SHOWN_NODE_ID_LENGTH = 5;

export interface ProfileHeaderState {
  readonly displayName: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  /** The user-info map last applied; the profile editor opens with it. */
  readonly userInfo: DataMap | null;
}

export const EMPTY_HEADER: ProfileHeaderState = {
  displayName: null,
  username: null,
  avatarUrl: null,
  userInfo: null,
};

const present = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The header after the socket's user-info map: a value it has replaces the shown one, a value it
 * lacks never clears one. The same state object comes back when nothing shown changed and the map
 * is the one already held.
 */
export function applyUserInfo(state: ProfileHeaderState, info: DataMap | null): ProfileHeaderState {
  if (info === null) return state;
  const next = { ...state };
  let changed = false;
  for (const key of ['displayName', 'username', 'avatarUrl'] as const) {
    const value = present(info[key]);
    if (value !== null && value !== state[key]) {
      next[key] = value;
      changed = true;
    }
  }
  if (!changed && info === state.userInfo) return state;
  return { ...next, userInfo: info };
}

export function versionText(version: string): string {
  return `当前版本V${version}${VERSION_SUFFIX}`;
}

export interface ConnectionInputs {
  status: WsStatus;
  latencyMs: number | null;
  nodeId: string | null;
  /** The name of the node in use; null without a node or a name. */
  nodeName: string | null;
  userInfo: DataMap | null;
}

export type ReconnectButton = { label: '连接中…'; enabled: false } | { label: '点击重连'; enabled: true };

export interface ConnectionStatusView {
  mainLine: string;
  /** Only while connected, and only when a node name or a node id is known. */
  nodeLine: string | null;
  /** Only while not connected. */
  button: ReconnectButton | null;
}

function nodeLine(nodeId: string | null, nodeName: string | null): string | null {
  const shownId =
    nodeId !== null && nodeId.length > SHOWN_NODE_ID_LENGTH ? nodeId.slice(-SHOWN_NODE_ID_LENGTH) : nodeId;
  if (nodeName !== null && nodeName !== '') return shownId === null ? nodeName : `${nodeName}-${shownId}`;
  return shownId === null ? null : `node-${shownId}`;
}

export function connectionStatusView(inputs: ConnectionInputs): ConnectionStatusView {
  if (inputs.status === WsStatus.connected) {
    const latency = inputs.latencyMs === null ? '' : `  ${inputs.latencyMs}ms`;
    const operator = inputs.userInfo?.isOperator === true ? '  运营' : '';
    return {
      mainLine: `WebSocket: 已连接${latency}${operator}  ${STATUS_NOTE}`,
      nodeLine: nodeLine(inputs.nodeId, inputs.nodeName),
      button: null,
    };
  }
  if (inputs.status === WsStatus.connecting) {
    return { mainLine: 'WebSocket: 连接中…', nodeLine: null, button: { label: '连接中…', enabled: false } };
  }
  return { mainLine: 'WebSocket: 未连接', nodeLine: null, button: { label: '点击重连', enabled: true } };
}
