/*
 * Runs PostAuthFlow on stubbed ports with fake timers and checks how its pending
 * first-synchronisation signal ends when authentication is lost. The harness hands back the link
 * state, sent frames, debug lines and fired signals for the test to change or inspect.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { FrameType } from './frame_types';
import { PostAuthFlow, type PostAuthFlowPorts } from './post_auth_flow';
import { FakeWsStore, settle } from './testing/ws_fakes';
import type { FrameMap } from './ws_types';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The flow on its narrow ports, with a link whose state the test sets. */
async function setup() {
  const preferences = new MemoryPreferences();
  // The credentials port below yields null, so this stored id is the one the run uses; with
  // neither, it would stop before sending anything.
  await preferences.setString('userId', 'u-self');
  const link = { isConnected: true, isAuthenticated: false };
  const sent: FrameMap[] = [];
  const debugLines: string[] = [];
  const fired: unknown[] = [];
  const noLog = () => {};
  const ports: PostAuthFlowPorts = {
    sendFrame: (frame) => void sent.push(frame),
    log: { debug: noLog, info: noLog, warn: noLog, error: noLog },
    appLog: noLog,
    debugPrint: (line) => debugLines.push(line),
    startLogged: (_step, run) => void run(),
    link,
    store: new FakeWsStore(),
    preferences,
    credentials: { readUserId: async () => null },
    pushTokens: { clearVoipToken: async () => {} },
    contactSync: { startPeriodicSync: () => {} },
    nodeId: new BehaviorSubject<string | null>(null),
    syncFinished: { next: () => void fired.push('fired') },
    activeConversationId: () => null,
    // The check stays true, so the run is not superseded by a change of connection.
    currentConnection: () => () => true,
    setProtocol: () => {},
    resetAttempts: () => {},
    markAuthenticated: () => (link.isAuthenticated = true),
    onAccepted: () => {},
    syncStoredReadPoints: async () => {},
    initGapDetector: async () => {},
    resendPending: async () => {},
    resyncDirtyConversations: async () => {},
  };
  const flow = new PostAuthFlow(ports);
  const authSuccess = async () => {
    // The handler only starts the run and returns, so the settle that follows lets its chain of
    // awaits reach the point where the signal is armed.
    await flow.routes[FrameType.authSuccess].handle({ type: FrameType.authSuccess }, FrameType.authSuccess);
    await settle(50);
  };
  return { flow, link, sent, debugLines, fired, authSuccess };
}

describe('PostAuthFlow first-synchronisation signal', () => {
  it('at its fallback cancels when the socket is no longer authenticated', async () => {
    const t = await setup();
    await t.authSuccess();
    // The full list request goes out only when the store's sync timestamp is below 1; otherwise
    // the type would be v3_conversation_sync.
    expect(t.sent.map((f) => f.type)).toEqual(['getUserInfo', 'v3_conversation_list']);
    expect(t.flow.signalPending).toBe(true);
    // isConnected stays true, so losing authentication alone must be enough to make the 8-second
    // fallback cancel instead of release.
    t.link.isAuthenticated = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.fired).toEqual([]);
    expect(t.flow.signalPending).toBe(false);
    expect(t.debugLines).toContain('[WS] Cancelled pending authSuccess signal: connection_lost');
  });
});
