// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { LONG_PRESS_MS } from '../../groups/group_member_widgets';
import { ParticipantsPanelContent, type ParticipantsPanelProps } from './participants_panel';
import { newestDialog, settleInAct } from './testing/panel_test_kit';

/**
 * The creator comes last here but is expected first on screen, so the fixture also covers the
 * ordering. u3 has neither name nor avatar and shows up as "未知用户".
 */
const ROWS: DataMap[] = [
  { userId: 'u2', displayName: '李四', avatarUrl: '' },
  { userId: 'u3' },
  { userId: 'host', displayName: '运营小助手', isCreator: true },
];

/**
 * The default room set and the rows differ on purpose: "guest" is in the room without a row, and
 * u3 has a row without being in the room. A count taken from the wrong source, or a row wrongly
 * marked present, would show.
 */
function props(isCreator: boolean, members: string[] = ['host', 'u2', 'guest'], rows = ROWS) {
  return {
    meetingId: 'm1',
    isCreator,
    roomMembers: new BehaviorSubject<ReadonlySet<string>>(new Set(members)),
    api: {
      getParticipants: vi.fn(async (): Promise<DataMap> => ({ success: true, data: rows })),
      kickParticipant: vi.fn(async (): Promise<DataMap> => ({ success: true })),
    },
  } satisfies ParticipantsPanelProps;
}

let app: AppHarness | null = null;
afterEach(() => {
  // Restored here and not at the end of the long-press test, so a failed assertion there can't
  // leave fake timers on for the next test.
  vi.useRealTimers();
  app?.unmount();
  app = null;
});

/**
 * The list is loaded from an effect after the first render, so the rows can be queried only once
 * the pending promises have settled.
 */
async function show(given: ParticipantsPanelProps) {
  app = renderInApp(<ParticipantsPanelContent {...given} />);
  await settleInAct();
}
const rows = () => app!.queryAll('participant-row').map((row) => row.textContent);
const dialog = () => newestDialog(app!);

describe('ParticipantsPanelContent', () => {
  it('counts the room set, not the rows, and marks each row from it live', async () => {
    const given = props(false);
    await show(given);
    expect(app!.query('participants-online')!.textContent).toBe('3 人在线');
    expect(rows()).toEqual(['运营小助手创建者在线', '李四在线', '未知用户离线']);
    // Only the room set changes. The count and the presence marks must follow it while the rows
    // loaded before stay in place.
    act(() => given.roomMembers.next(new Set(['u3'])));
    expect([app!.query('participants-online')!.textContent, rows()]).toEqual([
      '1 人在线',
      ['运营小助手创建者离线', '李四离线', '未知用户在线'],
    ]);
  });

  it.each([
    ['a failed first load', { success: false }, '暂无参与者'],
    ['an empty list', { success: true, data: [] }, '暂无参与者'],
  ])('%s shows "%s"', async (_, reply, text) => {
    const given = props(true);
    given.api.getParticipants.mockResolvedValue(reply);
    await show(given);
    expect(app!.container.textContent).toContain(text);
  });

  it('offers removal only to the host and never on the creator’s row', async () => {
    await show(props(false));
    expect(app!.queryAll('participant-remove')).toHaveLength(0);
    // `show` overwrites `app`, so the first tree has to go now; the cleanup after the test would
    // reach only the second one.
    app!.unmount();
    await show(props(true));
    expect(
      app!
        .queryAll('participant-row')
        .map((row) => row.querySelector('[data-testid="participant-remove"]') !== null),
    ).toEqual([false, true, true]);
  });

  it('asks before removing, toasts the name and reloads; the nameless reads "未知用户"', async () => {
    const given = props(true);
    await show(given);
    // Taken after the first load, so the later check measures only the one reload that the removal
    // causes.
    const loads = given.api.getParticipants.mock.calls.length;
    // The creator's row has no remove button, so index 1 among the buttons is u3, the third row.
    act(() => app!.queryAll('participant-remove')[1].click());
    await settleInAct();
    // The order matters below: cancel is first and the destructive action second. The class names
    // are matched by substring, because CSS modules may generate longer ones.
    const actions = [...dialog()!.querySelectorAll('button')];
    expect([
      dialog()!.textContent,
      actions[0].className.includes('default'),
      actions[1].className.includes('destructive'),
    ]).toEqual(['移除参与者确定要将 未知用户 移出会议吗？取消移除', true, true]);
    act(() => actions[1].click());
    await settleInAct();
    expect(given.api.kickParticipant.mock.calls).toEqual([['m1', 'u3']]);
    expect(app!.container.textContent).toContain('已移除 未知用户');
    expect(given.api.getParticipants.mock.calls.length).toBe(loads + 1);
  });

  it('a long press on a removable row opens the same question; elsewhere it does nothing', async () => {
    vi.useFakeTimers();
    await show(props(true));
    // Holds the pointer down for exactly the long-press time on the fake clock. No release is
    // sent, so the question has to open while the finger is still down.
    const press = (row: HTMLElement) => {
      act(() => {
        row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
    };
    const [creator, li] = app!.queryAll('participant-row');
    press(creator);
    await settleInAct();
    expect(dialog()).toBeNull();
    press(li);
    await settleInAct();
    expect(dialog()!.textContent).toContain('确定要将 李四 移出会议吗？');
  });

  it('a refused removal shows the server text and keeps the list', async () => {
    const given = props(true);
    // Only this one removal is refused. Afterwards the load count must stay at its earlier value,
    // since the list is fetched again only after a success.
    given.api.kickParticipant.mockResolvedValueOnce({ success: false, message: '不能移除' });
    await show(given);
    const loads = given.api.getParticipants.mock.calls.length;
    act(() => app!.queryAll('participant-remove')[0].click());
    await settleInAct();
    act(() => dialog()!.querySelectorAll('button')[1].click());
    await settleInAct();
    expect([
      app!.container.textContent?.includes('不能移除'),
      given.api.getParticipants.mock.calls.length,
    ]).toEqual([true, loads]);
  });
});
