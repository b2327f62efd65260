/*
 * Lays partial states over one base state and compares the resulting mark by its key. Where two
 * conditions hold at once, the row pins which check comes first, so reordering the branches of
 * deliveryMarkOf fails here. The group wording is not part of the key, so a separate case reads
 * it.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import { deliveryMarkOf, type DeliveryState } from './delivery_mark';

const base: DeliveryState = { sendFailed: false, seqId: 10, isGroup: false, readCount: 0, isRead: false };

describe('deliveryMarkOf', () => {
  it.each<[string, Partial<DeliveryState>, string]>([
    ['a failure, even with the pending id', { sendFailed: true, seqId: PENDING_SEQ_ID }, 'failed'],
    ['a failure in a group', { sendFailed: true, isGroup: true, readCount: 3 }, 'failed'],
    ['waiting for the acknowledgement', { seqId: PENDING_SEQ_ID, isRead: true }, 'sending'],
    ['a group message nobody read', { isGroup: true, isRead: true }, 'group_read_0'],
    ['a group message read by 3', { isGroup: true, readCount: 3 }, 'group_read_3'],
    ['read by the peer', { isRead: true }, 'read'],
    ['sent', {}, 'sent'],
  ])('%s', (_name, state, key) => {
    expect(deliveryMarkOf({ ...base, ...state }).key).toBe(key);
  });

  it('words the group read count', () => {
    // The counts 0 and 3 sit on either side of the `count < 1` switch in wording.
    const texts = [0, 3].map((readCount) => deliveryMarkOf({ ...base, isGroup: true, readCount }));
    expect(texts.map((m) => (m.kind === 'groupRead' ? m.text : ''))).toEqual(['未读', '已读 3 人']);
  });
});
