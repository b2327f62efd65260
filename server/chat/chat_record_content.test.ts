/*
 * Sends chat records over a socket and checks both ends of their handling: a send accepts only a
 * JSON object within the length limit, and a forward carries the stored text on unchanged. Each
 * case starts its own server, so the ids can repeat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_RECORD } from './content_checks';
import { ChatTestServer } from './testing/chat_test_server';

describe('chat record messages', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const id of ['u_a', 'u_b', 'u_c']) t.addUser(id);
    t.befriend('u_a', 'u_b', 'c_ab');
    t.befriend('u_a', 'u_c', 'c_ac');
  });
  afterEach(() => t.stop());

  const record = JSON.stringify({
    title: 'a的聊天记录',
    messages: [{ senderName: 'a', contentType: 0, content: '<b>hi</b>', timestamp: 1 }],
  });

  // The long row is a valid object of 20029 characters, 20000 of them x, so only its length is
  // wrong. The list parses as JSON but is no object, hence BAD_CONTENT.
  it.each([
    ['a record object', record, 'message_sent_ack', null],
    ['a JSON list', '[]', 'message_send_failed', 'BAD_CONTENT'],
    ['text that is not JSON', '聊天记录', 'message_send_failed', 'BAD_CONTENT'],
    [
      'an object over 20000 characters',
      JSON.stringify({ title: 't', messages: ['x'.repeat(20000)] }),
      'message_send_failed',
      'TOO_LONG',
    ],
  ])('checks %s', async (_, content, reply, code) => {
    const a = await t.connect('u_a');
    a.send({
      type: 'chat_message',
      clientMessageId: 'cm-1',
      conversationId: 'c_ab',
      contentType: CHAT_RECORD,
      content,
    });
    // Waiting for either reply lets a wrong outcome fail on the type below, not on a frame that
    // never comes.
    const frame = await Promise.race([a.next('message_sent_ack'), a.next('message_send_failed')]);
    expect(frame.type).toBe(reply);
    if (code) expect((frame.data as Record<string, unknown>).code).toBe(code);
  });

  it('forwards a record with its content exactly as stored', async () => {
    const a = await t.connect('u_a');
    a.send({
      type: 'chat_message',
      clientMessageId: 'cm-1',
      conversationId: 'c_ab',
      contentType: CHAT_RECORD,
      content: record,
    });
    const ack = await a.next('message_sent_ack');
    const id = (ack.data as Record<string, unknown>).id;
    const c = await t.connect('u_c');
    a.send({ type: 'message_forward', messageId: id, toConversationId: 'c_ac' });
    // Comparing with the same string would catch a record parsed and written again in another
    // form.
    await expect(c.next('new_message', (f) => f.conversationId === 'c_ac')).resolves.toMatchObject({
      data: { contentType: CHAT_RECORD, content: record, senderId: 'u_a' },
    });
  });
});
