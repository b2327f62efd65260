// @vitest-environment happy-dom
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { createMeetingRealtimeServices } from '../../../services/meeting/meeting_realtime_services';
import {
  FakeCurrentMeeting,
  FakeMeetingSocket,
  fakeSelf,
} from '../../../services/meeting/testing/meeting_realtime_fakes';
import { chatTimeText } from './meeting_chat_panel';
import { meetingPanelSlots } from './meeting_panel_slots';
import { settleInAct, typeInto } from './testing/panel_test_kit';

/** The panels over the real realtime services, on a socket the test plays the server of. */
function setup(isCreator = false) {
  // The socket records what the panels send in `sent` and plays the server's side through
  // `receive`, so a test controls when, and whether, an echo arrives.
  const socket = new FakeMeetingSocket();
  const realtime = createMeetingRealtimeServices({
    socket,
    meetings: new FakeCurrentMeeting({ meetingId: 'mt1', isCreator, type: 0 }),
    self: fakeSelf('me'),
    api: {
      // An empty history means that any message row seen later came over the socket.
      getChatHistory: async () => ({ success: true, data: [] }),
      lockMeeting: async () => ({ success: true }),
      unlockMeeting: async () => ({ success: true }),
    },
    role: { becomeSpeaker: async () => undefined, becomeAudience: async () => undefined },
    print: () => undefined,
  });
  const slots = meetingPanelSlots({
    participants: {
      getParticipants: async () => ({ success: true, data: [{ userId: 'me', displayName: '李四' }] }),
      kickParticipant: async () => ({ success: true }),
    },
    // The same id as `fakeSelf` and the listed participant. The chat panel loads it through this
    // call, and the echoed `senderId` must equal it for the message to count as one's own.
    userId: async () => 'me',
  });
  return { socket, realtime, slots, base: { meetingId: 'mt1', isCreator, realtime } };
}

let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

describe('meetingPanelSlots', () => {
  it('lists the own chat message once, on the own side, when the server echoes it', async () => {
    const { socket, realtime, slots, base } = setup();
    // The chat is started for the meeting before the panel mounts, so the later frame for `mt1`
    // finds it running.
    await realtime.chat.start('mt1');
    // The test document has no layout, so the virtual list would measure zero height and draw no
    // rows. The mock context supplies the sizes: 2000 / 60 leaves room for about 33 rows.
    app = renderInApp(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        {slots.chatPanel(base)}
      </VirtuosoMockContext.Provider>,
    );
    await settleInAct();
    typeInto(app.query('meeting-chat-input') as HTMLTextAreaElement, '大家好');
    app.click('meeting-chat-send');
    // After the send there is one frame on the socket and still no row: the message is listed only
    // once the server sends it back, which is what keeps it from appearing twice.
    expect([socket.sent, app.queryAll('meeting-chat-message')]).toEqual([
      [{ type: 'meeting_chat', meetingId: 'mt1', content: '大家好' }],
      [],
    ]);
    act(() =>
      socket.receive({
        type: 'meeting_chat',
        meetingId: 'mt1',
        senderId: 'me',
        senderName: '李四',
        content: '大家好',
        timestamp: 1,
      }),
    );
    // The list places its first row after measuring it.
    await vi.waitFor(() =>
      expect(app!.queryAll('meeting-chat-message').map((row) => [row.dataset.mine, row.textContent])).toEqual(
        [['true', `大家好${chatTimeText(1)}`]],
      ),
    );
    // One's own echoed message does not raise the unread count.
    expect(realtime.chat.unreadCount.value).toBe(0);
  });

  // As with the chat, the tap only sends a frame; the count and the raised state are checked after
  // the relay.
  it('raises a hand by a frame and shows it when the server relays it', async () => {
    const { socket, slots, base } = setup();
    app = renderInApp(<div style={{ position: 'relative' }}>{slots.raiseHandOverlay(base)}</div>);
    await settleInAct();
    app.click('raise-hand-button');
    // The frame leaves with an empty `userName`; the name appears only in the relayed frame below.
    expect(socket.sent).toEqual([{ type: 'raise_hand', meetingId: 'mt1', action: 'raise', userName: '' }]);
    act(() =>
      socket.receive({
        type: 'raise_hand',
        meetingId: 'mt1',
        userId: 'me',
        action: 'raise',
        userName: '李四',
      }),
    );
    // One relayed hand gives the count "✋1", and because its `userId` is the own one, the button
    // also turns to raised.
    expect([
      app.query('raise-hand-count')?.textContent,
      app.query('raise-hand-button')?.dataset.raised,
    ]).toEqual(['✋1', 'true']);
  });

  it('gives the wide participants panel its close icon, the phone one none', async () => {
    const { slots, base } = setup(true);
    // The online text follows this set of room members: one id in it reads "1 人在线".
    const members = new BehaviorSubject<ReadonlySet<string>>(new Set(['me']));
    app = renderInApp(<>{slots.participantsPanel({ ...base, members, desktop: true })}</>);
    await settleInAct();
    expect([app.query('participants-close') !== null, app.query('participants-online')?.textContent]).toEqual(
      [true, '1 人在线'],
    );
    // The first tree must go before the second is rendered, since `app` holds a single harness and
    // `afterEach` unmounts only the last one.
    app.unmount();
    app = renderInApp(<>{slots.participantsPanel({ ...base, members, desktop: false })}</>);
    await settleInAct();
    expect(app.query('participants-close')).toBeNull();
  });
});
