// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import type { ChatContentBubbleProps } from './chat_screen_context';
import { redPacketBubbles, type RedPacketServices } from './red_packet_bubble';

/**
 * The mount of the running test, kept outside it so cleanup can reach it after a failed assertion.
 * A test that unmounts by itself sets it back to undefined, so the hook does not unmount twice.
 */
let app: AppHarness | undefined;
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
  // The claim timeout test installs fake timers; restoring them here, not in that test, keeps a
  // failure there from freezing the clock of later tests.
  vi.useRealTimers();
});

/**
 * Wires the real bubble to a Subject standing in for the socket: `emit` plays the server, `sent`
 * holds what the component asked for. The same `services` object is handed out on each read.
 */
function bed() {
  const events = new Subject<DataMap>();
  const sent: DataMap[] = [];
  const services: RedPacketServices = {
    walletEvents: events,
    // Requests are parsed back into objects, so assertions do not depend on the key order of the
    // JSON text.
    send: (t) => void sent.push(JSON.parse(t) as DataMap),
  };
  const Bubble = redPacketBubbles(() => services).redPacket!;
  // A string goes in as raw message content, which is how 'not json' reaches the content parser;
  // anything else is serialized first.
  const render = (content: unknown, isMe = false) => {
    const props = {
      message: { content: typeof content === 'string' ? content : JSON.stringify(content) },
      isMe,
    } as unknown as ChatContentBubbleProps;
    app = renderInApp(<Bubble {...props} />);
  };
  // The subscribers set React state synchronously, so the frame is delivered inside `act` and the
  // DOM can be read on the next line.
  const emit = (frame: DataMap) => act(() => events.next(frame));
  return { events, sent, render, emit };
}

/**
 * `data` is spread after the default id, so a test can address another packet by passing its own
 * `redPacketId`.
 */
const info = (data: DataMap) => ({ type: 'wallet_red_packet_info', data: { redPacketId: 'rp', ...data } });
/** What the sender's devices hear when someone claims a share. */
const claimNotice = (redPacketId: string) => ({
  type: 'wallet_red_packet_claim_notification',
  data: { redPacketId, claimerName: '张三', amount: '8.88' },
});
const INFO_REQUEST = { type: 'wallet_get_red_packet_info', redPacketId: 'rp' };

describe('RedPacketBubble', () => {
  it('stays inert without an id: no request, no listener, no dialog', () => {
    const t = bed();
    t.render('not json');
    expect(t.sent).toEqual([]);
    // `observed` is true while a Subject has at least one subscriber, so false shows that the
    // effect returned before subscribing.
    expect(t.events.observed).toBe(false);
    // The two spaces are the ones around a sender name, which is empty here.
    expect(app!.query('red-packet-footer')!.textContent).toBe('来自  的红包');
    app!.click('red-packet-bubble');
    expect(app!.query('red-packet-dialog')).toBeNull();
  });

  it('shows the status of its own packet, asks again after any claim, and stops listening when it goes', () => {
    const t = bed();
    t.render({ redPacketId: 'rp', senderName: '张三', type: 1 });
    // StrictMode mounts twice in tests: every request is the info request of this packet.
    expect(new Set(t.sent.map((f) => JSON.stringify(f)))).toEqual(
      new Set([JSON.stringify({ type: 'wallet_get_red_packet_info', redPacketId: 'rp' })]),
    );
    // A baseline rather than a fixed number, because the double mount makes the count of opening
    // requests an unsuitable thing to assert.
    const asked = t.sent.length;
    // A remaining count of 0 would mark this bubble finished if the ids were not compared.
    t.emit(info({ redPacketId: 'other', remainingCount: 0 }));
    expect(app!.query('red-packet-bubble')!.dataset.finished).toBe('false');
    // Both flags are set on purpose: having claimed takes precedence over expiry in the footer
    // text.
    t.emit(info({ hasClaimed: true, expired: true }));
    expect(app!.query('red-packet-footer')!.textContent).toBe('来自 张三 的红包 · 已领取');
    expect(app!.query('red-packet-bubble')!.dataset.finished).toBe('true');
    // This frame carries no packet id; the bubble asks again after any successful claim, so
    // exactly one more request is expected.
    t.emit({ type: 'wallet_red_packet_claimed', success: true, data: { amount: '1.00' } });
    expect(t.sent).toHaveLength(asked + 1);
    app!.unmount();
    app = undefined;
    expect(t.events.observed).toBe(false);
  });

  it('asks again when its sender hears of a claim of this packet, not of another; a lost answer waits for the next', () => {
    const t = bed();
    t.render({ redPacketId: 'rp', senderName: '小白', type: 1 }, true);
    const asked = t.sent.length;
    t.emit(claimNotice('other'));
    expect(t.sent).toHaveLength(asked);
    // The first answer never comes: the bubble keeps what it showed.
    t.emit(claimNotice('rp'));
    expect(t.sent.slice(asked)).toEqual([INFO_REQUEST]);
    expect(app!.query('red-packet-footer')!.textContent).toBe('你发出的红包');
    t.emit(claimNotice('rp'));
    expect(t.sent.slice(asked)).toEqual([INFO_REQUEST, INFO_REQUEST]);
    // With 0 of 2 shares left the status becomes 已领完, appended to the sender's own footer.
    t.emit(info({ type: 1, count: 2, remainingCount: 0 }));
    expect(app!.query('red-packet-footer')!.textContent).toBe('你发出的红包 · 已领完');
  });
});

describe('RedPacketDialog', () => {
  function openDialog(t: ReturnType<typeof bed>, content: DataMap = { redPacketId: 'rp' }, isMe = false) {
    t.render(content, isMe);
    // Emptied in place because `send` pushes to this very array. With the bubble's mount requests
    // gone, what follows the click starts with the dialog's request.
    t.sent.length = 0;
    app!.click('red-packet-bubble');
  }

  it('claims and shows the amount, the count line and the records', async () => {
    const t = bed();
    openDialog(t);
    // Gives the pushed dialog a turn to mount and run its effects, so that it is subscribed before
    // frames are emitted.
    await act(async () => undefined);
    expect(t.sent[0]).toEqual({ type: 'wallet_get_red_packet_info', redPacketId: 'rp' });
    t.emit(info({ type: 1, count: 5, remainingCount: 2, totalAmount: '3.00', senderName: '张三' }));
    // The claimed part is derived: 5 shares minus 2 remaining gives 3/5.
    expect(app!.query('red-packet-count')!.textContent).toBe('3/5 已领取，共 3.00 积分');
    app!.click('red-packet-open');
    expect(t.sent.at(-1)).toEqual({ type: 'wallet_claim_red_packet', redPacketId: 'rp' });
    t.emit({ type: 'wallet_red_packet_claimed', success: true, data: { redPacketId: 'rp', amount: '1.20' } });
    // The amount and the note are separate spans, so their texts join without a space.
    expect(app!.query('red-packet-action')!.textContent).toBe('1.20 积分已领取');
    t.emit(
      info({
        type: 1,
        count: 5,
        remainingCount: 1,
        totalAmount: '3.00',
        claimedBy: [{ userName: '李四', amount: '1.20' }],
      }),
    );
    app!.click('red-packet-details');
    // Avatar initial 李, name 李四 and the amount run together in `textContent`.
    expect(app!.query('red-packet-records')!.textContent).toBe('李李四1.20 积分');
  });

  it('gives the open button back with a toast when a claim is refused or never answered', async () => {
    // Installed before the claim, so that the dialog arms its timeout on the fake clock.
    vi.useFakeTimers();
    const t = bed();
    openDialog(t);
    await act(async () => undefined);
    t.emit(info({ type: 1, count: 2, remainingCount: 1 }));
    app!.click('red-packet-open');
    // Without a `message` in the frame the toast falls back to the built-in failure text.
    t.emit({ type: 'wallet_red_packet_claimed', success: false });
    expect(app!.query('app-toast')!.textContent).toContain('领取失败');
    expect(app!.query('red-packet-open')!.textContent).toBe('开');

    app!.click('red-packet-open');
    expect((app!.query('red-packet-open') as HTMLButtonElement).disabled).toBe(true);
    // Advances by exactly `CLAIM_TIMEOUT_MS`, the moment at which the button must come back.
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(app!.query('app-toast')!.textContent).toContain('请求超时，请重试');
    expect((app!.query('red-packet-open') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows its sender a claim made elsewhere: the bubble and the dialog ask again', async () => {
    const t = bed();
    openDialog(t, { redPacketId: 'rp' }, true);
    await act(async () => undefined);
    t.emit(info({ type: 1, count: 2, remainingCount: 2, totalAmount: '3.00' }));
    t.sent.length = 0;
    t.emit(claimNotice('rp'));
    // One request comes from the dialog and one from the bubble, which stays mounted beneath it.
    expect(t.sent).toEqual([INFO_REQUEST, INFO_REQUEST]);
    t.emit(info({ type: 1, count: 2, remainingCount: 1, totalAmount: '3.00' }));
    expect(app!.query('red-packet-count')!.textContent).toBe('1/2 已领取，共 3.00 积分');
  });

  it('tells the sender of a one-to-one packet to wait', async () => {
    const t = bed();
    openDialog(t, { redPacketId: 'rp' }, true);
    await act(async () => undefined);
    // For its sender, a type 0 packet still unclaimed yields a waiting note in place of the open
    // button.
    t.emit(info({ type: 0, count: 1, remainingCount: 1 }));
    expect(app!.query('red-packet-action')!.textContent).toBe('等待对方领取');
    expect(app!.query('red-packet-open')).toBeNull();
  });
});
