/*
 * Drives the settings model with fake ports and no page. The fakes write the commands they receive
 * as lines of text into one list, so a test can check both what was sent and in which order. The
 * tests compare that list with the published state, the toasts and the conversation map, which the
 * model changes in place. Where timing matters, a test holds back a port's promise and settles it
 * by hand, before or after the model is disposed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CLEAR_FAILED_TEXT,
  CLEARED_TEXT,
  ChatSettingsModel,
  clearHistoryResultOf,
  type ChatSettingsPorts,
} from './chat_settings_model';

type DataMap = Record<string, unknown>;

/**
 * Overrides are spread last and replace a whole port, its logging included. A test that supplies
 * its own postClearHistory therefore gets no "post c1" line, and its list starts with the first
 * local step.
 */
function fakePorts(overrides: Partial<ChatSettingsPorts> = {}) {
  const calls: string[] = [];
  // An entry is the name plus the arguments as a JSON array, so muting gives `muted ["c1",true]`.
  // JSON keeps null apart from an empty string. The push happens before the async function first
  // yields, so it is visible right after a method that does not wait for its command.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
    };
  const ports: ChatSettingsPorts = {
    getConversationById: async () => null,
    setConversationMuted: record('muted'),
    setConversationPinned: record('pinned'),
    setPeerRemark: record('remark'),
    postClearHistory: async (id) => {
      calls.push(`post ${id}`);
      return { success: true, data: { hiddenBeforeSeqId: 12 } };
    },
    errorResultOf: (error) => ({ success: false, message: String(error) }),
    // The local maximum of 30 differs from the server's 12, so the cut-off in the log tells which
    // source was used.
    getMaxSeqIdPerConversation: async () => new Map([['c1', 30]]),
    clearConversationMessages: record('clearMessages'),
    updateConversationFields: record('updateFields'),
    resetUnreadCount: record('resetUnread'),
    log: () => undefined,
    ...overrides,
  };
  return { ports, calls };
}

/**
 * Builds a new map on every call because the model writes into the one it gets; a shared object
 * would carry changes from test to test. The extra fields come last and win.
 */
const peer = (extra: DataMap = {}): DataMap => ({
  conversationId: 'c1',
  name: '赵六',
  peerUserId: 'u_zhaoliu',
  unreadCount: 3,
  lastMessageContent: 'hi',
  ...extra,
});

describe('ChatSettingsModel', () => {
  it('starts from the map and then takes the flags and remark of the local row', async () => {
    // The resolver is taken out of the promise so the test picks the moment the row arrives. It is
    // set as soon as start() calls the port, because a promise executor runs synchronously.
    let answer: (row: DataMap) => void = () => undefined;
    const { ports } = fakePorts({ getConversationById: () => new Promise((resolve) => (answer = resolve)) });
    const model = new ChatSettingsModel(ports, peer({ pinned: 1, muted: true, peerRemark: '小六' }));
    expect(model.state.value).toMatchObject({ pinned: true, muted: true, remark: '小六', displayName: '小六', peerId: 'u_zhaoliu' });
    const started = model.start();
    // The row's 0 beats the map's pinned 1, and its null remark becomes an empty string. The
    // display name stays 小六 because start() publishes only the two flags and the remark.
    answer({ pinned: 0, muted: 1, peer_remark: null });
    await started;
    expect(model.state.value).toMatchObject({ pinned: false, muted: true, remark: '', displayName: '小六' });
  });

  it('ignores a row that arrives after the page closed', async () => {
    let answer: (row: DataMap) => void = () => undefined;
    const { ports } = fakePorts({ getConversationById: () => new Promise((resolve) => (answer = resolve)) });
    const model = new ChatSettingsModel(ports, peer({ pinned: true }));
    const started = model.start();
    // Disposing has to come before the answer: the model checks its shown flag after the await, so
    // the row with pinned 0 is dropped.
    model.dispose();
    answer({ pinned: 0 });
    await started;
    expect(model.state.value.pinned).toBe(true);
  });

  it('keeps a switch at its new value when the command fails', async () => {
    const { ports } = fakePorts({
      setConversationMuted: () => Promise.reject(new Error('offline')),
      setConversationPinned: () => Promise.reject(new Error('offline')),
    });
    const model = new ChatSettingsModel(ports, peer());
    model.toggleMute(true);
    model.togglePin(true);
    // Gives the rejected commands a microtask turn to reach the model's catch handlers, so the
    // check below sees the state after the failures.
    await Promise.resolve();
    expect(model.state.value).toMatchObject({ muted: true, pinned: true });
  });

  it.each([
    { input: '  老赵 ', remark: '老赵', displayName: '老赵', sent: '老赵' },
    { input: '   ', remark: '', displayName: '赵六', sent: null },
    { input: '', remark: '', displayName: '赵六', sent: null },
  ])('saves the remark $input', ({ input, remark, displayName, sent }) => {
    const { ports, calls } = fakePorts();
    // The old remark shows that blank input falls back to the name 赵六 and not to the remark being
    // removed.
    const map = peer({ peer_remark: 'old' });
    const model = new ChatSettingsModel(ports, map);
    model.saveRemark(input);
    expect(model.state.value).toMatchObject({ remark, displayName });
    expect(calls).toEqual([`remark ${JSON.stringify(['c1', sent])}`]);
    // Both spellings are written, so a reader of either key finds the same remark.
    expect(map).toMatchObject({ peer_remark: sent, peerRemark: sent });
  });

  it('does nothing but redraw for a map without an id', async () => {
    const { ports, calls } = fakePorts();
    const map: DataMap = { name: '官方' };
    const model = new ChatSettingsModel(ports, map);
    model.toggleMute(true);
    model.togglePin(true);
    model.saveRemark('备注');
    await model.clearHistory(() => calls.push('cleared'), () => calls.push('toast'));
    expect(calls).toEqual([]);
    // The toggles return before publishing when there is no id, while saveRemark publishes first
    // and checks the id afterwards. Hence only the remark changes.
    expect(model.state.value).toMatchObject({ muted: false, pinned: false, remark: '备注' });
    expect(map).toEqual({ name: '官方' });
  });

  // Three ways to fail that end in one branch: a rejection is turned into a failed result, and an
  // undefined body is read as an empty map whose success is not true.
  it.each([
    ['a refused request', { postClearHistory: () => Promise.reject(new Error('Network Error')) }],
    ['a reply without success', { postClearHistory: async () => ({ success: false, message: 'no' }) }],
    ['an empty reply', { postClearHistory: async () => undefined }],
  ])('changes nothing after %s', async (_name, overrides: Partial<ChatSettingsPorts>) => {
    const { ports, calls } = fakePorts(overrides);
    const map = peer();
    const toasts: string[] = [];
    await new ChatSettingsModel(ports, map).clearHistory(() => calls.push('cleared'), (text) => toasts.push(text));
    expect(toasts).toEqual([CLEAR_FAILED_TEXT]);
    expect(calls.filter((c) => !c.startsWith('post'))).toEqual([]);
    // Comparing with a newly built map proves that the failed clear wrote nothing into the
    // caller's one.
    expect(map).toEqual(peer());
  });

  it('clears in order, with the local maximum as cut-off when the server gives none', async () => {
    const { ports, calls } = fakePorts({
      // A cut-off of 0 is below 1, so the model looks up c1 in the local maxima and stores 30.
      postClearHistory: async () => ({ success: true, data: { hiddenBeforeSeqId: 0, isFriend: true } }),
    });
    const map = peer();
    const toasts: string[] = [];
    await new ChatSettingsModel(ports, map).clearHistory((id) => calls.push(`cleared ${id}`), (text) => toasts.push(text));
    expect(calls).toEqual([
      'clearMessages ["c1"]',
      `updateFields ${JSON.stringify(['c1', { last_message_content: '', last_message_content_type: 0, last_message_time: 0, cleared_before_seq_id: 30 }])}`,
      'resetUnread ["c1"]',
      'cleared c1',
    ]);
    expect(map).toMatchObject({ lastMessageContent: '', lastMessageContentType: 0, lastMessageTime: 0, unreadCount: 0 });
    expect(toasts).toEqual([CLEARED_TEXT]);
  });

  it('finishes a clear after the page closed, without the toast', async () => {
    let reply: (body: unknown) => void = () => undefined;
    const { ports, calls } = fakePorts({ postClearHistory: () => new Promise((resolve) => (reply = resolve)) });
    const model = new ChatSettingsModel(ports, peer());
    const toast = vi.fn();
    const clearing = model.clearHistory((id) => calls.push(`cleared ${id}`), toast);
    model.dispose();
    // 12.7 is truncated to 12. The page is already disposed here, yet the local steps and the
    // callback still run; only the toast is held back.
    reply({ success: true, data: { hiddenBeforeSeqId: 12.7 } });
    await clearing;
    expect(calls.at(-1)).toBe('cleared c1');
    // Index 1 is the field update, since the overridden request logs nothing and the message clear
    // takes index 0.
    expect(calls[1]).toContain('"cleared_before_seq_id":12');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('clearHistoryResultOf', () => {
  // Only a real boolean true counts, so the text 'true' reads as false. The text '9' gives 0, and
  // 8.9 is cut to 8.
  it.each([
    [undefined, { success: false, isFriend: false, hiddenBeforeSeqId: 0, deleted: false }],
    ['text', { success: false, isFriend: false, hiddenBeforeSeqId: 0, deleted: false }],
    [{ success: 'true', data: { hiddenBeforeSeqId: '9' } }, { success: false, isFriend: false, hiddenBeforeSeqId: 0, deleted: false }],
    [{ success: true, data: { isFriend: true, hiddenBeforeSeqId: 8.9, deleted: true } }, { success: true, isFriend: true, hiddenBeforeSeqId: 8, deleted: true }],
  ])('reads %j', (body, expected) => {
    expect(clearHistoryResultOf(body)).toEqual(expected);
  });
});
