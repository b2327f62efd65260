/*
 * Runs the payment password flow against scripted ports, with no page and no server. The bed
 * records requests, toasts and closings, and types whole entries digit by digit, so a case reads
 * as a list of passwords and the effects they must have. A table covers setting and changing, with
 * their mismatches and refusals; a separate test holds a request open to check the keys and
 * disposal during it.
 */
import { describe, expect, it } from 'vitest';
import { PaymentPasswordFlow, type PaymentPasswordPorts } from './payment_password_flow';

type Answer = { success: boolean; message: string | null };

function bed(isChange: boolean, answers: { verify?: Answer[]; set?: Answer[] } = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  let closed = 0;
  const ports: PaymentPasswordPorts = {
    verifyPaymentPassword: async (p) => {
      calls.push(`verify ${p}`);
      // Scripted answers are used up in order; once they run out, or if none were given, the
      // request succeeds.
      return answers.verify?.shift() ?? { success: true, message: null };
    },
    setPaymentPassword: async (p, old) => {
      // The text differs when an old password is passed, so 'set 111111' also proves that a plain
      // set sends none.
      calls.push(old === undefined ? `set ${p}` : `set ${p} old ${old}`);
      return answers.set?.shift() ?? { success: true, message: null };
    },
    toast: (message, kind) => void toasts.push(`${kind}: ${message}`),
    close: () => void (closed += 1),
  };
  const flow = new PaymentPasswordFlow(isChange, ports);
  const type = async (p: string) => {
    for (const d of p) flow.onDigit(d);
    // The timer fires after the pending promise callbacks, so the flow has handled the answer
    // before the next entry. Without the wait, six digits would still be standing and the next
    // keys would be ignored.
    await new Promise((r) => setTimeout(r, 0));
  };
  // closed is a function because returning the number itself would freeze it at 0.
  return { flow, type, calls, toasts, closed: () => closed };
}

describe('PaymentPasswordFlow', () => {
  // The columns are name, isChange, entries, scripted answers, then the expected calls, toasts,
  // title and number of closings. In the retried change, 333333 does not match 222222, so the flow
  // returns to the new password and takes 222222 twice; verify still appears once.
  it.each<
    [string, boolean, string[], { verify?: Answer[]; set?: Answer[] }, string[], string[], string, number]
  >([
    [
      'a set',
      false,
      ['111111', '111111'],
      {},
      ['set 111111'],
      ['success: 支付密码设置成功'],
      '确认支付密码',
      1,
    ],
    [
      'a set with two entries',
      false,
      ['111111', '222222'],
      {},
      [],
      ['error: 两次密码不一致，请重新设置'],
      '设置支付密码',
      0,
    ],
    [
      'a refused set',
      false,
      ['111111', '111111'],
      { set: [{ success: false, message: null }] },
      ['set 111111'],
      ['error: 设置失败'],
      '设置支付密码',
      0,
    ],
    [
      'a wrong old password',
      true,
      ['000000'],
      { verify: [{ success: false, message: '支付密码错误' }] },
      ['verify 000000'],
      ['error: 支付密码错误'],
      '输入旧密码',
      0,
    ],
    [
      'a change whose confirmation fails, then succeeds without the old password again',
      true,
      ['111111', '222222', '333333', '222222', '222222'],
      {},
      ['verify 111111', 'set 222222 old 111111'],
      ['error: 两次密码不一致，请重新设置', 'success: 支付密码修改成功'],
      '确认新密码',
      1,
    ],
    [
      'a change the server refuses at the confirmation',
      true,
      ['111111', '222222', '222222'],
      { set: [{ success: false, message: '设置失败了' }] },
      ['verify 111111', 'set 222222 old 111111'],
      ['error: 设置失败了'],
      '输入新密码',
      0,
    ],
  ])('runs %s', async (_, isChange, entries, answers, calls, toasts, title, closed) => {
    const t = bed(isChange, answers);
    for (const entry of entries) await t.type(entry);
    expect(t.calls).toEqual(calls);
    expect(t.toasts).toEqual(toasts);
    expect(t.closed()).toBe(closed);
    // A success closes the page; anything else waits for a new entry under the step's title.
    if (closed === 0) expect(t.flow.state.value).toMatchObject({ digits: [], title, isLoading: false });
  });

  it('ignores a seventh key while the request runs, a delete on nothing, and an answer after the page went', async () => {
    // A placeholder until the sixth key: the flow calls the verify port synchronously, so the real
    // resolver is in place when the typing loop ends.
    let release: (a: Answer) => void = () => undefined;
    // Only this bed's toast list is used; the flow under test is built separately, with a verify
    // request that stays open.
    const t = bed(true);
    const flow = new PaymentPasswordFlow(true, {
      verifyPaymentPassword: () => new Promise<Answer>((r) => (release = r)),
      setPaymentPassword: async () => ({ success: true, message: null }),
      toast: (m) => void t.toasts.push(m),
      close: () => undefined,
    });
    flow.onDelete();
    expect(flow.state.value.digits).toEqual([]);
    for (const d of '1234567') flow.onDigit(d);
    expect(flow.state.value).toMatchObject({ digits: ['1', '2', '3', '4', '5', '6'], isLoading: true });
    flow.dispose();
    // A failed answer is chosen because it would raise a toast if the flow still listened.
    release({ success: false, message: 'late' });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.toasts).toEqual([]);
    // The flag stays true because the flow stops before clearing it once disposed, which shows
    // that the late answer changed no state.
    expect(flow.state.value.isLoading).toBe(true);
  });
});
