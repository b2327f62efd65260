/*
 * Drives a JoinRequestsModel with hand-pushed server frames and a log of its outgoing calls. Each
 * test builds its own model and log, starts the model, pushes frames and compares the published
 * list with the commands sent. An rxjs Subject delivers synchronously, so an expectation can
 * follow a push without awaiting anything.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { JoinRequestsModel } from './join_requests_model';

type DataMap = Record<string, unknown>;

function setup() {
  const events = new Subject<DataMap>();
  const sent: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  const model = new JoinRequestsModel(
    {
      groups: {
        events,
        getJoinRequests: record('get'),
        approveJoin: record('approve'),
        rejectJoin: record('reject'),
      },
    },
    'g_design',
  );
  return { model, events, sent };
}
const bob = { requestId: 'jr_bob', applicantName: 'Bob', message: '我是Bob' };
const wang = { requestId: 'jr_wang', applicantName: '王五' };
/**
 * Leaves the conversationId key out entirely when no id is given, which makes a frame that names
 * no group.
 */
const answer = (data: unknown, conversationId?: string): DataMap => ({
  type: 'join_requests_response',
  ...(conversationId === undefined ? {} : { conversationId }),
  data,
});

describe('JoinRequestsModel', () => {
  it('asks on opening and shows nothing until the answer', () => {
    const { model, events, sent } = setup();
    model.start();
    expect(sent).toEqual([['get', 'g_design']]);
    expect(model.requests.value).toEqual([]);
    // The 4 is not a map, so the model filters it out and the two requests keep their order.
    events.next(answer([bob, 4, wang], 'g_design'));
    expect(model.requests.value).toEqual([bob, wang]);
  });

  it('ignores another group’s list, so its requests never sit under this group’s buttons', () => {
    const { model, events } = setup();
    model.start();
    events.next(answer([bob], 'g_design'));
    events.next(answer([{ requestId: 'jr_other' }], 'g_hiking'));
    expect(model.requests.value).toEqual([bob]);
    // A frame that names no group is accepted, and its list replaces the old one instead of being
    // added to it.
    events.next(answer([wang]));
    expect(model.requests.value).toEqual([wang]);
    // Data that is not an array leaves the last list standing.
    events.next(answer('oops', 'g_design'));
    expect(model.requests.value).toEqual([wang]);
  });

  it('sends each tap, keeps the card until a confirmed decision brings a new list', () => {
    const { model, events, sent } = setup();
    model.start();
    events.next(answer([bob, wang], 'g_design'));
    model.approve(bob);
    // A repeated tap is not suppressed: two approvals of bob send two commands.
    model.approve(bob);
    model.reject(wang);
    expect(sent.slice(1)).toEqual([
      ['approve', 'jr_bob'],
      ['approve', 'jr_bob'],
      ['reject', 'jr_wang'],
    ]);
    expect(model.requests.value).toEqual([bob, wang]);
    // A refused decision (command_failed) asks nothing; a confirmed one asks again.
    events.next({ type: 'command_failed', requestType: 'group_approve_join', code: 'ALREADY_HANDLED' });
    expect(sent.filter(([name]) => name === 'get')).toHaveLength(1);
    events.next({
      type: 'group_approve_join_success',
      conversationId: 'g_design',
      data: { requestId: 'jr_bob' },
    });
    events.next({
      type: 'group_reject_join_success',
      conversationId: 'g_design',
      data: { requestId: 'jr_wang' },
    });
    // One request from start plus one for each of the two confirmations makes 3. The confirmations
    // carry no list, so the cards stay until the next answer.
    expect(sent.filter(([name]) => name === 'get')).toHaveLength(3);
    events.next(answer([], 'g_design'));
    expect(model.requests.value).toEqual([]);
  });

  it('drops events once closed', () => {
    const { model, events, sent } = setup();
    model.start();
    model.dispose();
    events.next(answer([bob], 'g_design'));
    events.next({ type: 'group_approve_join_success', data: {} });
    expect(model.requests.value).toEqual([]);
    // Only the opening request is logged; a confirmation handled after dispose would have made it
    // 2.
    expect(sent).toHaveLength(1);
  });
});
