// Ports of the profile pages over recorded calls, scripted replies and live notifiers.
import { BehaviorSubject, Subject } from 'rxjs';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { WsStatus } from '../../../services/ws/ws_types';
import type { EditProfilePorts, ProfileTabPorts, UploadOutcome } from '../profile_ports';

/**
 * A promise settled from outside, for tests that need an answer to arrive at a chosen moment, such
 * as after dispose().
 */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Holds the ports together with the very objects behind them: a test drives the page by emitting
 * on the subjects and reads what the page did from sent and calls.
 */
export interface FakeTab {
  ports: ProfileTabPorts;
  sent: string[];
  calls: string[];
  prefs: Record<string, string>;
  userInfo: BehaviorSubject<DataMap | null>;
  status: BehaviorSubject<WsStatus>;
  latency: BehaviorSubject<number | null>;
  nodeId: BehaviorSubject<string | null>;
  youthMode: BehaviorSubject<boolean>;
  /**
   * An object rather than a plain string, so a test can change the name later and
   * currentNodeName() sees it on its next call.
   */
  node: { name: string | null };
}

export function fakeTab(
  options: { prefs?: Record<string, string>; version?: () => Promise<string> } = {},
): FakeTab {
  const sent: string[] = [];
  const calls: string[] = [];
  // A copy, so changes to the fake's prefs don't leak into the options a test passed. getString
  // looks keys up at call time and therefore sees later changes.
  const prefs = { ...options.prefs };
  const fake: Omit<FakeTab, 'ports'> = {
    sent,
    calls,
    prefs,
    userInfo: new BehaviorSubject<DataMap | null>(null),
    status: new BehaviorSubject<WsStatus>(WsStatus.connected),
    latency: new BehaviorSubject<number | null>(null),
    nodeId: new BehaviorSubject<string | null>(null),
    youthMode: new BehaviorSubject(false),
    node: { name: null },
  };
  const ports: ProfileTabPorts = {
    userInfo: fake.userInfo,
    status: fake.status,
    latency: fake.latency,
    nodeId: fake.nodeId,
    currentNodeName: () => fake.node.name,
    youthModeEnabled: fake.youthMode,
    sendMessage: (text) => sent.push(text),
    // The void drops the number push returns, so the promise resolves to undefined as the port's
    // type asks.
    userInitiatedReconnect: async () => void calls.push('reconnect'),
    getString: async (key) => prefs[key] ?? null,
    appVersion: options.version ?? (async () => '3.2.1'),
    removeCachedFile: async (url) => void calls.push(`evict ${url}`),
  };
  return { ...fake, ports };
}

export interface FakeEdit {
  ports: EditProfilePorts;
  frames: Subject<DataMap>;
  sent: string[];
  calls: string[];
  prefs: Record<string, string>;
}

/**
 * Replies for the steps a test cares about; a step left out succeeds with a default, so an empty
 * script plays a complete successful edit.
 */
export interface EditScript {
  picked?: () => Promise<string | null>;
  size?: (path: string) => Promise<{ width: number; height: number }>;
  upload?: () => Promise<UploadOutcome>;
  update?: (changes: DataMap) => Promise<DataMap>;
}

export function fakeEdit(script: EditScript = {}): FakeEdit {
  // A plain Subject keeps no value: a frame emitted before the page subscribes is lost.
  const frames = new Subject<DataMap>();
  const sent: string[] = [];
  const calls: string[] = [];
  const prefs: Record<string, string> = {};
  const ports: EditProfilePorts = {
    userInfoFrames: frames,
    sendMessage: (text) => sent.push(text),
    // The call is recorded before the scripted reply runs, so it is listed even when that reply
    // rejects.
    pickImage: (_isShown, usage) => {
      calls.push(`pick ${usage}`);
      // The default applies only when no picked function is scripted. A cancelled pick is scripted
      // as a promise of null, which isn't nullish itself and passes through.
      return script.picked?.() ?? Promise.resolve('temporary/picked/a.png');
    },
    imageSize: (path) => {
      calls.push(`decode ${path}`);
      return script.size?.(path) ?? Promise.resolve({ width: 64, height: 64 });
    },
    uploadFile: (category, path) => {
      calls.push(`upload ${category} ${path}`);
      return (
        script.upload?.() ??
        Promise.resolve({ success: true, url: 'http://oss.test/avatars/new.png', error: null })
      );
    },
    updateProfile: (changes) => {
      // JSON.stringify leaves out undefined fields, so the recorded text shows only the changes
      // that carry a value.
      calls.push(`update ${JSON.stringify(changes)}`);
      return script.update?.(changes) ?? Promise.resolve({ success: true, message: '保存成功' });
    },
    setString: async (key, value) => {
      prefs[key] = value;
    },
    // A letter must follow the opening bracket or its slash: <b>hi</b> becomes hi, while 1 < 2
    // stays as it is.
    stripHtmlTags: (text) => text.replace(/<\/?[a-zA-Z][^>]*\/?>/g, ''),
    removeCachedFile: async (url) => void calls.push(`evict ${url}`),
  };
  return { ports, frames, sent, calls, prefs };
}
