/*
 * Pins how a transfer message is read and worded, and how a conversation yields the receiver.
 * Missing or unreadable fields become defaults instead of errors, so the footers must also hold
 * with empty names.
 */
import { describe, expect, it } from 'vitest';
import { transferContentOf, transferFooter, transferTargetOf } from './transfer_view';

const json = (value: unknown) => JSON.stringify(value);

describe('transferContentOf', () => {
  // A text amount passes through untouched, so "100.50" keeps its last zero, while the number 100
  // is turned into text. Broken JSON and an array both end as an empty object, hence "0".
  it.each([
    ['a number amount', { text: json({ transferId: 't', amount: 100 }) }, '100'],
    ['a text amount, unchanged', { text: json({ amount: '100.50' }) }, '100.50'],
    ['no amount', { text: json({ transferId: 't' }) }, '0'],
    ['text before content', { text: json({ amount: '1' }), content: json({ amount: '2' }) }, '1'],
    ['content when text is absent', { content: json({ amount: '2' }) }, '2'],
    ['broken JSON', { text: '{"amount":' }, '0'],
    ['a JSON array', { text: '[1]' }, '0'],
  ])('reads %s', (_, message, amount) => {
    expect(transferContentOf(message).amount).toBe(amount);
  });
});

describe('transferFooter', () => {
  const both = { amount: '1', senderName: 'A', receiverName: 'B' };
  // The payer's wording ignores the sender name and keeps its trailing space when the receiver is
  // empty. For the payee an empty receiver name switches to the "来自" form.
  it.each([
    ['the payer', both, true, '转账给 B'],
    ['the payee', both, false, 'A 转账给 B'],
    ['the payee without a receiver name', { ...both, receiverName: '' }, false, '来自 A'],
    ['the payer of defaults', { amount: '0', senderName: '', receiverName: '' }, true, '转账给 '],
    ['another of defaults', { amount: '0', senderName: '', receiverName: '' }, false, '来自 '],
  ])('for %s', (_, content, isMe, footer) => {
    expect(transferFooter(content, isMe)).toBe(footer);
  });
});

describe('transferTargetOf', () => {
  // An empty string counts as absent, so `peerId: ''` falls through to `peerUserId`. Id and name
  // are looked up separately: the second row takes its name from `name`.
  it.each([
    [{ peerId: 'u_a', peerUserId: 'u_b', peerUserName: 'A', name: 'N' }, 'u_a', 'A'],
    [{ peerUserId: 'u_b', name: 'N' }, 'u_b', 'N'],
    [{ peerId: '', peerUserId: 'u_b', peerUserName: '' }, 'u_b', ''],
    [{}, '', ''],
  ])('%j', (conversation, receiverId, receiverName) => {
    expect(transferTargetOf(conversation)).toEqual({ receiverId, receiverName });
  });
});
