/*
 * Checks which console method debugPrint picks for a line. It is given the text alone, with no
 * level, so each row pairs a complete line with the method expected for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugPrint, type ConsoleMethod } from './debug_console';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('debugPrint', () => {
  // Similar wording can fall on either side: "message_send_failed" inside an ACK line stays at
  // debug, while "mark failed" under the same prefix warns, and "batch synced" differs from "batch
  // sync error".
  it.each<[string, ConsoleMethod]>([
    ['[GHOST] ACK type=message_sent_ack, clientMsgId=cm1, serverId=m1, seqId=4', 'debug'],
    ['[GHOST] ACK type=message_send_failed, clientMsgId=cm1, serverId=null, seqId=null', 'debug'],
    ['[GHOST] ACK lookup clientMsgId=cm1, foundIdx=3', 'debug'],
    ['[GHOST] ACK replaced', 'debug'],
    ['[GHOST] cleanup removed 1 ghost(s), remaining pending=0', 'debug'],
    ['[Push] WS 连接建立，发送清除 PushKit token 指令', 'debug'],
    ['[GapDetect] initialized 12 conversations from DB', 'debug'],
    ['[GapDetect] gap in c1: missing 4-6 (size=3)', 'debug'],
    ['[GapSync] 3 stale conversations, syncing 3', 'debug'],
    ['[ReadSync] batch synced 8 read points', 'debug'],
    ['[Prefetch] batch fetching 5 conversations (1/1)', 'debug'],
    ['[ReadSync] batch sync error: TypeError: x is undefined', 'warn'],
    ['[ImLogger] event failed: Error: quota | IM_WS msg', 'warn'],
    ['[ImLogger] logSessionHeader fatal: boom', 'warn'],
    ['[DailyLogWriter] degraded to console-only', 'warn'],
    ['[Push] Token提交失败', 'warn'],
    ['[GHOST] _onError "timeout" → mark failed id=m1, clientMsgId=cm1', 'warn'],
  ])('%s goes out as console.%s', (line, method) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    debugPrint(line);
    // Each inner array is one call's arguments, so this requires a single call with the unchanged
    // line and none to the other method.
    expect([debug.mock.calls, warn.mock.calls]).toEqual(method === 'debug' ? [[[line]], []] : [[], [[line]]]);
  });
});
