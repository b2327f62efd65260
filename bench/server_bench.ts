// How fast the local server answers what a client sends right after signing in: the socket
// burst after authentication (profile, read points, conversation list, syncs) and a burst of
// REST calls, each against the limit the client lives with (a second or two for 100 requests).
// Also one conversation map (what a sender gets after every message) over 30 000 messages.
import { pathToFileURL } from 'node:url';
import { percentile } from './bench_figures';
import { ChatTestServer } from '../server/chat/testing/chat_test_server';
import {
  appendMessage,
  deleteForAll,
  getMessage,
  hideForUser,
  HOT_QUERIES,
  markRecalled,
  newestVisible,
  unreadOf,
} from '../server/chat/message_store';
import { getConversation, getMember } from '../server/conversations/conversation_store';
import { conversationMap, viewerOf } from '../server/conversations/conversation_view';
import {
  startTestServer,
  type Json,
  type TestServer,
  type TestSocket,
} from '../server/test_control/test_server';

/**
 * Sizes both bursts: the counted socket answers and the REST calls sent at once. socketBurst needs
 * it above 3, because three answers come from one-off requests and syncs fill the rest.
 */
const BURST = 100;
const ROUNDS = 5;
const LIMIT_MS = 2000;

const CONVERSATIONS = [
  'c_zhangsan_lisi',
  'c_zhangsan_alice',
  'c_zhangsan_wangwu',
  'c_zhangsan_ops',
  'g_hiking',
  'g_aurora',
];

/** The post-authentication burst of one client: 100 requests, each answered by one frame. */
function socketBurst(round: number): { frames: Json[]; answered: (f: Json) => boolean } {
  const frames: Json[] = [
    { type: 'getUserInfo' },
    { type: 'v3_conversation_list', limit: 100 },
    {
      type: 'v3_batch_sync',
      conversations: CONVERSATIONS.map((conversationId) => ({ conversationId, afterSeqId: 0 })),
    },
    {
      type: 'batch_update_read_points',
      points: CONVERSATIONS.map((conversationId) => ({ conversationId, seqId: 1 })),
    },
  ];
  // Three of the four frames above have their answers counted, so 97 syncs bring the count to 100.
  // The read-points frame is sent too, making 101 frames, but the counted list below has no type
  // for it.
  const syncs = BURST - 3;
  for (let i = 0; i < syncs; i += 1) {
    // The syncs cycle through the six conversations with starting points 0 to 39: i = 50 asks for
    // index 50 % 6 = 2 after sequence 10.
    frames.push({
      type: 'v3_sync',
      conversationId: CONVERSATIONS[i % CONVERSATIONS.length],
      afterSeqId: i % 40,
      limit: 200,
      requestId: `private-sync-${round}-${i}`,
    });
  }
  let pending = BURST;
  // The predicate carries state: each counted type lowers pending, and other frames leave it
  // alone. Pass every frame once and stop at the first true, because a further match would take
  // the count below zero.
  const answered = (f: Json) => {
    const counts = ['userInfo', 'v3_conversation_list_response', 'v3_batch_sync_response', 'sync_response'];
    if (counts.includes(f.type as string)) pending -= 1;
    return pending === 0;
  };
  return { frames, answered };
}

/**
 * Times one burst on a fresh connection, from the first send to the last counted answer.
 * Connecting, authenticating and building the frames happen before the clock starts, and closing
 * happens after it stops.
 */
async function timeSocketBurst(
  t: TestServer,
  token: string,
  protocol: string,
  round: number,
): Promise<number> {
  const socket: TestSocket = await t.socket(token, { protocol });
  await socket.next('auth_success');
  const { frames, answered } = socketBurst(round);
  // Set up before the first send, so no answer can arrive unnoticed. Each check empties the queue,
  // because several frames may be waiting by the time it runs.
  const done = new Promise<void>((resolve) => {
    const check = () => {
      while (socket.frames.length > 0) {
        const frame = socket.frames.shift()!;
        if (answered(frame)) {
          resolve();
          return;
        }
      }
    };
    // setImmediate runs the check after all handlers of this message event, so a frame queued by
    // another handler is there whatever the order of registration.
    socket.ws.on('message', () => setImmediate(check));
  });
  const start = performance.now();
  for (const frame of frames) socket.send(frame);
  await done;
  const ms = performance.now() - start;
  socket.close();
  await socket.closed;
  return ms;
}

/**
 * Starts all 100 GETs together, 25 on each path, and measures until the last reply is in. Any
 * status other than 200 throws, so a quick error answer cannot pass as a good time.
 */
async function timeRestBurst(t: TestServer, token: string): Promise<number> {
  const paths = ['/api/friend/list', '/api/friend/requests', '/api/user/u_lisi', '/api/media/keys/current'];
  const start = performance.now();
  const replies = await Promise.all(
    Array.from({ length: BURST }, (_, i) => t.request('GET', paths[i % paths.length], { token })),
  );
  const ms = performance.now() - start;
  if (replies.some((r) => r.status !== 200)) throw new Error('a REST request of the burst failed');
  return ms;
}

/**
 * Builds one table row whose cells match the header in main. With five rounds the median is index
 * 2 of the sorted copy. The verdict uses the unrounded worst round, so 2000.4 ms prints as 2000
 * yet reads OVER; it is only printed and does not fail the run.
 */
function summary(label: string, times: number[]): string[] {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  const verdict = worst <= LIMIT_MS ? 'within' : 'OVER';
  return [label, median.toFixed(0), worst.toFixed(0), String(LIMIT_MS), verdict];
}

const MAP_MESSAGES = 30_000;
const MAP_ROUNDS = 200;

/**
 * A private conversation of 30 000 messages, both sides talking, with mentions, recalls, deletions
 * for all and for the viewer; the viewer has read none of it. Times her whole map and its parts.
 */
async function timeConversationMap(): Promise<string[]> {
  const t = await ChatTestServer.start();
  try {
    const [a, b] = [t.addUser('u_a', 'A'), t.addUser('u_b', 'B')];
    const conversationId = t.befriend(a, b);
    const ids: string[] = [];
    // A single transaction holds the whole fill, which spares a commit for each message. Every
    // third message is a's, so b sends 20 000 of them.
    t.db.transaction(() => {
      for (let i = 1; i <= MAP_MESSAGES; i += 1) {
        const stored = appendMessage(t.db, {
          conversationId,
          senderId: i % 3 === 0 ? a : b,
          contentType: 0,
          content: `第 ${i} 条消息，内容长短和平常聊天差不多。`,
          mentions: i % 400 === 0 ? [a] : [],
          createdAt: 1_700_000_000_000 + i,
        });
        ids.push(stored.id);
      }
      for (let i = 97; i <= MAP_MESSAGES; i += 97) {
        const message = getMessage(t.db, ids[i - 1])!;
        // Since 97 % 3 is 1, the three cases take turns: 97 is hidden for a, 194 recalled, 291
        // deleted for all, 103 of each. The same remainder chose the sender, so deletions for all
        // hit a's own messages and the other two cases hit b's.
        if (i % 3 === 0) deleteForAll(t.db, message, 1);
        else if (i % 3 === 1) hideForUser(t.db, message, a, 1);
        else markRecalled(t.db, message, b, 1);
      }
    })();
    const conversation = getConversation(t.db, conversationId)!;
    const member = getMember(t.db, conversationId, a)!;
    const viewer = viewerOf(conversation, member);
    const params = { conversation: conversationId, floor: member.readSeqId, user: a };
    // Prepares once, outside the returned function, so the rounds time execution without compiling
    // the SQL.
    const statement = (sql: string) => {
      const prepared = t.db.prepare(sql);
      return () => prepared.all(params);
    };
    const parts = {
      map: () => conversationMap(t.db, conversation, member, null),
      unread: () => unreadOf(t.db, viewer, member.readSeqId),
      count: statement(HOT_QUERIES.unreadCount),
      // The count's two long index ranges: every message above the read point, and her own.
      above: statement(
        'SELECT COUNT(*) FROM messages m WHERE m.conversation_id = @conversation AND m.seq_id > @floor',
      ),
      own: statement(
        `SELECT COUNT(*) FROM messages m WHERE m.conversation_id = @conversation AND m.sender_id = @user
           AND m.seq_id > @floor AND m.deleted_for_all = 0`,
      ),
      mentions: statement(HOT_QUERIES.mentionedSeqIds),
      newest: () => newestVisible(t.db, viewer),
    };
    const times = Object.fromEntries(Object.keys(parts).map((k) => [k, [] as number[]])) as Record<
      keyof typeof parts,
      number[]
    >;
    // Twenty negative rounds run unrecorded as warm-up before the 200 that count. Running every
    // part in each round spreads any drift of the machine over all of them.
    for (let round = -20; round < MAP_ROUNDS; round += 1) {
      for (const [name, run] of Object.entries(parts) as [keyof typeof parts, () => unknown][]) {
        const start = performance.now();
        run();
        if (round >= 0) times[name].push(performance.now() - start);
      }
    }
    const unread = parts.unread();
    const ms = (v: number[]) => `${percentile(v, 50).toFixed(3)} ms`;
    return [
      `Conversation map over ${MAP_MESSAGES.toLocaleString('en-US')} messages, none read (${unread.count} unread, ${unread.mentionedSeqIds.length} mentions; median of ${MAP_ROUNDS})`,
      `  the whole map: ${ms(times.map)}; of it the unread count and mentions ${ms(times.unread)}, the newest visible message ${ms(times.newest)}`,
      `  the unread count ${ms(times.count)}: its range of every message above the read point ${ms(times.above)} (one index step each), of her own ${ms(times.own)}; the mentions ${ms(times.mentions)}`,
    ];
  } finally {
    await t.stop();
  }
}

export async function main(): Promise<void> {
  // This bench stops its own server before the next one starts, so the two never compete for the
  // process.
  for (const line of await timeConversationMap()) console.log(line);
  const t = await startTestServer();
  try {
    const token = await t.login('zhangsan');
    // Warm-up round so the JIT's first compile is not in the figures.
    await timeSocketBurst(t, token, 'json', -1);
    const rows: string[][] = [];
    for (const protocol of ['json', 'protobuf']) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1)
        times.push(await timeSocketBurst(t, token, protocol, round));
      rows.push(summary(`socket: ${BURST} requests after auth (${protocol})`, times));
    }
    const rest: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rest.push(await timeRestBurst(t, token));
    rows.push(summary(`REST: ${BURST} concurrent signed-in GETs`, rest));

    const header = ['burst', 'median ms', 'worst ms', 'limit ms', ''];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`Local server: answering a burst of ${BURST} requests (demo data, ${ROUNDS} rounds)`);
    console.log(line(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
  } finally {
    await t.stop();
  }
}

// Runs the bench only when this module is the script Node was started with; importing main starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
