// The messenger under server faults, with two users in two browsers: a hole in the sequence ids,
// malformed frames, an account switch in one tab, and a second tab of the same user. In each case
// no message may be lost, shown twice or shown out of order.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { conversationOf, envelopeOf, FaultControl, type Injected, type Json } from './fault_injection';
import {
  byTestId,
  collectAppErrors,
  fillSignIn,
  sendFromComposer,
  signOutFromSettings as signOut,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

/**
 * The short names stand for conversations here: LISI and HIKING are conversation ids, while
 * LISI_ID and the other u_ values are user ids. Fault controls such as seqHole take the former,
 * connectionsOf and receivedFrom the latter.
 */
const LISI = 'c_zhangsan_lisi';
const HIKING = 'g_hiking';
const ZHANGSAN = 'u_zhangsan';
const LISI_ID = 'u_lisi';
const BOB = 'u_bob';
const ALICE = 'u_alice';

/**
 * The attribute filter is glued straight onto the test id selector, with no space, so both must
 * hold for the same element.
 */
const row = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) =>
  `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;
/**
 * Matches the connection indicator while its data-state is "online", so waiting for this selector
 * is waiting for that state.
 */
const online = `${byTestId('connection-state')}[data-state="online"]`;

/** A tag unique to one test run, so that texts of earlier runs or seeds never match. */
const runTag = () => `r${Date.now().toString(36)}`;

describe('reliability under server faults', () => {
  const env = useServerAndBrowser();
  // The server is handed over as a getter, not as a value, so that env.server can be read when a
  // fault is applied instead of while the suite is being set up.
  const fault = new FaultControl(() => env.server);
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Resolves once the page reports a connection, so a test may count sockets or inject frames
  // straight afterwards.
  async function signIn(username: string): Promise<Page> {
    const page = await users.signIn(username);
    await waitOnline(page);
    return page;
  }

  // Expects the conversation list to be on screen, because it starts by clicking the
  // conversation's row there.
  async function openConversation(page: Page, conversationId: string): Promise<void> {
    await page.locator(row(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    // The composer has to be awaited before the skeletons are counted. A chat page that is not
    // there yet also has zero skeletons, so the poll below would pass at once.
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
  }

  /** Back to the conversation list, once the chat page has gone. */
  async function closeConversation(page: Page): Promise<void> {
    await page.goBack();
    // Counts chat pages of whatever conversation, so that the next openConversation does not click
    // a row while the old page is still there.
    await expect
      .poll(() => page.locator(byTestId('chat-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
  }

  // The conversation must already be open on the page. Arrival is not checked here; callers follow
  // up with expectShown.
  async function send(page: Page, conversationId: string, text: string): Promise<void> {
    await sendFromComposer(page.locator(chatPage(conversationId)), text);
  }

  /** The tagged texts of the open conversation's rows, top (oldest) to bottom, repeats kept. */
  async function shown(page: Page, conversationId: string, tag: string): Promise<string[]> {
    // allInnerTexts does not wait for rows and reads just those in the DOM at that moment. Callers
    // therefore poll, and long histories go through readByScrolling.
    const texts = await page
      .locator(chatPage(conversationId))
      .locator(byTestId('message-row'))
      .allInnerTexts();
    // The tag consists of "r" and base-36 digits, so it needs no escaping in the pattern. Rows
    // without the tag give null and drop out, and a text that appears twice yields two entries,
    // which is how repeats are noticed.
    const pattern = new RegExp(`${tag}-\\d+`, 'g');
    return texts.flatMap((text) => text.match(pattern) ?? []);
  }

  // Comparing the whole array checks loss, repetition and order at once: for 1, 2, 3 the lists 1,
  // 3 and 1, 2, 2, 3 and 1, 3, 2 all fail. The poll passes at the first match, so a repeat that
  // turns up later needs a second call after a pause.
  async function expectShown(page: Page, conversationId: string, tag: string, expected: string[]) {
    await expect.poll(() => shown(page, conversationId, tag), { timeout: STEP_TIMEOUT_MS }).toEqual(expected);
  }

  /**
   * Scrolls the open conversation from its newest end upwards and reads the tagged texts on the way:
   * which numbers were seen, and every place where one viewport showed them out of order or twice.
   */
  async function readByScrolling(page: Page, conversationId: string, tag: string, upTo: number) {
    // The message list is virtualised, so a long history is not in the DOM as a whole and has to
    // be gathered viewport by viewport.
    const scroller = page.locator(chatPage(conversationId)).locator('[data-virtuoso-scroller]');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const seen = new Set<number>();
    const disorder: number[][] = [];
    // Number 1 is the oldest tagged message, so seeing it ends the climb. The cap of 80 steps ends
    // a pass in which it never appears, after at least 80 × 120 ms = 9.6 s of waiting.
    for (let step = 0; step < 80 && !seen.has(1); step++) {
      // Gives the list time to render the rows for the new scroll position before they are read.
      await page.waitForTimeout(120);
      // Cuts off the tag and the hyphen, so that "rabc-12" becomes 12.
      const run = (await shown(page, conversationId, tag)).map((t) => Number(t.slice(tag.length + 1)));
      // Numbers must rise strictly within one viewport. The run 3, 4, 4 is caught by equality and
      // 3, 5, 4 by the smaller number, while 3, 5 passes here and leaves 4 to the check for
      // missing numbers.
      if (run.some((n, i) => i > 0 && n <= run[i - 1])) disorder.push(run);
      for (const n of run) seen.add(n);
      // Moves up by 60 % of the visible height, so that neighbouring views overlap by 40 %: at 500
      // px it scrolls 300 px and 200 px stay in sight. Rows at the edge are thus read in more than
      // one view.
      await scroller.evaluate((el) => el.scrollBy({ top: -el.clientHeight * 0.6 }));
    }
    // With upTo 3 and the numbers 1 and 3 seen, this gives [2].
    const missing = Array.from({ length: upTo }, (_, i) => i + 1).filter((n) => !seen.has(n));
    return { missing, disorder };
  }

  // numbered(tag, 3) gives the texts ending in -1, -2 and -3, the same form that shown returns.
  const numbered = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}-${i + 1}`);

  /** The fill requests a user's sockets sent for one conversation. */
  async function fillRequests(userId: string, conversationId: string): Promise<Json[]> {
    // Either frame type counts as a fill request. The result covers what has been recorded for the
    // user so far, so a test that wants to know about new requests compares two counts.
    return (await fault.receivedFrom(userId)).filter(
      (f) => (f.type === 'v3_sync' || f.type === 'v3_query_messages') && conversationOf(f) === conversationId,
    );
  }

  /** 张三 and 李四 in their conversation, both with it open, after 张三's first tagged message reached 李四. */
  async function bothInConversation() {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    // Collected from before the chat is opened, so that errors raised while opening it count too.
    const errorsB = collectAppErrors(b);
    await openConversation(a, LISI);
    await openConversation(b, LISI);
    const tag = runTag();
    // This first message gives both sides a common starting point. It has to arrive before a test
    // switches on a hole, or it would fall into the hole itself.
    await send(a, LISI, `${tag}-1`);
    await expectShown(b, LISI, tag, [`${tag}-1`]);
    return { a, b, errorsB, tag };
  }

  describe('a hole in the sequence ids', () => {
    it('fills a withheld message into the open conversation, in order', async () => {
      const { a, b, errorsB, tag } = await bothInConversation();
      // The next message is stored and acknowledged but never pushed to 李四's socket.
      await fault.switches({ seqHole: { conversationId: LISI, size: 1, mode: 'withhold' } });
      await send(a, LISI, `${tag}-2`);
      // The third message is pushed as usual, and its sequence id lies two above the last one 李四
      // received. That jump is what reveals the missing message.
      await send(a, LISI, `${tag}-3`);
      await expectShown(a, LISI, tag, numbered(tag, 3));
      // The second message must end up between the first and the third, although it reaches the
      // client after the third.
      await expectShown(b, LISI, tag, numbered(tag, 3));

      const fills = await fillRequests(LISI_ID, LISI);
      expect(fills.length).toBeGreaterThan(0);
      // Checks that ordinary pushes still join on at the end once the hole has been closed.
      await send(a, LISI, `${tag}-4`);
      await expectShown(b, LISI, tag, numbered(tag, 4));
      await takeScreenshot(b, 'reliability-gap-withheld-b');
      expect(errorsB).toEqual([]);
    });

    it.each([
      { where: 'open', openFirst: true },
      { where: 'closed', openFirst: false },
    ])('fills a hole larger than one page in a group that is $where, in order', async ({ openFirst }) => {
      const b = await signIn('lisi');
      const errorsB = collectAppErrors(b);
      // In the open case the hole appears under a rendered chat; in the closed case just the list
      // row is there to show the group's news.
      if (openFirst) await openConversation(b, HIKING);
      const tag = runTag();
      // Picked by n % 3 below: 2 goes to Bob, 3 to 张三, 4 to Alice. Of the 55 messages, Bob sends
      // 19 and the other two 18 each.
      const senders = [ZHANGSAN, ALICE, BOB];

      // Sent through the fault control, so no sender needs a browser of their own. 李四 must have it
      // before the hole is switched on, hence the wait on either the chat or the list row.
      await fault.sendAs(ZHANGSAN, HIKING, `${tag}-1`);
      if (openFirst) await expectShown(b, HIKING, tag, [`${tag}-1`]);
      else await b.locator(row(HIKING), { hasText: `${tag}-1` }).waitFor({ timeout: STEP_TIMEOUT_MS });
      // 55 messages from three members (each under the send rate limit) never reach 李四's socket.
      await fault.switches({ seqHole: { conversationId: HIKING, size: 55, mode: 'withhold' } });
      for (let n = 2; n <= 56; n++) await fault.sendAs(senders[n % 3], HIKING, `${tag}-${n}`);
      // First message after the 55 withheld ones. Its arrival shows the client that numbers are
      // missing.
      await fault.sendAs(ZHANGSAN, HIKING, `${tag}-57`);
      // Awaited before the closed group is opened, so that a fill request must be on record
      // without the chat page's help.
      await expect.poll(() => fillRequests(LISI_ID, HIKING), { timeout: STEP_TIMEOUT_MS }).not.toEqual([]);
      if (!openFirst) await openConversation(b, HIKING);

      // Repeats the whole climb until one pass finds every number and no disorder. Each pass
      // starts with empty results, so a hole that is still being filled during an early pass does
      // not fail the test.
      await expect
        .poll(() => readByScrolling(b, HIKING, tag, 57), { timeout: STEP_TIMEOUT_MS, interval: 500 })
        .toEqual({ missing: [], disorder: [] });
      expect(errorsB).toEqual([]);
    });

    it('stores a withheld message while the conversation is closed and shows it on opening', async () => {
      const a = await signIn('zhangsan');
      const b = await signIn('lisi');
      await openConversation(a, LISI);
      const tag = runTag();

      // 李四 is still on the conversation list here, so this and the following messages reach a
      // client without the chat open.
      await send(a, LISI, `${tag}-1`);
      await fault.switches({ seqHole: { conversationId: LISI, size: 2, mode: 'withhold' } });
      await send(a, LISI, `${tag}-2`);
      await send(a, LISI, `${tag}-3`);
      // With a hole of two, messages 2 and 3 are withheld and this one gets through, exposing both
      // at once.
      await send(a, LISI, `${tag}-4`);
      await expectShown(a, LISI, tag, numbered(tag, 4));
      // The request has to go out while the chat is still closed; opening it first would hide
      // whether the client reacts in the background.
      await expect.poll(() => fillRequests(LISI_ID, LISI), { timeout: STEP_TIMEOUT_MS }).not.toEqual([]);

      await openConversation(b, LISI);
      await expectShown(b, LISI, tag, numbered(tag, 4));
    });

    it('lives with numbers the server skipped: no endless requests, later messages in order', async () => {
      const { a, b, errorsB, tag } = await bothInConversation();
      // Three numbers are left out for good: nothing can fill them.
      await fault.switches({ seqHole: { conversationId: LISI, size: 3, mode: 'skip' } });
      // With three numbers left out, the sequence ids might run 10, then 14. The message must
      // appear although 11 to 13 will never come.
      await send(a, LISI, `${tag}-2`);
      await expectShown(b, LISI, tag, numbered(tag, 2));
      await send(a, LISI, `${tag}-3`);
      await expectShown(b, LISI, tag, numbered(tag, 3));

      // Give the client time to chase the hole, then count: a few tries, not a loop.
      await b.waitForTimeout(4000);
      // Taken as a snapshot, so that requests made later can be told from these. At least one
      // shows that the client noticed the hole, and at most eight that it gave up.
      const tries = (await fillRequests(LISI_ID, LISI)).length;
      expect(tries).toBeGreaterThan(0);
      expect(tries).toBeLessThanOrEqual(8);
      await b.waitForTimeout(2000);
      // Two further seconds may add one late try. With 5 tries before, 6 still passes and 7 fails,
      // which catches a client that keeps asking at a steady pace.
      expect((await fillRequests(LISI_ID, LISI)).length - tries).toBeLessThanOrEqual(1);
      await expectShown(b, LISI, tag, numbered(tag, 3));
      expect(errorsB).toEqual([]);
    });
  });

  describe('malformed frames', () => {
    // Puts a faulty payload into an otherwise proper new_message for the open conversation, so
    // that the type is recognised and the fault lies in data.
    const newMessage = (data: unknown): Json => ({ type: 'new_message', conversationId: LISI, data });
    // Each entry pairs a label with what is injected: raw text, raw bytes, or a frame given as an
    // object. The entries run in order over one connection, so a later one also meets whatever
    // state the earlier ones left. The slices cut off the end of a valid envelope to make it
    // incomplete.
    const garbage: [string, Injected][] = [
      ['text that is not JSON', { text: 'this is not json {' }],
      ['truncated JSON', { text: '{"type":"new_message","data":{"conversationId":"c_zh' }],
      ['a JSON array', { text: '[1,2,3]' }],
      ['a JSON string', { text: '"new_message"' }],
      ['an object without a type', { text: '{"data":{}}' }],
      ['a numeric type', { text: '{"type":42,"data":{}}' }],
      ['a truncated envelope', { bytes: envelopeOf(newMessage({ seqId: 1 })).slice(0, 20) }],
      ['bytes that are no envelope', { bytes: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x0f]) }],
      ['an envelope with broken JSON', { bytes: envelopeOf({ type: 'new_message' }).slice(0, -2) }],
      ['an unknown type', { frame: { type: 'no_such_frame', data: { conversationId: LISI } } }],
      [
        'new_message with a text seqId',
        {
          frame: newMessage({
            conversationId: LISI,
            id: 'm_bad_1',
            seqId: '41',
            senderId: ZHANGSAN,
            content: 'bad-1',
          }),
        },
      ],
      ['new_message with a text payload', { frame: newMessage('oops') }],
      ['new_message with a list payload', { frame: newMessage([1, 2]) }],
      [
        'new_message with wrong field types',
        {
          frame: newMessage({
            conversationId: LISI,
            id: 'm_bad_2',
            seqId: null,
            senderId: 7,
            content: { a: 1 },
            contentType: 'text',
            createdAt: 'yesterday',
          }),
        },
      ],
      ['a batch whose messages are no list', { frame: { type: 'batch', messages: 'x' } }],
      [
        'a batch of odd elements',
        { frame: { type: 'batch', messages: [1, null, 'x', [], { type: 'pong' }] } },
      ],
      ['an ack with a number payload', { frame: { type: 'message_sent_ack', data: 5 } }],
      [
        'a sync answer without a list',
        { frame: { type: 'sync_response', conversationId: LISI, data: 'x', messages: 3 } },
      ],
      [
        'a history page of odd rows',
        { frame: { type: 'v3_query_messages_response', conversationId: LISI, data: [null, 1, 'x'] } },
      ],
      [
        'a read point of text',
        { frame: { type: 'read_point_updated', conversationId: LISI, userId: ZHANGSAN, readSeqId: 'abc' } },
      ],
      ['a conversation update of a number', { frame: { type: 'conversation_updated', data: 7 } }],
      ['a recall without data', { frame: { type: 'message_recalled', data: null } }],
      ['typing with a text payload', { frame: { type: 'typing_status', data: 'x' } }],
      ['presence with a number payload', { frame: { type: 'presence_response', data: 1 } }],
      ['an error with a number message', { frame: { type: 'error', message: 123 } }],
      // Long texts are parsed off the UI thread, so their failures take another path.
      ['a long text that is not JSON', { text: `{"type":"sync_response","data":[${'x'.repeat(20_000)}` }],
      ['a long JSON list', { text: JSON.stringify(Array.from({ length: 3000 }, (_, i) => i)) }],
      [
        'a long envelope with broken JSON',
        {
          bytes: envelopeOf({
            type: 'sync_response',
            conversationId: LISI,
            data: [],
            pad: 'y'.repeat(20_000),
          }).slice(0, -3),
        },
      ],
      [
        'a history page of ill-typed rows',
        {
          frame: {
            type: 'v3_query_messages_response',
            conversationId: LISI,
            data: [{ id: 'm_bad_3', conversationId: LISI, seqId: 'x', content: 5 }],
          },
        },
      ],
    ];

    it.each(['protobuf', 'json'])(
      'skips every malformed frame over %s framing, stays online on the same socket and still gets messages',
      async (framing) => {
        // Has to come before the sign-ins, because a socket's protocol is settled when it opens
        // and does not change afterwards.
        await fault.switches({ negotiate: framing });
        const { a, b, errorsB, tag } = await bothInConversation();
        // The id is kept for comparison after the injections, and the protocol is checked so that
        // the two runs really cover two framings.
        const [socketBefore] = await fault.connectionsOf(LISI_ID);
        expect(socketBefore.protocol).toBe(framing);

        for (const [what, message] of garbage) {
          // The label is passed as the assertion message, so a failed injection names its entry in
          // the table.
          expect(await fault.inject(LISI_ID, message), what).toBe(1);
        }
        // A proper message sent after the whole table shows that the client still processes
        // frames.
        await send(a, LISI, `${tag}-2`);
        await expectShown(b, LISI, tag, numbered(tag, 2));

        // Comparing ids catches a client that dropped the socket and reconnected, which would look
        // online again. Comparing the whole list also rules out an additional connection.
        expect((await fault.connectionsOf(LISI_ID)).map((c) => c.id)).toEqual([socketBefore.id]);
        await b.locator(online).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
        const rows = await b.locator(chatPage(LISI)).locator(byTestId('message-row')).allInnerTexts();
        // Looks for what JavaScript prints when bad values reach the screen: the content { a: 1 }
        // would turn into "[object Object]", and the date 'yesterday' into "Invalid Date".
        expect(rows.filter((text) => /\[object Object\]|undefined|NaN|Invalid Date/.test(text))).toEqual([]);
        await takeScreenshot(b, `reliability-malformed-${framing}-b`);
        expect(errorsB).toEqual([]);

        // The conversation list too is unharmed: back on it, 李四 can open the chat again.
        await closeConversation(b);
        await openConversation(b, LISI);
        await expectShown(b, LISI, tag, numbered(tag, 2));
      },
    );
  });

  describe('account switch in one tab', () => {
    it("takes nothing of 张三's to Bob: no messages, read points, pending sends or resync marks", async () => {
      const a = await signIn('zhangsan');
      // Stays attached to the page through both account switches, so the check at the end covers
      // both users.
      const errors = collectAppErrors(a);
      const tag = runTag();
      // 张三 reads the hiking group to its end (Bob has read it to 20) and leaves a send unacknowledged.
      await openConversation(a, HIKING);
      await expect.poll(() => fault.readSeqId(HIKING, ZHANGSAN), { timeout: STEP_TIMEOUT_MS }).toBe(30);
      // Switched on just before the send, so that this message is the one left without its
      // acknowledgement.
      await fault.switches({ dropAcks: 1 });
      await send(a, HIKING, `${tag}-1`);
      await closeConversation(a);
      await openConversation(a, LISI);
      await closeConversation(a);
      // And a page that fails to be stored marks 张三's conversation for a resync at the next sign-in.
      const unstorable = {
        type: 'sync_response',
        conversationId: 'c_zhangsan_alice',
        data: [{ id: 'm_bad', conversationId: 'c_zhangsan_alice', seqId: 'x' }],
      };
      expect(await fault.inject(ZHANGSAN, { frame: unstorable })).toBe(1);
      // The rejected page leaves nothing on screen to wait for, so a fixed pause gives the client
      // time to process it.
      await a.waitForTimeout(500);
      // Bob's starting value, compared again after the switch.
      expect(await fault.readSeqId(HIKING, BOB)).toBe(20);

      await signOut(a);
      // 张三's socket must be gone before Bob signs in; otherwise the later check for leftover
      // connections could not tell an old one from a new one.
      await expect.poll(() => fault.connectionsOf(ZHANGSAN), { timeout: STEP_TIMEOUT_MS }).toEqual([]);
      // Signs in through the form on the same page, not with signIn, because the test depends on
      // both accounts sharing one tab and its storage.
      await fillSignIn(a, 'bob');
      await a.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(a);
      await a.locator(row('c_alice_bob')).waitFor({ timeout: STEP_TIMEOUT_MS });
      // Let the post-sign-in work (read points, resends, sync) run its course.
      await a.waitForTimeout(3000);

      const listed = await a
        .locator(byTestId('chat-list-item'))
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id')));
      expect(listed.filter((id) => id?.startsWith('c_zhangsan_'))).toEqual([]);
      // Guards the check above, which an empty list would pass as well.
      expect(listed).toEqual(expect.arrayContaining(['c_alice_bob', HIKING]));

      expect(await fault.connectionsOf(ZHANGSAN)).toEqual([]);
      expect(await fault.connectionsOf(BOB)).toHaveLength(1);
      const fromBob = await fault.receivedFrom(BOB);
      // Bob has typed nothing so far, so a chat_message on his connection could only be 张三's
      // pending send.
      expect(fromBob.filter((f) => f.type === 'chat_message')).toEqual([]);
      expect(fromBob.filter((f) => conversationOf(f)?.startsWith('c_zhangsan_'))).toEqual([]);
      // Brings both frame types to one shape: a batch is spread into its points, while a single
      // update is its own point.
      const points = fromBob
        .filter((f) => f.type === 'batch_update_read_points' || f.type === 'update_read_point')
        .flatMap((f) => (Array.isArray(f.points) ? (f.points as Json[]) : [f]));
      expect(points.filter((p) => String(p.conversationId).startsWith('c_zhangsan_'))).toEqual([]);
      // 张三 has read the group to 30 and Bob to 20, so a higher number under Bob's name would have
      // been carried over.
      expect(points.filter((p) => p.conversationId === HIKING && Number(p.seqId) > 20)).toEqual([]);
      // Searches whole frames as text, so it also finds 张三's message inside a frame type not named
      // above.
      expect(JSON.stringify(fromBob)).not.toContain(tag);
      // Must precede the opening of the group below, since reading it can advance Bob's read
      // point, as it did for 张三.
      expect(await fault.readSeqId(HIKING, BOB)).toBe(20);

      // His profile, not 张三's.
      await a.click(byTestId('tab-3'));
      await expect
        .poll(() => a.locator(byTestId('profile-name')).textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('Bob Miller');
      await a.click(byTestId('tab-0'));

      // Bob's own copy of the group has his unread messages and no trace of 张三's unsent text.
      await openConversation(a, HIKING);
      // Just the acknowledgement was dropped, so the server has the message and Bob gets it as a
      // member of the group. One copy is right; a second would point to a leftover local one.
      await expect.poll(() => shown(a, HIKING, tag), { timeout: 3000 }).toEqual([`${tag}-1`]);
      const mine = a.locator(chatPage(HIKING)).locator(byTestId('message-row'), { hasText: `${tag}-1` });
      expect(await mine.count()).toBe(1);
      await takeScreenshot(a, 'reliability-account-switch-bob');

      // Back to 张三: his unacknowledged send is not shown twice, whether or not it is sent again.
      await closeConversation(a);
      await signOut(a);
      // Remembers how many frames 张三 had sent before this sign-in. The slice below skips them, so
      // a sync from his first session cannot satisfy the check.
      const sentBefore = (await fault.receivedFrom(ZHANGSAN)).length;
      await fillSignIn(a, 'zhangsan');
      await a.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(a);
      // His conversation marked for a resync is synchronised now, on his own connection.
      await expect
        .poll(async () => (await fault.receivedFrom(ZHANGSAN)).slice(sentBefore), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toContainEqual(
          expect.objectContaining({ type: 'v3_sync', conversationId: 'c_zhangsan_alice', afterSeqId: 0 }),
        );
      await openConversation(a, HIKING);
      await expectShown(a, HIKING, tag, [`${tag}-1`]);
      await a.waitForTimeout(2000);
      // Repeated after the pause because a resend may add its copy only after the first check has
      // passed.
      await expectShown(a, HIKING, tag, [`${tag}-1`]);
      expect(errors).toEqual([]);
    });
  });

  describe('a second tab of the same user', () => {
    it('hands the client over with "在此处使用" and keeps the local database', async () => {
      const first = await signIn('zhangsan');
      const errorsFirst = collectAppErrors(first);
      // Pages of one browser context share storage and sign-in, which makes the second page a
      // second tab of the same user.
      const context = first.context();
      const tag = runTag();
      await openConversation(first, LISI);
      await fault.sendAs(LISI_ID, LISI, `${tag}-1`);
      await expectShown(first, LISI, tag, [`${tag}-1`]);

      const second = await context.newPage();
      const errors = collectAppErrors(second);
      await second.goto(env.server.url);
      const otherTab = second.locator(byTestId('other-tab'));
      await otherTab.waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect(otherTab.textContent()).resolves.toContain('客户端已在另一个标签页中打开');
      await takeScreenshot(second, 'reliability-second-tab-elsewhere');

      await second.click(byTestId('use-here'));
      // Start of the 10 s maintenance delay, as near as the test can tell; the wait near the end
      // allows one second more.
      const secondStarted = Date.now();
      await first.locator('[data-view="movedAway"]').waitFor({ timeout: STEP_TIMEOUT_MS });
      await second.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(second);
      // Polled because the old socket may still be closing while the new one is already open.
      // Exactly one must remain.
      await expect.poll(async () => (await fault.connectionsOf(ZHANGSAN)).length).toBe(1);

      // Nothing more reaches the new tab from the server: what it shows comes from the database.
      await fault.switches({ holdDelivery: { userId: ZHANGSAN } });
      await openConversation(second, LISI);
      await expectShown(second, LISI, tag, [`${tag}-1`]);
      // Delivery has to be released before the next message, which is meant to arrive over the
      // socket.
      await fault.switches({ holdDelivery: null });

      await fault.sendAs(LISI_ID, LISI, `${tag}-2`);
      await expectShown(second, LISI, tag, numbered(tag, 2));
      await takeScreenshot(second, 'reliability-second-tab-here');

      // And back to the first tab, which starts afresh over the same database.
      await first.click(byTestId('use-here'));
      await second.locator('[data-view="movedAway"]').waitFor({ timeout: STEP_TIMEOUT_MS });
      await first.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(first);
      await expect.poll(async () => (await fault.connectionsOf(ZHANGSAN)).length).toBe(1);
      await fault.switches({ holdDelivery: { userId: ZHANGSAN } });
      await openConversation(first, LISI);
      // The second message arrived while the other tab was in charge, so showing it here with
      // delivery held proves that both tabs use the same stored data.
      await expectShown(first, LISI, tag, numbered(tag, 2));
      await fault.switches({ holdDelivery: null });
      await fault.sendAs(LISI_ID, LISI, `${tag}-3`);
      await expectShown(first, LISI, tag, numbered(tag, 3));
      // The tab that handed over must not reach for the storage again, not even with the cache
      // maintenance it had scheduled for 10 s after its start.
      await second.waitForTimeout(Math.max(0, 11_000 - (Date.now() - secondStarted)));
      // Checked after the wait, so that errors from the delayed maintenance are included. If 4 s
      // have passed since the handover, the wait is 7 s; after 11 s or more it is zero.
      expect(errors).toEqual([]);
      expect(errorsFirst).toEqual([]);
    });
  });
});
