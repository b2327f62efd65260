/*
 * Pins the exact texts and the merge rules behind the profile tab, using pure functions and no
 * ports. The status cases lay a few inputs over a connected base and compare the whole view, so an
 * unexpected node line or button fails too. The header cases check object identity as well as
 * content, because the controller decides by identity whether to emit.
 */
import { describe, expect, it } from 'vitest';
import { WsStatus } from '../../services/ws/ws_types';
import {
  applyUserInfo,
  connectionStatusView,
  EMPTY_HEADER,
  versionText,
  type ConnectionInputs,
  type ProfileHeaderState,
} from './profile_view_logic';

/**
 * Spelled out rather than imported, so a change to STATUS_NOTE shows up as failing cases here.
 */
const NOTE = 'fix iOS 相册权限走系统默认弹窗';

describe('connectionStatusView', () => {
  // Everything optional is null, so each row names only the inputs it is about.
  const connected: ConnectionInputs = {
    status: WsStatus.connected,
    latencyMs: null,
    nodeId: null,
    nodeName: null,
    userInfo: null,
  };
  // Each row holds a title, the inputs, the main line and the node line. Parts of the main line
  // are joined by two spaces, and an absent part takes its spaces with it. Only ids longer than
  // five characters are cut: abcde12345 becomes 12345, while abcde stays whole.
  it.each<[string, Partial<ConnectionInputs>, string, string | null]>([
    ['latency known', { latencyMs: 42 }, `WebSocket: 已连接  42ms  ${NOTE}`, null],
    [
      'no latency yet, operator',
      { userInfo: { isOperator: true } },
      `WebSocket: 已连接  运营  ${NOTE}`,
      null,
    ],
    [
      'operator only when exactly true',
      { latencyMs: 7, userInfo: { isOperator: 'true' } },
      `WebSocket: 已连接  7ms  ${NOTE}`,
      null,
    ],
    [
      'named node, id of 10',
      { nodeName: '华东', nodeId: 'abcde12345' },
      `WebSocket: 已连接  ${NOTE}`,
      '华东-12345',
    ],
    [
      'named node, id of 5',
      { nodeName: '华东', nodeId: 'abcde' },
      `WebSocket: 已连接  ${NOTE}`,
      '华东-abcde',
    ],
    ['named node, no id', { nodeName: '华东' }, `WebSocket: 已连接  ${NOTE}`, '华东'],
    ['no node, id of 2', { nodeId: 'n7' }, `WebSocket: 已连接  ${NOTE}`, 'node-n7'],
    ['no node, id of 10', { nodeId: 'abcde12345' }, `WebSocket: 已连接  ${NOTE}`, 'node-12345'],
    ['no node, no id', {}, `WebSocket: 已连接  ${NOTE}`, null],
  ])('connected, %s', (_name, inputs, mainLine, nodeLine) => {
    expect(connectionStatusView({ ...connected, ...inputs })).toEqual({ mainLine, nodeLine, button: null });
  });

  it.each([
    [WsStatus.connecting, 'WebSocket: 连接中…', { label: '连接中…', enabled: false }],
    [WsStatus.disconnected, 'WebSocket: 未连接', { label: '点击重连', enabled: true }],
  ])('%s: no node line, whatever is known, and the button', (status, mainLine, button) => {
    // Latency and node are filled in on purpose: outside the connected state they must not reach
    // the view.
    const view = connectionStatusView({
      ...connected,
      status,
      latencyMs: 30,
      nodeId: 'abcdef',
      nodeName: 'x',
    });
    expect(view).toEqual({ mainLine, nodeLine: null, button });
  });
});

describe('applyUserInfo', () => {
  // Its userInfo is null, so the first map applied always gives a new state, even if its three
  // values match.
  const stored: ProfileHeaderState = {
    ...EMPTY_HEADER,
    displayName: '张三',
    username: 'zhangsan',
    avatarUrl: 'a.png',
  };

  it('takes the values the map has and keeps the shown ones it lacks', () => {
    // A null displayName counts as lacking, so 张三 stays. The bio isn't a header field and survives
    // only inside userInfo.
    const map = { displayName: null, username: 'zs', avatarUrl: 'b.png', bio: 'x' };
    expect(applyUserInfo(stored, map)).toEqual({
      displayName: '张三',
      username: 'zs',
      avatarUrl: 'b.png',
      userInfo: map,
    });
  });

  it('returns the very state for the map already held, and takes a new map that differs only elsewhere', () => {
    const map = { displayName: '张三', username: 'zhangsan', avatarUrl: 'a.png' };
    const applied = applyUserInfo(stored, map);
    expect(applyUserInfo(applied, map)).toBe(applied);
    // The three shown values are equal, but this is another object, so it must replace the held
    // map; otherwise the editor would open without the new bio.
    const other = { ...map, bio: '新签名' };
    expect(applyUserInfo(applied, other)).toEqual({ ...applied, userInfo: other });
    expect(applyUserInfo(applied, null)).toBe(applied);
  });
});

it('versionText puts the version between the prefix and the fixed suffix', () => {
  // With no version loaded, the V is followed directly by the suffix and its leading space.
  expect(versionText('')).toBe('当前版本V H 1.0.2');
  expect(versionText('3.2.1')).toBe('当前版本V3.2.1 H 1.0.2');
});
