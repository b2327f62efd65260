/*
 * Runs the meeting home controller against scripted replies and dialogs and compares what it sent,
 * asked and showed. The bed function wires a real meeting state to a fake client, page opener and
 * UI, each writing to a log that the tests read. Three groups cover joining, creating and the
 * history list. Most cases are table rows, so read the column order of each table before adding
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { MeetingState, MeetingStatus } from '../../services/meeting/meeting_state';
import { TEST_MEETING } from '../../services/meeting/testing/meeting_fakes';
import { MeetingHomeController, type MeetingHomeUi } from './meeting_home_controller';
import { historyRowOf } from './meeting_home_logic';

/**
 * What the outside world answers in one test. Each list is used up from the front, and null stands
 * for a dialog the user closed.
 */
interface Script {
  /**
   * Shared by all requests, whatever their kind, in the order they are sent.
   */
  replies?: DataMap[];
  passwords?: (string | null)[];
  titles?: (string | null)[];
  setups?: (string | null)[];
  types?: (number | null)[];
  /**
   * Left out, the user is an operator and the meeting page opens; only false changes either.
   */
  operator?: boolean;
  opens?: boolean;
}

/** The controller on a scripted API and scripted dialogs; every request and dialog is recorded. */
function bed(script: Script = {}) {
  const state = new MeetingState({ print: () => undefined });
  const sent: string[] = [];
  const asked: string[] = [];
  const toasts: string[] = [];
  const leaves: string[] = [];
  let opened = 0;
  // A copy, so taking replies leaves the script's own list whole.
  const replies = [...(script.replies ?? [])];
  const answer = (line: string) => {
    sent.push(line);
    // When the replies run out, a request gets a plain failure, so an unexpected extra request
    // cannot look like a success.
    return Promise.resolve(replies.shift() ?? { success: false });
  };
  // A missing or used-up list answers null, the same as a cancelled dialog. It shifts the script's
  // own array, so a script with dialog answers serves one bed only.
  const from = <T>(list: T[] | undefined) => Promise.resolve(list?.shift() ?? null);
  const ui: MeetingHomeUi = {
    // The comma expression logs the question first and then returns the scripted answer; the three
    // prompts below do the same.
    chooseCreateType: () => (asked.push('type'), from(script.types)),
    askTitle: (title) => (asked.push(`title ${title}`), from(script.titles)),
    askPasswordSetup: () => (asked.push('setup'), from(script.setups)),
    askPassword: (isRetry) => (asked.push(isRetry ? 'password retry' : 'password'), from(script.passwords)),
    toast: (text, kind) => toasts.push(`${kind}: ${text}`),
  };
  const controller = new MeetingHomeController(
    {
      client: {
        getHistory: () => answer('history'),
        // A request without a password is logged with a dash, so "join mt_5 -" is a first try and
        // "join mt_5 2468" one with a password.
        joinMeeting: (id, password) => answer(`join ${id} ${password ?? '-'}`),
        joinByCode: (code, password) => answer(`code ${code} ${password ?? '-'}`),
        // Uses || where the joins use ??, because an empty string from the setup dialog means no
        // password and should also be logged as a dash.
        createMeeting: (title, type, password) => answer(`create ${title} ${type} ${password || '-'}`),
      },
      opening: {
        state,
        openMeeting: async () => {
          // Counts attempts, so a page that fails to open still counts as one.
          opened++;
          return script.opens ?? true;
        },
        leaveMeeting: async (id) => void leaves.push(id),
      },
      // The same id as the creator in JOINED, which makes this user the creator after a join.
      readUserId: async () => 'u_me',
      isOperator: () => script.operator ?? true,
    },
    ui,
  );
  return { controller, state, sent, asked, toasts, leaves, opened: () => opened };
}

/**
 * A join reply holds the meeting under data.meeting, while the create reply further down has its
 * fields directly in data.
 */
const JOINED: DataMap = {
  success: true,
  data: { meeting: { meetingId: 'mt_5', meetingCode: '555555', title: '周例会', creatorId: 'u_me' } },
};
const RUNNING_ROW = historyRowOf({ id: 'mt_5', title: '周例会', status: 0 });

describe('MeetingHomeController joins', () => {
  // Columns: name, script, requests, prompts, toasts. In the first row, code 32001 brings the
  // plain prompt and each 32002 the retry prompt, so three passwords make four requests. The code
  // is given once as a number and otherwise as a string, and both must work.
  it.each<[string, Script, string[], string[], string[]]>([
    [
      'asks for the password, then with the retry wording, until one is right',
      {
        replies: [{ code: 32001 }, { code: '32002' }, { code: '32002' }, JOINED],
        passwords: ['1111', '2222', '2468'],
      },
      ['code 555555 -', 'code 555555 1111', 'code 555555 2222', 'code 555555 2468'],
      ['password', 'password retry', 'password retry'],
      [],
    ],
    [
      'ends silently when the password is not given',
      { replies: [{ code: '32001' }, { code: '32002' }], passwords: ['1111', null] },
      ['code 555555 -', 'code 555555 1111'],
      ['password', 'password retry'],
      [],
    ],
    [
      "shows the server's refusal",
      { replies: [{ success: false, message: '会议已锁定' }] },
      ['code 555555 -'],
      [],
      ['error: 会议已锁定'],
    ],
    [
      'falls back to 加入失败',
      { replies: [{ success: false, message: '' }] },
      ['code 555555 -'],
      [],
      ['error: 加入失败'],
    ],
  ])('%s', async (_, script, sent, asked, toasts) => {
    const t = bed(script);
    // The spaces around the code must be gone from every request.
    await t.controller.joinByCode(' 555555 ');
    expect([t.sent, t.asked, t.toasts]).toEqual([sent, asked, toasts]);
    // Only the row that succeeds sends four requests, so the length tells which outcome to expect.
    // A new row with four requests would be taken for a success.
    const joined = sent.length === 4;
    expect([t.state.currentMeeting.value?.id ?? null, t.opened()]).toEqual(joined ? ['mt_5', 1] : [null, 0]);
  });

  it('is joining only while a request runs, not while the password is asked for', async () => {
    const t = bed({ replies: [{ code: '32001' }, JOINED], passwords: ['2468'] });
    const seen: boolean[] = [];
    // Subscribing delivers the current value at once, which is the first false in the list.
    t.controller.joining.subscribe((value) => seen.push(value));
    await t.controller.joinByCode('555555');
    // One true and false pair per request. The false in the middle covers the time the password
    // dialog is open.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  // Columns: name, action, toasts, page openings. Where a meeting is needed, the action enters it
  // first and then tries to join. Another meeting brings a warning, while the current one is
  // opened again without a request.
  it.each<[string, (t: ReturnType<typeof bed>) => Promise<void>, string[], number]>([
    ['a blank code', (t) => t.controller.joinByCode('   '), ['warning: 请输入会议码或房间号'], 0],
    [
      'a code while another meeting is current',
      (t) => (t.state.enterMeeting(TEST_MEETING), t.controller.joinByCode('555555')),
      ['warning: 当前正在「周会」会议中'],
      0,
    ],
    [
      'a row while another meeting is current',
      (t) => (t.state.enterMeeting(TEST_MEETING), t.controller.joinById(RUNNING_ROW)),
      ['warning: 当前正在「周会」会议中'],
      0,
    ],
    [
      'a row of the current meeting, which is shown again',
      (t) => (t.state.enterMeeting({ ...TEST_MEETING, id: 'mt_5' }), t.controller.joinById(RUNNING_ROW)),
      [],
      1,
    ],
    [
      'the code of the current meeting, which is shown again',
      (t) => (t.state.enterMeeting(TEST_MEETING), t.controller.joinByCode(TEST_MEETING.code)),
      [],
      1,
    ],
    ['a row without id', (t) => t.controller.joinById(historyRowOf({ status: 0 })), [], 0],
  ])('sends no join for %s', async (_, act, toasts, opened) => {
    // No script is needed: a request sent by mistake would still be logged and fail the empty list
    // below.
    const t = bed();
    await act(t);
    expect([t.sent, t.toasts, t.opened()]).toEqual([[], toasts, opened]);
  });

  it('re-joins a history row and enters as creator by the creator id', async () => {
    const t = bed({ replies: [{ code: '32001' }, JOINED], passwords: ['2468'] });
    await t.controller.joinById(RUNNING_ROW);
    // The row is joined by its id on both tries; the code 555555 checked next can only come from
    // the reply, as the row has none.
    expect(t.sent).toEqual(['join mt_5 -', 'join mt_5 2468']);
    expect(t.state.currentMeeting.value).toMatchObject({ id: 'mt_5', code: '555555', isCreator: true });
    // Two separate flags: the meeting's status is still joining once it is entered, while the
    // controller's own flag has dropped back because its request is done.
    expect([t.state.status.value, t.controller.joining.value]).toEqual([MeetingStatus.joining, false]);
  });

  it('leaves the meeting again when its page cannot open', async () => {
    const t = bed({ replies: [JOINED], opens: false });
    await t.controller.joinByCode('555555');
    // The opening was tried once. The meeting is then cleared locally and the server told to leave
    // by id, so the user is not left inside a meeting with no page.
    expect([t.opened(), t.state.currentMeeting.value, t.leaves]).toEqual([1, null, ['mt_5']]);
  });

  it('does nothing after the answer once the page is gone', async () => {
    const t = bed({ replies: [{ code: '32001' }] });
    // Not awaited, so the dispose on the next line runs before the reply can be handled.
    const joining = t.controller.joinByCode('555555');
    t.controller.dispose();
    await joining;
    // The reply asks for a password, yet no prompt opens: the controller has to check that it is
    // still alive after waiting.
    expect([t.asked, t.toasts, t.state.currentMeeting.value]).toEqual([[], [], null]);
  });
});

describe('MeetingHomeController create', () => {
  // Columns: name, script, prompts, requests, toasts. Prompts come before requests here, the
  // reverse of the join table.
  it.each<[string, Script, string[], string[], string[]]>([
    ['a user without the operator flag', { operator: false }, [], [], ['warning: 仅运营号可以创建会议']],
    ['a cancelled type sheet', { types: [null] }, ['type'], [], []],
    ['a cancelled title', { types: [0], titles: [null] }, ['type', 'title 新建会议'], [], []],
    ['a blank title', { types: [0], titles: ['   '] }, ['type', 'title 新建会议'], [], []],
    [
      'a cancelled password setup',
      { types: [1], titles: ['直播'], setups: [null] },
      ['type', 'title 新建大会议', 'setup'],
      [],
      [],
    ],
    [
      'a refused create',
      { types: [0], titles: [' 产品周会 '], setups: [''], replies: [{ success: false }] },
      ['type', 'title 新建会议', 'setup'],
      ['create 产品周会 0 -'],
      ['error: 创建失败'],
    ],
  ])('stays out after %s', async (_, script, asked, sent, toasts) => {
    const t = bed(script);
    await t.controller.showCreateTypeSheet();
    // The prompts show how far each case got: a blank title stops before the password setup,
    // without a toast. An empty setup answer goes on without a password, while null cancels. The
    // title is trimmed before it is sent.
    expect([t.asked, t.sent, t.toasts, t.state.currentMeeting.value]).toEqual([asked, sent, toasts, null]);
  });

  it('creates with the password and enters as creator whatever the reply says', async () => {
    // The creator id differs from this user's u_me on purpose: whoever creates a meeting is its
    // creator, whatever id comes back.
    const reply = {
      success: true,
      data: { meetingId: 'mt_7', title: '产品周会', creatorId: 'u_other', roomId: 12 },
    };
    const t = bed({ types: [0], titles: ['产品周会'], setups: ['2468'], replies: [reply] });
    await t.controller.showCreateTypeSheet();
    expect(t.sent).toEqual(['create 产品周会 0 2468']);
    expect(t.state.currentMeeting.value).toMatchObject({ id: 'mt_7', roomId: 12, isCreator: true });
    expect(t.opened()).toBe(1);
  });

  it('cuts a title to 50 units', async () => {
    // Each of these characters is one UTF-16 unit, so 60 typed give 50 sent. No reply is scripted,
    // so the create then fails; only the request matters here.
    const t = bed({ types: [0], titles: ['题'.repeat(60)], setups: [''] });
    await t.controller.showCreateTypeSheet();
    expect(t.sent).toEqual([`create ${'题'.repeat(50)} 0 -`]);
  });

  it('refuses to create while in a meeting', async () => {
    const t = bed();
    t.state.enterMeeting(TEST_MEETING);
    await t.controller.showCreateTypeSheet();
    // The check comes before the type sheet, so no dialog opens at all.
    expect([t.asked, t.toasts]).toEqual([[], ['warning: 当前正在「周会」会议中']]);
  });
});

describe('MeetingHomeController history', () => {
  // The entry 'x' is not a map and is skipped, while the rows around it keep their order.
  it.each<[string, DataMap, string[]]>([
    [
      'the rows of the reply',
      { success: true, data: { items: [{ id: 'a' }, 'x', { id: 'b' }] } },
      ['a', 'b'],
    ],
    ['an empty history for a failure', { success: false, message: 'offline' }, []],
  ])('shows %s', async (_, reply, ids) => {
    const t = bed({ replies: [reply] });
    // Left running so that the loading flag can be read while the request is open; it must be set
    // within the call itself.
    const loading = t.controller.loadHistory();
    expect(t.controller.historyLoading.value).toBe(true);
    await loading;
    // The flag has to drop after a failed reply as well, or the page would go on loading.
    expect([t.controller.history.value.map((row) => row.id), t.controller.historyLoading.value]).toEqual([
      ids,
      false,
    ]);
  });
});
