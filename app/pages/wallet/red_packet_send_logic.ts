// The red packet page's checks, in order, and the command they let through. The amount stays the
// text as entered (trimmed); the server turns it into cents.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { checkPaymentAmount } from './payment_amount';

export const RedPacketSendText = {
  noAmount: '请输入红包金额',
  tooMuch: '单次红包不能超过 100,000',
  badCount: '红包个数必须大于0',
  noTarget: '请选择指定领取用户',
  sent: '红包已发出',
  failed: '发红包失败',
  timeout: '请求超时，请重试',
} as const;

export interface RedPacketForm {
  amount: string;
  count: string;
  greeting: string;
  type: number;
  isGroup: boolean;
  memberCount: number;
  targetUserId: string | null;
}

/** The fields of the send command, without the password and the key. */
export interface RedPacketFields {
  conversationId: string;
  totalAmount: string;
  count: number;
  rpType: number;
  greeting: string;
  /** Only for an exclusive packet: a member chosen before a switch to another kind is not sent. */
  targetUserId?: string;
}

function countOf(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

export function checkRedPacket(
  conversationId: string,
  form: RedPacketForm,
): { error: string } | { fields: RedPacketFields } {
  const count = countOf(form.count.trim());
  const greeting = form.greeting.trim();
  const checked = checkPaymentAmount(form.amount, {
    empty: RedPacketSendText.noAmount,
    tooMuch: RedPacketSendText.tooMuch,
  });
  if ('error' in checked) return checked;
  if (count <= 0) return { error: RedPacketSendText.badCount };
  if (form.isGroup && (form.type === 1 || form.type === 2) && count > form.memberCount) {
    return { error: `红包个数不能超过群成员数(${form.memberCount})` };
  }
  if (form.type === 3 && form.targetUserId === null) return { error: RedPacketSendText.noTarget };
  const fields: RedPacketFields = {
    conversationId,
    totalAmount: checked.amount,
    count,
    rpType: form.type,
    greeting,
  };
  if (form.type === 3 && form.targetUserId !== null) fields.targetUserId = form.targetUserId;
  return { fields };
}

/** The command frame in its key order, the action's key last. */
export function redPacketFrame(fields: RedPacketFields, paymentPassword: string, requestId: string): DataMap {
  const frame: DataMap = {
    type: 'wallet_send_red_packet',
    conversationId: fields.conversationId,
    totalAmount: fields.totalAmount,
    count: fields.count,
    rpType: fields.rpType,
    greeting: fields.greeting,
    paymentPassword,
  };
  if (fields.targetUserId !== undefined) frame.targetUserId = fields.targetUserId;
  frame.requestId = requestId;
  return frame;
}
