/*
 * Runs the participants panel's model against a fake API whose replies the tests hand out by hand,
 * with no rendering. The first block checks how a raw reply becomes ordered rows. The second
 * drives loads and removals and reads the outcome from the model's current state and the spies.
 * Many cases turn on timing: a promise from `later` is held back while another load, a second
 * removal or `close()` happens, then resolved to show which reply the model still takes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { ParticipantsPanelModel, participantRowsOf, type RemovalPrompts } from './participants_panel_model';

/**
 * A promise settled from outside. The executor runs during construction, so `resolve` is set
 * before the function returns, which is what the `!` relies on.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The name equals the id, so a toast text such as "已移除 alice" can be read off the id.
 */
const row = (userId: string, isCreator = false): DataMap => ({ userId, displayName: userId, isCreator });
const ids = (model: ParticipantsPanelModel) => model.state.value.participants.map((p) => p.userId);

/**
 * Fresh spies on each call; `answer` is what the dialog resolves to. `satisfies` checks the shape
 * yet keeps the mock types, so a test can still read `.mock.calls`.
 */
function prompts(answer = true) {
  return {
    confirm: vi.fn(async () => answer),
    removed: vi.fn(),
    failed: vi.fn(),
  } satisfies RemovalPrompts;
}

describe('participantRowsOf', () => {
  // The comparator subtracts the creator flags, so a creator against another row gives -1 or 1 and
  // equal flags give 0. In the last case x and y compare as 0 and stay in server order, while a
  // moves behind both.
  it.each<[string, DataMap[], string[]]>([
    [
      'the creator last from the server comes first',
      [row('a'), row('b'), row('host', true)],
      ['host', 'a', 'b'],
    ],
    [
      'the others keep the server order',
      [row('c'), row('host', true), row('a'), row('b')],
      ['host', 'c', 'a', 'b'],
    ],
    ['two creators keep their order', [row('x', true), row('a'), row('y', true)], ['x', 'y', 'a']],
  ])('%s', (_, data, expected) => {
    expect(participantRowsOf({ success: true, data }).map((p) => p.userId)).toEqual(expected);
  });

  it('names a row without a name "未知用户" and skips entries that are no objects', () => {
    // Three entries go in and one row comes out: the string and the null are dropped instead of
    // failing the whole list.
    expect(participantRowsOf({ success: true, data: [{ userId: 'u9' }, 'junk', null] })).toEqual([
      { userId: 'u9', displayName: '未知用户', avatarUrl: null, isCreator: false },
    ]);
  });
});

describe('ParticipantsPanelModel', () => {
  it('takes only the newest load: an older reply arriving last changes nothing', async () => {
    const first = later<DataMap>();
    const second = later<DataMap>();
    const api = {
      getParticipants: vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise),
      kickParticipant: vi.fn(),
    };
    const model = new ParticipantsPanelModel(api, 'm1');
    // Both calls run up to their first await here, so they hold tickets 1 and 2 and take the two
    // prepared promises in that order.
    const loads = [model.load(), model.load()];
    // Ticket 2 equals the latest load, so its rows are stored. Ticket 1 no longer does, so "old"
    // is dropped whichever way the replies arrive.
    second.resolve({ success: true, data: [row('new')] });
    first.resolve({ success: true, data: [row('old')] });
    await Promise.all(loads);
    expect(ids(model)).toEqual(['new']);
  });

  // The model turns a rejected call into `{ success: false }`, so both rows of the table end in
  // the same branch, which writes the current participants back.
  it.each<[string, DataMap | Error]>([
    ['a refused load', { success: false, message: 'x' }],
    ['a thrown load', new Error('down')],
  ])('%s clears the spinner and keeps the rows it had', async (_, failure) => {
    const api = {
      getParticipants: vi
        .fn()
        .mockResolvedValueOnce({ success: true, data: [row('a')] })
        .mockImplementationOnce(async () => {
          // Thrown inside an async function, the error becomes a rejected promise. The model's
          // `.catch` hangs on the returned promise and would not see a synchronous throw.
          if (failure instanceof Error) throw failure;
          return failure;
        }),
      kickParticipant: vi.fn(),
    };
    const model = new ParticipantsPanelModel(api, 'm1');
    await model.load();
    await model.load();
    expect(model.state.value).toEqual({
      participants: [expect.objectContaining({ userId: 'a' })],
      loading: false,
    });
  });

  it('a removal reloads with the old rows on screen meanwhile, then shows the new list', async () => {
    // Held open so the state can be looked at between the successful removal and the reloaded
    // list.
    const reload = later<DataMap>();
    const api = {
      getParticipants: vi
        .fn()
        .mockResolvedValueOnce({ success: true, data: [row('host', true), row('alice')] })
        .mockReturnValueOnce(reload.promise),
      kickParticipant: vi.fn(async () => ({ success: true })),
    };
    const model = new ParticipantsPanelModel(api, 'm1');
    await model.load();
    const ui = prompts();
    // Index 1 is alice because the creator is sorted first. The call resolves while the reload is
    // still pending, since `remove` starts `load()` without awaiting it; awaiting it there would
    // hang this line.
    await model.remove(model.state.value.participants[1], ui);
    expect(api.kickParticipant).toHaveBeenCalledWith('m1', 'alice');
    expect(ui.removed).toHaveBeenCalledWith('已移除 alice');
    // `load()` does not set `loading` back to true, so a reload shows no spinner and leaves alice
    // visible until the reply comes.
    expect(model.state.value).toMatchObject({ loading: false });
    expect(ids(model)).toEqual(['host', 'alice']);
    reload.resolve({ success: true, data: [row('host', true)] });
    // `remove` does not hand out the reload's promise, so the test polls until the new list is in
    // the state.
    await vi.waitFor(() => expect(ids(model)).toEqual(['host']));
  });

  // The toast takes the server's message when there is one and falls back to the fixed text
  // otherwise.
  it.each<[string, DataMap, string]>([
    ['the server text', { success: false, message: '无权限' }, '无权限'],
    ['"操作失败" without one', { success: false }, '操作失败'],
    ['"操作失败" for an empty one', { success: false, message: '' }, '操作失败'],
  ])('a refused removal shows %s and does not reload', async (_, reply, text) => {
    const api = {
      getParticipants: vi.fn(async () => ({ success: true, data: [] })),
      kickParticipant: vi.fn(async () => reply),
    };
    const model = new ParticipantsPanelModel(api, 'm1');
    const ui = prompts();
    await model.remove({ userId: 'a', displayName: 'A', avatarUrl: null, isCreator: false }, ui);
    // `[[text]]` means one call with one argument. The two zeros say that no success toast was
    // shown and no list was fetched, as a refusal leaves the list as it was.
    expect([
      ui.failed.mock.calls,
      ui.removed.mock.calls.length,
      api.getParticipants.mock.calls.length,
    ]).toEqual([[[text]], 0, 0]);
  });

  it('runs one removal at a time: a second one while the first is asking is ignored', async () => {
    const answer = later<boolean>();
    const api = {
      getParticipants: vi.fn(async () => ({ success: true, data: [] })),
      kickParticipant: vi.fn(async () => ({ success: true })),
    };
    const model = new ParticipantsPanelModel(api, 'm1');
    // Only this dialog stays open, which keeps the first removal running for as long as the test
    // wants.
    const first = { ...prompts(), confirm: vi.fn(() => answer.promise) };
    const second = prompts();
    const alice = { userId: 'alice', displayName: 'Alice', avatarUrl: null, isCreator: false };
    // Not awaited: the busy flag is set before the first await inside `remove`, so it is already
    // up when the next line runs.
    const running = model.remove(alice, first);
    // This returns at once. If it waited for the first removal, the test would hang, because the
    // answer is given only afterwards.
    await model.remove({ ...alice, userId: 'bob' }, second);
    answer.resolve(true);
    await running;
    expect(second.confirm).not.toHaveBeenCalled();
    expect(api.kickParticipant.mock.calls).toEqual([['m1', 'alice']]);
    // The flag is released in a `finally`, so the same request for bob now goes through and makes
    // the second kick.
    await model.remove({ ...alice, userId: 'bob' }, second);
    expect(api.kickParticipant.mock.calls).toHaveLength(2);
  });

  it('sends nothing when the dialog is cancelled or the panel closed before the answer', async () => {
    const api = { getParticipants: vi.fn(), kickParticipant: vi.fn() };
    const model = new ParticipantsPanelModel(api, 'm1');
    const alice = { userId: 'alice', displayName: 'Alice', avatarUrl: null, isCreator: false };
    // A cancelled dialog leaves through the early return, and the flag is still released; without
    // that the next `remove` would be ignored and prove nothing.
    await model.remove(alice, prompts(false));
    const answer = later<boolean>();
    const running = model.remove(alice, { ...prompts(), confirm: () => answer.promise });
    // Closes while the dialog is open. The model checks for closing again after the answer, so
    // even a yes sends no request.
    model.close();
    answer.resolve(true);
    await running;
    expect(api.kickParticipant).not.toHaveBeenCalled();
  });

  it('drops a load reply and a removal reply that arrive after the panel closed', async () => {
    const load = later<DataMap>();
    const kick = later<DataMap>();
    const api = { getParticipants: vi.fn(() => load.promise), kickParticipant: vi.fn(() => kick.promise) };
    const model = new ParticipantsPanelModel(api, 'm1');
    const loading = model.load();
    const ui = prompts();
    const removing = model.remove({ userId: 'a', displayName: 'A', avatarUrl: null, isCreator: false }, ui);
    // The kick is sent some microtasks after `remove` starts, once the dialog's promise has
    // resolved. Closing before that would stop the request itself, not test its late reply.
    await vi.waitFor(() => expect(api.kickParticipant).toHaveBeenCalled());
    model.close();
    load.resolve({ success: true, data: [row('a')] });
    kick.resolve({ success: true });
    await Promise.all([loading, removing]);
    // `loading` is still the initial true, so the late list was not stored. The single fetch is
    // the explicit `load()`: the removal neither showed its toast nor reloaded.
    expect([
      model.state.value.loading,
      ui.removed.mock.calls.length,
      api.getParticipants.mock.calls.length,
    ]).toEqual([true, 0, 1]);
  });
});
