// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject, NEVER } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { NewFriendsController } from './new_friends_controller';
import { newFriendsPageBuilder } from './new_friends_page';
import { request } from './testing/contacts_fakes';
import { HighlightedName } from './widgets/contacts_widgets';

/**
 * Shared with afterEach, which unmounts whatever a test rendered, so elements of one test cannot
 * be found by the next.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The async act lets waiting promises and the React updates they cause finish before the test
 * reads the page.
 */
const flush = () => act(async () => undefined);

describe('NewFriendsPage', () => {
  it('shows the full number of pending requests on its tab', async () => {
    // The ids run from r0 to r119, all addressed to u_me. 120 has three digits, so a badge capped
    // at two digits would fail the test.
    const pending = Array.from({ length: 120 }, (_, i) => request(`r${i}`, `u${i}`, 'u_me'));
    const page = newFriendsPageBuilder({
      createController: () =>
        new NewFriendsController({
          friends: {
            getPendingRequests: async () => ({ success: true, data: pending }),
            getAllRequests: async () => ({ success: true, data: [] }),
            acceptFriendRequest: async () => ({ success: true }),
            rejectFriendRequest: async () => ({ success: true }),
            refreshFriends: async () => true,
          },
          userInfo: new BehaviorSubject<DataMap | null>({ id: 'u_me' }),
          storedUserId: async () => null,
          friendEvents: NEVER,
          notifyFriendListChanged: () => undefined,
          isSocketConnected: () => false,
          requestConversationList: () => undefined,
          toast: () => undefined,
        }),
    });
    // false asks for the standalone page with its own header, not the embedded form.
    app = renderInApp(page(false));
    await flush();
    expect(app.query('pending-badge')?.textContent).toBe('120');
  });
});

describe('HighlightedName', () => {
  it('renders a peer name with markup as plain text', async () => {
    app = renderInApp(<HighlightedName name={'<img src=x onerror=alert(1)>Bob'} query="bob" />);
    await flush();
    // If the name were inserted as HTML there would be an img element here. The query 'bob' also
    // finds 'Bob' regardless of case, and the highlight keeps the name's own spelling.
    expect(app.container.querySelector('img')).toBeNull();
    expect(app.query('name-highlight')?.textContent).toBe('Bob');
    expect(app.container.textContent).toContain('<img src=x onerror=alert(1)>Bob');
  });
});
