/*
 * Runs the red packet checks and the frame builder on plain form data, with no page and no server.
 * The table tests lay a few overrides over one valid group form, so each refusal comes from the
 * fields named in its row. The last test joins the key holder to the frame builder and follows one
 * set of fields through repeat, change and settling.
 */
import { describe, expect, it } from 'vitest';
import { PaymentKeys } from './payment_keys';
import { checkRedPacket, redPacketFrame, type RedPacketForm } from './red_packet_send_logic';

/**
 * Valid as it stands: 2 packets do not exceed the 3 members, and kind 1 needs no chosen member.
 */
const group: RedPacketForm = {
  amount: '3',
  count: '2',
  greeting: '',
  type: 1,
  isGroup: true,
  memberCount: 3,
  targetUserId: null,
};

describe('checkRedPacket', () => {
  it.each<[string, Partial<RedPacketForm>, string]>([
    ['no amount', { amount: ' ' }, '请输入红包金额'],
    ['a word', { amount: 'abc' }, '请输入有效金额'],
    ['zero', { amount: '0.00' }, '请输入有效金额'],
    ['over the cap', { amount: '100000.01' }, '单次红包不能超过 100,000'],
    ['three decimals', { amount: '1.005' }, '金额最多保留两位小数'],
    ['a number in exponent form', { amount: '1e3' }, '金额最多保留两位小数'],
    ['a negative count', { count: '-1' }, '红包个数必须大于0'],
    ['more packets than members', { count: '4' }, '红包个数不能超过群成员数(3)'],
    ['an exclusive packet without a member', { type: 3, count: '1' }, '请选择指定领取用户'],
  ])('refuses %s', (_, over, error) => {
    expect(checkRedPacket('g1', { ...group, ...over })).toEqual({ error });
  });

  // The one-to-one row passes 9 packets with 0 members because the member limit applies to groups
  // only.
  it.each<[string, Partial<RedPacketForm>, object]>([
    ['an empty count as 1', { count: '' }, { count: 1, rpType: 1, totalAmount: '3' }],
    ['exactly the cap', { amount: ' 100000 ', count: '1' }, { totalAmount: '100000' }],
    ['a one-to-one packet', { isGroup: false, type: 0, count: '9', memberCount: 0 }, { rpType: 0 }],
    ['a chosen member only for kind 3', { targetUserId: 'u_b' }, { rpType: 1 }],
    ['an exclusive packet', { type: 3, count: '1', targetUserId: 'u_b' }, { rpType: 3, targetUserId: 'u_b' }],
  ])('takes %s', (_, over, fields) => {
    const result = checkRedPacket('g1', { ...group, ...over });
    expect(result).toMatchObject({ fields });
    // toMatchObject ignores extra fields, so a leftover target would go unnoticed without this
    // separate check.
    if ('fields' in result && over.type !== 3) expect(result.fields).not.toHaveProperty('targetUserId');
  });

  it('builds the frame in key order with the key last, reused while the fields stay the same', () => {
    let n = 0;
    const keys = new PaymentKeys(() => `k${++n}`);
    // The copy below gets the same key, so fields are compared by content. Settling ends that
    // reuse even for unchanged fields.
    const fields = { conversationId: 'dm', totalAmount: '1', count: 1, rpType: 0, greeting: '' };
    expect(keys.keyFor(fields)).toBe('k1');
    expect(keys.keyFor({ ...fields })).toBe('k1');
    expect(keys.keyFor({ ...fields, totalAmount: '2' })).toBe('k2');
    keys.settle();
    expect(keys.keyFor({ ...fields, totalAmount: '2' })).toBe('k3');
    expect(Object.keys(redPacketFrame(fields, '135790', 'k3'))).toEqual([
      'type',
      'conversationId',
      'totalAmount',
      'count',
      'rpType',
      'greeting',
      'paymentPassword',
      'requestId',
    ]);
  });
});
