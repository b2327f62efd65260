// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { GroupAnnouncementPage } from './group_announcement_page';
import type { GroupAnnouncementPorts } from './group_announcement_model';
import { JoinRequestsPage } from './join_requests_page';

type DataMap = Record<string, unknown>;

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Commands land in the caller's `sent` array as a name followed by the arguments. The one Subject
 * is exposed twice: the page listens to it under `groups`, and the test pushes frames through the
 * outer `events`.
 */
function announcementPorts(sent: unknown[][]): GroupAnnouncementPorts & { events: Subject<DataMap> } {
  const events = new Subject<DataMap>();
  return {
    events,
    groups: {
      events,
      deleteAnnouncement: (...args) => void sent.push(['delete', ...args]),
      setAnnouncement: (...args) => void sent.push(['set', ...args]),
    },
    myUserId: () => 'me',
    getConversationById: async () => null,
    // Returns the text untouched, so any markup in a test's announcement reaches the page as
    // written.
    stripHtmlTags: (text) => text,
    debugPrint: () => undefined,
  };
}

describe('GroupAnnouncementPage', () => {
  // The announcement is not JSON, so it cannot carry a record id, a time or a publisher, and the
  // card falls back to a general label.
  it('shows a plain-text announcement as one card by "管理员", with no time and no delete, even to the owner', async () => {
    const ports = announcementPorts([]);
    app = renderInApp(
      <GroupAnnouncementPage
        conversation={{ id: 'g1', ownerId: 'me', announcement: '<b>周五</b>评审' }}
        ports={ports}
      />,
    );
    await flush();
    expect(app.queryAll('announcement-card')).toHaveLength(1);
    expect(app.query('announcement-publisher')?.textContent).toBe('管理员');
    // Finding the tags in `textContent` proves they are shown as characters. Rendered as markup,
    // the text would read 周五评审.
    expect(app.query('announcement-content')?.textContent).toBe('<b>周五</b>评审');
    expect(app.query('announcement-time')).toBeNull();
    expect(app.query('announcement-delete')).toBeNull();
    // The add button shows that the viewer was recognised as the owner, so the missing delete
    // button is due to the plain text and not to the role.
    expect(app.query('announcement-add')).not.toBeNull();
  });

  it('asks before deleting, and empties on the server’s event', async () => {
    const sent: unknown[][] = [];
    const ports = announcementPorts(sent);
    // An empty publisher name inside a record stays empty below; the 管理员 label of the plain-text
    // case is not applied to it.
    const records = [{ id: 'an_1', content: '评审', publisherName: '', publishedAt: 0 }];
    app = renderInApp(
      <GroupAnnouncementPage
        conversation={{ id: 'g1', ownerId: 'me', announcement: JSON.stringify(records) }}
        ports={ports}
      />,
    );
    await flush();
    expect(app.query('announcement-publisher')?.textContent).toBe('');
    app.click('announcement-delete');
    await flush();
    expect(app.query('announcement-delete-dialog')?.textContent).toContain('确定要删除这条公告吗？');
    app.click('announcement-delete-dialog-true');
    await flush();
    expect(sent).toEqual([['delete', 'g1', 'an_1']]);
    // The card is still there after the command went out: the page does not remove it by itself
    // but waits for the server's frame.
    expect(app.queryAll('announcement-card')).toHaveLength(1);
    // The announcement travels as JSON text, so an emptied list arrives as the string `[]` and
    // must lead to the empty view, not to a card showing two brackets.
    act(() =>
      ports.events.next({
        type: 'group_announcement_updated',
        data: { conversationId: 'g1', announcement: '[]' },
      }),
    );
    expect(app.query('announcement-empty')?.textContent).toContain('暂无群公告');
    expect(app.query('announcement-add')).not.toBeNull();
  });
});

describe('JoinRequestsPage', () => {
  it('shows the empty view until the list, a note only when there is one', async () => {
    const events = new Subject<DataMap>();
    const sent: unknown[][] = [];
    // Takes the name first and returns the port function, so each command is stored as its name
    // plus whatever arguments the page passes.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void sent.push([name, ...args]);
    app = renderInApp(
      <JoinRequestsPage
        conversationId="g1"
        ports={{
          groups: {
            events,
            getJoinRequests: record('get'),
            approveJoin: record('approve'),
            rejectJoin: record('reject'),
          },
        }}
      />,
    );
    await flush();
    // Nothing has arrived yet, and the page already shows the empty view rather than a loading
    // state.
    expect(app.query('join-requests-empty')?.textContent).toContain('暂无待审核申请');
    act(() =>
      events.next({
        type: 'join_requests_response',
        conversationId: 'g1',
        data: [
          { requestId: 'jr_1', applicantName: 'Bob', message: '想旁听' },
          { requestId: 'jr_2', applicantName: '王五' },
        ],
      }),
    );
    const cards = app.queryAll('join-request-card');
    // Compares the whole text of each card, so a blank note or a stray label on the second one,
    // which has no `message`, would fail here.
    expect(cards.map((c) => c.textContent)).toEqual(['Bob想旁听', '王五']);
    // Looks for the button inside the second card, so `jr_2` in the command shows that each card
    // acts on its own request.
    act(() => cards[1].querySelector<HTMLElement>('[data-testid="join-request-reject"]')?.click());
    expect(sent.at(-1)).toEqual(['reject', 'jr_2']);
    // Everything sent before the rejection must be a fetch for g1. How many fetches there were is
    // left open, and `every` would also hold for none.
    expect(sent.slice(0, -1).every(([name, id]) => name === 'get' && id === 'g1')).toBe(true);
  });
});
