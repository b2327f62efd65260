// Fan-out of group messages to 500 members' connections on the local server, beside the floor
// the same sockets set: writing frames of the same size straight to all of them. Also the limit
// a user feels: a message should reach every member well within a second.
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { percentile } from './bench_figures';
import { ChatTestServer } from '../server/chat/testing/chat_test_server';
import { createGroupConversation } from '../server/conversations/conversation_store';
import { createSession } from '../server/sessions/session_store';

/**
 * Fifty chat messages go out in all, 30 one at a time and then 20 at once. With five senders
 * taking turns that is ten each, so raising these counts also raises each sender's share of the
 * rate limit.
 */
const MEMBERS = 500;
const SEQUENTIAL = 30;
const BURST = 20;
const LIMIT_MS = 1000;
/** Senders take turns: each stays under the 20-messages-in-10-s limit per user. */
const SENDERS = 5;

/**
 * The counter takes in frames of whatever type after the authentication reply and is never reset,
 * so waits compare it with a running total.
 */
interface Receiver {
  ws: WebSocket;
  received: number;
}

/**
 * Opens one member's connection and authenticates it. The first frame back is taken as the answer
 * without being read, and the counting listener is attached only afterwards, so that frame is not
 * in the total.
 */
async function openReceiver(url: string, token: string, protocol: 'json' | 'protobuf'): Promise<Receiver> {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/v3`);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
  const receiver: Receiver = { ws, received: 0 };
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send(JSON.stringify({ type: 'auth', token, protocol, supportsBatch: true, clientVersion: '1.0.0+1' }));
  });
  ws.on('message', () => {
    receiver.received += 1;
  });
  return receiver;
}

/** Resolves once every receiver has at least `count` frames. */
function allReceived(receivers: Receiver[], count: number): Promise<void> {
  // Polls with setImmediate, which lets the event loop read the sockets between checks; a loop of
  // resolved promises would starve them and never finish.
  return new Promise((resolve) => {
    const check = () => {
      if (receivers.every((r) => r.received >= count)) resolve();
      else setImmediate(check);
    };
    check();
  });
}

export async function main(): Promise<void> {
  const t = await ChatTestServer.start();
  try {
    const senderIds = Array.from({ length: SENDERS }, (_, i) => t.addUser(`u_s${i}`, `发言人 ${i}`));
    const memberIds = Array.from({ length: MEMBERS }, (_, i) => t.addUser(`u_m${i}`, `成员 ${i}`));
    const groupId = createGroupConversation(t.db, {
      id: 'g_bench',
      name: '500 人大群',
      ownerId: senderIds[0],
      memberIds: [...senderIds.slice(1), ...memberIds],
      createdAt: Date.now(),
    });
    const receivers: Receiver[] = [];
    for (const [i, userId] of memberIds.entries()) {
      const { token } = createSession(
        t.db,
        userId,
        { deviceId: `d${i}`, deviceName: 'bench', platform: 'android', clientVersion: '1.0.0+1', ip: null },
        Date.now(),
      );
      // Connections open one after another, before any timing. Even indexes use JSON and odd ones
      // protobuf, 250 of each.
      receivers.push(await openReceiver(t.server.url, token, i % 2 ? 'protobuf' : 'json'));
    }
    const senders = await Promise.all(senderIds.map((id) => t.connect(id)));
    const send = (n: number) =>
      senders[n % SENDERS].send({
        type: 'chat_message',
        clientMessageId: `bench-${n}`,
        conversationId: groupId,
        content: `大家好，这是第 ${n} 条消息，请查收。`,
        contentType: 0,
      });

    // The running total of frames each receiver should have: 30 after the single messages, 50
    // after the burst and 80 after the floor rounds. Every send to the group must be added here
    // before the wait.
    let expected = 0;
    const perMessage: number[] = [];
    for (let n = 0; n < SEQUENTIAL; n += 1) {
      const start = performance.now();
      send(n);
      expected += 1;
      await allReceived(receivers, expected);
      perMessage.push(performance.now() - start);
    }

    // Nothing is awaited between these sends, so the messages overlap in the server. Numbering
    // goes on from 30, which keeps the client message ids distinct.
    const burstStart = performance.now();
    for (let n = 0; n < BURST; n += 1) send(SEQUENTIAL + n);
    expected += BURST;
    await allReceived(receivers, expected);
    const burst = performance.now() - burstStart;

    // The floor: frames of the same size written straight to the same 500 sockets.
    const sample = JSON.stringify({ type: 'new_message', data: { content: 'x'.repeat(600) } });
    const floorTimes: number[] = [];
    for (let n = 0; n < SEQUENTIAL; n += 1) {
      const start = performance.now();
      // The senders are connected too but are not among the receivers, so they are skipped and
      // each round writes to the 500 counted sockets. The wait is the same as for real messages,
      // which keeps the two medians comparable.
      for (const connection of t.server.gateway.connections()) {
        if (!senderIds.includes(connection.userId ?? ''))
          connection.send({ type: 'bench_floor', text: sample });
      }
      expected += 1;
      await allReceived(receivers, expected);
      floorTimes.push(performance.now() - start);
    }

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`Group message fan-out to ${MEMBERS} connections (half JSON, half protobuf)`);
    console.log(
      `  one message, until every member has it: median ${ms(percentile(perMessage, 50))}, p95 ${ms(percentile(perMessage, 95))}` +
        `  (limit ${LIMIT_MS} ms; floor, same sockets: median ${ms(percentile(floorTimes, 50))})`,
    );
    // The per-message figure is the burst's time divided by 20, so 400 ms prints as 20 ms a
    // message. It is an average, not the delay of any single message.
    console.log(
      `  burst of ${BURST} messages, until every member has all: ${ms(burst)}` +
        `  (${ms(burst / BURST)} a message; limit ${LIMIT_MS} ms a message)`,
    );
    for (const r of receivers) r.ws.close();
  } finally {
    await t.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
