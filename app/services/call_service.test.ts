import { describe, expect, it, vi } from 'vitest';
import { CallService, CallState } from './call_service';

function setup(granted = true) {
  const frames: Record<string, unknown>[] = [];
  let closePage!: () => void;
  const openCallPage = vi.fn(() => new Promise<void>((resolve) => (closePage = resolve)));
  const service = new CallService({ requestPermissions: async () => granted, sendFrame: (f) => frames.push(f), openCallPage });
  return { service, frames, openCallPage, close: () => closePage() };
}

describe('CallService.startCall', () => {
  it('invites the peer, opens the page, and cancels when the page closes while still calling', async () => {
    const { service, frames, openCallPage, close } = setup();
    const call = service.startCall(1, 'a.png', 'Bob', 'u_bob');
    await vi.waitFor(() => expect(openCallPage).toHaveBeenCalled());
    expect(service.state.value).toBe(CallState.outgoing);
    expect(frames).toEqual([{ type: 'call_invite', targetUserId: 'u_bob', callType: 1 }]);
    void service.startCall(0, '', 'Ann', 'u_ann');
    close();
    await call;
    expect(frames.map((f) => f.type)).toEqual(['call_invite', 'call_cancel']);
    expect(service.state.value).toBe(CallState.idle);
  });

  it.each([
    ['without a peer id', true, ' '],
    ['when permissions are refused', false, 'u_bob'],
  ])('sends nothing %s', async (_name, granted, peerId) => {
    const { service, frames, openCallPage } = setup(granted);
    await service.startCall(0, '', 'Bob', peerId);
    expect(frames).toEqual([]);
    expect(openCallPage).not.toHaveBeenCalled();
    expect(service.state.value).toBe(CallState.idle);
  });
});
