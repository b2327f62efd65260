// Points transfers over the socket: 1 000 transfers among 50 users, all in flight at once, each
// with its payment password and its own request id. None may be lost (every one answered, every
// answer a success) or doubled (one ledger transaction each), and the ledger's audit ends clean.
// The layer underneath: the same ledger statements run bare on the same SQLite, a transaction
// each. The socket path also checks a scrypt-hashed password per payment, on purpose slow.
import { pathToFileURL } from 'node:url';
import { recordFigures } from './bench_figures';
import { ChatTestServer, type TestClient } from '../server/chat/testing/chat_test_server';
import { appendMessage } from '../server/chat/message_store';
import { addBill, auditLedger, BillType, creditUser, post, userAccount } from '../server/wallet/ledger';
import { storePaymentPasswordHash } from '../server/wallet/payment_password';
import { hashPassword } from '../server/auth/passwords';

const USERS = 50;
const TRANSFERS = 1000;
const PIN = '135790';
const FLOOR_PER_S = 20;
const ANSWER_WAIT_MS = 120_000;

export async function main(): Promise<void> {
  const t = await ChatTestServer.start();
  try {
    const ids = Array.from({ length: USERS }, (_, i) => t.addUser(`u_w${i}`, `W${i}`));
    const conversations = ids.map((id, i) => t.befriend(id, ids[(i + 1) % USERS], `c_w${i}`));
    const hash = await hashPassword(PIN);
    for (const id of ids) {
      storePaymentPasswordHash(t.db, id, hash, Date.now());
      creditUser(t.db, id, 1_000_000, Date.now());
    }
    const clients: TestClient[] = await Promise.all(ids.map((id) => t.connect(id)));

    const start = performance.now();
    for (let n = 0; n < TRANSFERS; n++) {
      const i = n % USERS;
      clients[i].send({
        type: 'wallet_transfer',
        requestId: `bench-${n}`,
        receiverId: ids[(i + 1) % USERS],
        amount: `${1 + (n % 7)}.${String(n % 100).padStart(2, '0')}`,
        conversationId: conversations[i],
        paymentPassword: PIN,
      });
    }
    // Every payment checks a scrypt hash, so the whole run takes seconds: wait on the count of
    // answers rather than on one frame at a time.
    const results = () => clients.flatMap((c) => c.ofType('wallet_transfer_result'));
    const deadline = Date.now() + ANSWER_WAIT_MS;
    while (results().length < TRANSFERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const answers = results();
    const socketMs = performance.now() - start;
    const lost = TRANSFERS - answers.filter((a) => a.success === true).length;
    const doubled =
      (
        t.db.prepare("SELECT COUNT(*) AS n FROM wallet_transactions WHERE kind = 'transfer'").get() as {
          n: number;
        }
      ).n - TRANSFERS;
    const audit = auditLedger(t.db);

    // The same statements, bare: entries, balances, two bill rows and the message, a transaction each.
    const bareStart = performance.now();
    for (let n = 0; n < TRANSFERS; n++) {
      const i = n % USERS;
      const from = ids[i];
      const to = ids[(i + 1) % USERS];
      t.db.transaction(() => {
        const now = Date.now();
        const transactionId = post(
          t.db,
          'transfer',
          [
            { accountId: userAccount(from), amount: -100 },
            { accountId: userAccount(to), amount: 100 },
          ],
          now,
        );
        addBill(t.db, { userId: from, type: BillType.transferOut, amount: 100, transactionId }, now);
        addBill(t.db, { userId: to, type: BillType.transferIn, amount: 100, transactionId }, now);
        appendMessage(t.db, {
          conversationId: conversations[i],
          senderId: from,
          contentType: 10,
          content: '{}',
          createdAt: now,
        });
      })();
    }
    const bareMs = performance.now() - bareStart;

    const perS = (ms: number) => (TRANSFERS / ms) * 1000;
    console.log(`Points transfers: ${TRANSFERS} among ${USERS} users over the socket, all in flight at once`);
    console.log(
      `  ${perS(socketMs).toFixed(0)} transfers/s (floor ${FLOOR_PER_S}); lost ${lost}, doubled ${doubled}, audit ${audit.length === 0 ? 'clean' : `${audit.length} mismatches`}`,
    );
    console.log(`  the same statements bare, a transaction each: ${perS(bareMs).toFixed(0)} transfers/s`);
    if (lost !== 0 || doubled !== 0 || audit.length !== 0) process.exitCode = 1;
    recordFigures('wallet_transfer', [
      {
        group: 'Socket',
        name: `${TRANSFERS} transfers among ${USERS} users, in parallel`,
        value: perS(socketMs),
        unit: 'transfers/s',
        limit: FLOOR_PER_S,
        reference: { name: 'bare ledger statements', value: perS(bareMs) },
      },
    ]);
  } finally {
    await t.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
