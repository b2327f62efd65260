// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { WalletRedPacketPage, type RedPacketPageServices } from './wallet_red_packet_page';

let app: AppHarness | undefined;
// Real timers are restored here and not at the end of the test that fakes them, so a failed
// assertion there cannot leave the fake clock to the tests that follow.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Waits on a resolved promise rather than a timer, so it also works while the clock is faked, when
 * a setTimeout would not fire by itself.
 */
const flush = () => act(async () => void (await Promise.resolve()));

/**
 * Mounts the page with stubbed services and returns what a test can drive or inspect: the event
 * stream, the parsed outgoing messages and the number of balance reads.
 */
function bed(options: { isGroup: boolean; guard?: boolean } = { isGroup: false }) {
  const events = new Subject<DataMap>();
  const sent: DataMap[] = [];
  let balanceReads = 0;
  const services: RedPacketPageServices = {
    getBalance: async () => {
      balanceReads += 1;
      return { success: true, data: { balance: '10.00', hasPaymentPassword: true } };
    },
    walletEvents: events,
    // The page sends JSON text; parsing it here lets the tests compare fields without depending on
    // their order.
    send: (text) => void sent.push(JSON.parse(text) as DataMap),
    // An absent guard option means the check passes; only an explicit false stops the send.
    ensurePassword: async () => options.guard ?? true,
    askPassword: async () => '135790',
  };
  // Three members, which sets the limit the count rule is tested against. The second has no
  // displayName, so the page must fall back to the user id.
  const members = [
    { userId: 'u_a', displayName: 'A' },
    { userId: 'u_b' },
    { userId: 'u_c', displayName: 'C' },
  ];
  app = renderInApp(
    <WalletRedPacketPage
      conversationId="c1"
      isGroup={options.isGroup}
      members={members}
      services={services}
    />,
  );
  const type = (testId: string, value: string) => app!.type(testId, value);
  const send = async () => {
    app!.click('red-packet-send');
    // The click starts a chain of awaited steps, among them the guard and the password prompt,
    // before anything is sent. Several rounds let the chain run to its end; a single one might
    // stop part way.
    for (let i = 0; i < 5; i++) await flush();
  };
  return { events, sent, type, send, balanceReads: () => balanceReads };
}

const toast = () => app!.query('app-toast')?.textContent ?? '';

describe('WalletRedPacketPage', () => {
  it('sends a one-to-one packet as kind 0 with one share and no target, and closes on success', async () => {
    const t = bed({ isGroup: false });
    await flush();
    expect(app!.query('red-packet-balance')!.textContent).toBe('可用余额: 10.00 积分');
    expect(app!.query('red-packet-kind-1')).toBeNull();
    // The spaces must be trimmed and the trailing zero kept: the amount travels as the text 1.50,
    // not as a number.
    t.type('red-packet-amount', ' 1.50 ');
    await t.send();
    expect(t.sent).toEqual([
      {
        type: 'wallet_send_red_packet',
        conversationId: 'c1',
        totalAmount: '1.50',
        count: 1,
        rpType: 0,
        greeting: '恭喜发财，大吉大利',
        paymentPassword: '135790',
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    // The result carries the requestId of the message just sent, which ties it to this send.
    act(() =>
      t.events.next({ type: 'wallet_red_packet_result', success: true, requestId: t.sent[0].requestId }),
    );
    expect(toast()).toContain('红包已发出');
  });

  // A group starts on kind 1. Four shares for three members breaks the limit, and kind 3 without a
  // chosen member breaks the next rule. The empty list at the end shows that neither attempt sent
  // a message.
  it('checks the group rules before asking for anything', async () => {
    const t = bed({ isGroup: true });
    await flush();
    expect(app!.query('red-packet-kind-1')!.getAttribute('aria-pressed')).toBe('true');
    t.type('red-packet-amount', '3');
    t.type('red-packet-count-input', '4');
    await t.send();
    expect(toast()).toContain('红包个数不能超过群成员数(3)');
    app!.click('red-packet-kind-3');
    await t.send();
    expect(toast()).toContain('请选择指定领取用户');
    expect(t.sent).toEqual([]);
  });

  it('sends an exclusive packet to the member chosen in the sheet', async () => {
    const t = bed({ isGroup: true });
    await flush();
    app!.click('red-packet-kind-3');
    app!.click('red-packet-target');
    await flush();
    const rows = app!.queryAll('red-packet-member');
    // Each row's text is a one-character mark followed by the name, so A reads as AA. The member
    // without a display name gets a question mark and the user id.
    expect(rows.map((r) => r.textContent)).toEqual(['AA', '?u_b', 'CC']);
    act(() => rows[1].click());
    await flush();
    expect(app!.query('red-packet-target')!.textContent).toContain('u_b');
    t.type('red-packet-amount', '5');
    await t.send();
    // No count was typed, yet the message carries 1: an exclusive packet has a single share for
    // its target.
    expect(t.sent[0]).toMatchObject({ rpType: 3, count: 1, targetUserId: 'u_b' });
  });

  it('reloads the balance when the guard stops the send', async () => {
    const t = bed({ isGroup: false, guard: false });
    await flush();
    t.type('red-packet-amount', '1');
    // Taken after the first load, so the difference of one counts only the reload caused by the
    // stopped send.
    const before = t.balanceReads();
    await t.send();
    expect(t.sent).toEqual([]);
    expect(t.balanceReads()).toBe(before + 1);
  });

  it('times out at 10 s, reloads the balance, and sends the same action again under the same key', async () => {
    // The clock is faked before the page mounts, so the timeout the send starts runs on it and the
    // test need not wait ten real seconds.
    vi.useFakeTimers();
    const t = bed({ isGroup: false });
    await flush();
    t.type('red-packet-amount', '2');
    const before = t.balanceReads();
    await t.send();
    // The fake clock moves only here, by exactly the 10 s limit counted from the send.
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(toast()).toContain('请求超时，请重试');
    expect(t.balanceReads()).toBe(before + 1);
    // A late answer of the first send is not this screen's any more.
    act(() => t.events.next({ type: 'wallet_red_packet_result', success: false, message: 'late' }));
    expect(toast()).not.toContain('late');
    await t.send();
    expect(t.sent).toHaveLength(2);
    // Nothing was edited between the two sends, so the retry must repeat the first requestId and
    // count as the same action, not a second packet.
    expect(t.sent[1].requestId).toBe(t.sent[0].requestId);
    act(() =>
      t.events.next({ type: 'wallet_red_packet_result', success: true, requestId: 'another action' }),
    );
    // A success that names another request must not end this one: the button stays disabled
    // because the page is still waiting for its own result.
    expect((app!.query('red-packet-send') as HTMLButtonElement).disabled).toBe(true);
  });
});
