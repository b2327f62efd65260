/*
 * Pins the composer's decisions with tables of inputs and expected results: counter and send
 * limit, send button and key, mention-everyone right, reply bar lines and insertion at the cursor.
 * Most cases call a pure function on plain maps or values. Only the insertion cases keep state, in
 * a ComposerText that is first given a text and selection and then read back through its value
 * subject.
 */
import { describe, expect, it } from 'vitest';
import type { MemberMap } from '../chat_message_mapping';
import { ComposerText } from './composer_text';
import {
  insertAtCursor,
  composerCounterOf,
  isOwnerOrAdminOf,
  isSubmitKey,
  isWithinSendLimit,
  replyPreviewTextOf,
  replySenderNameOf,
  showsSendButton,
} from './composer_rules';

describe('the length counter and the limit', () => {
  // The rows sit on both sides of each edge: the counter appears at 4500, not 4499, and 5000 can
  // still be sent while 5001 is over. Below 4500 the counter is null, which the test reads as not
  // over.
  it.each<[number, string | null, boolean, boolean]>([
    [0, null, false, true],
    [4499, null, false, true],
    [4500, '4500/5000', false, true],
    [5000, '5000/5000', false, true],
    [5001, '5001/5000', true, false],
  ])('at %i characters', (length, text, over, sendable) => {
    const counter = composerCounterOf(length);
    expect(counter === null ? null : counter.text).toBe(text);
    expect(counter?.over ?? false).toBe(over);
    expect(isWithinSendLimit(length)).toBe(sendable);
  });

  it('counts UTF-16 code units, so an emoji counts twice', () => {
    // 4498 letters plus 2 units for the emoji make exactly 4500, where the counter starts. Counted
    // as one character, the emoji would leave 4499 and no counter.
    expect(composerCounterOf(`${'a'.repeat(4498)}😀`.length)?.text).toBe('4500/5000');
  });
});

describe('the plus or send button and the send key', () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('text %s, voice mode %s: send button %s', (hasText, voice, send) => {
    expect(showsSendButton(hasText, voice)).toBe(send);
  });

  // Enter pressed during composition belongs to the input method, which uses it to accept the
  // word, so submitting then would send unfinished text.
  it.each<[string, boolean, boolean, boolean]>([
    ['Enter', false, false, true],
    ['Enter', true, false, false],
    ['Enter', false, true, false],
    ['a', false, false, false],
  ])('%s with Shift %s while composing %s submits: %s', (key, shift, composing, submits) => {
    expect(isSubmitKey(key, shift, composing)).toBe(submits);
  });
});

describe('isOwnerOrAdminOf', () => {
  // Both key spellings must work, and administrators match anywhere in the list. The `myRole` row
  // shows that a role alone grants nothing, and the last row that even the owner is refused
  // outside a group.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['the owner', { ownerId: 'me' }, true, true],
    ['the owner by owner_id', { owner_id: 'me' }, true, true],
    ['an administrator in adminIds', { ownerId: 'x', adminIds: ['y', 'me'] }, true, true],
    ['an administrator only in admin_ids', { admin_ids: ['me'] }, true, true],
    ['an ordinary member', { ownerId: 'x', adminIds: ['y'] }, true, false],
    ['a map with no owner or admin keys, whatever the role', { myRole: 2 }, true, false],
    ['an empty owner id never matches', { ownerId: '' }, true, false],
    ['outside a group', { ownerId: 'me' }, false, false],
  ])('%s', (_label, conversation, isGroup, expected) => {
    expect(isOwnerOrAdminOf(conversation, 'me', isGroup)).toBe(expected);
  });
});

describe('replySenderNameOf', () => {
  // 'me' and 'p' are left out on purpose: a member entry wins over "你" and over the conversation's
  // names, so adding them here would change the rows that expect those fallbacks.
  const members = new Map<string, MemberMap>([
    ['u2', { userId: 'u2', myNickname: '', displayName: '李四' }],
    ['u3', { userId: 'u3', display_name: 'Alice' }],
  ]);
  const direct = { peerRemark: '老王', name: '王五' };
  // The rows follow the order of the fallbacks. A sender name equal to the sender id is skipped at
  // first and returns only near the end, as in the row that gives 'p' for an empty conversation.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['its own sender name', { senderId: 'u2', senderName: '小李' }, direct, '小李'],
    ['not a sender name that is only the id', { senderId: 'u2', senderName: 'u2' }, direct, '李四'],
    ['the member entry, by display_name', { senderId: 'u3' }, direct, 'Alice'],
    ['"你" for the own message', { senderId: 'me' }, direct, '你'],
    ["the peer's remark", { senderId: 'p' }, direct, '老王'],
    ['peer_remark first', { senderId: 'p' }, { peer_remark: '阿王', peerRemark: '老王' }, '阿王'],
    ['else the conversation name', { senderId: 'p' }, { peerRemark: '', name: '王五' }, '王五'],
    ['else the sender id', { senderId: 'p', senderName: 'p' }, {}, 'p'],
    ['else empty', {}, {}, ''],
  ])('%s', (_label, message, conversation, expected) => {
    expect(replySenderNameOf(message, members, 'me', conversation)).toBe(expected);
  });
});

describe('replyPreviewTextOf', () => {
  // Type 8 covers both dice and stickers, so its label depends on the JSON, found in either
  // `content` or `text`. Types without a label, such as 42, fall through to the message's own
  // text, here empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['text', { text: 'hi' }, 'hi'],
    ['markdown keeps its raw text', { contentType: 17, text: '**b**' }, '**b**'],
    ['text from content when there is no text', { contentType: 0, content: 'c' }, 'c'],
    ['a content type given as text', { contentType: '1', content: '{}' }, '[图片]'],
    ['voice', { contentType: 2 }, '[语音]'],
    ['video', { contentType: 3 }, '[视频]'],
    ['file', { contentType: 4 }, '[文件]'],
    ['call record', { contentType: 5 }, '[通话]'],
    ['dice', { contentType: 8, content: '{"type":"dice","value":3}' }, '[骰子]'],
    ['dice in text', { contentType: 8, text: '{"type":"dice"}' }, '[骰子]'],
    ['sticker', { contentType: 8, content: '{"url":"s.png"}' }, '[表情]'],
    ['transfer', { contentType: 10 }, '[转账]'],
    ['red packet', { contentType: 11 }, '[红包]'],
    ['wallet notice', { contentType: 12 }, '[钱包通知]'],
    ['personal card', { contentType: 13 }, '[名片]'],
    ['group card', { contentType: 14 }, '[名片]'],
    ['chat record', { contentType: 15 }, '[合并转发]'],
    ['meeting', { contentType: 16 }, '[会议]'],
    ['system notice', { contentType: 6, text: '入群' }, '入群'],
    ['an unknown type with nothing', { contentType: 42 }, ''],
  ])('%s', (_label, message, expected) => {
    expect(replyPreviewTextOf(message)).toBe(expected);
  });
});

describe('insertAtCursor', () => {
  // The emoji is 2 code units long, so inserting at 1 puts the cursor at 3. With -1 for no
  // selection the start becomes the text length 2, and the cursor ends at 4.
  it.each([
    ['ab', 1, 1, 'a😀b', 3],
    ['ab', 0, 2, '😀', 2],
    ['ab', -1, -1, 'ab😀', 4],
  ])('into %j at %s..%s gives %j, the cursor at %s', (text, start, end, result, cursor) => {
    const input = new ComposerText();
    // edited() stores the offsets as given; setValue() would clamp -1 to 0 and collapse the 0..2
    // selection.
    input.edited(text, start, end, false);
    insertAtCursor(input, '😀');
    expect(input.value.getValue()).toMatchObject({
      text: result,
      selectionStart: cursor,
      selectionEnd: cursor,
    });
  });
});
