// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GroupClient } from '../chat_sdk/src/api/group_client';
import type { GroupInfoPageProps } from './pages/groups/group_info_page';
import { WebSocketService } from './services/websocket_service';
import { composeRootForTest } from './testing/composed_root';

describe('the composition root binds the group pages', () => {
  it('to the chat screen and the conversation list, over the group facade and the signed-in user', async () => {
    const composition = await composeRootForTest();

    const info = composition.chatScreen.views.groupInfo?.({ id: 'g1' }, false);
    // These ports are built once here and reused below, so the later id check runs on the same
    // object that first answered null.
    const ports = (info as { props: GroupInfoPageProps }).props.ports;
    expect(ports.groups).toBeInstanceOf(GroupClient);
    expect(ports.stripHtmlTags('<b>x</b>')).toBe('x');
    expect(ports.myUserId()).toBeNull();
    // The user is pushed through the service's single instance, and the ports see it, which proves
    // that the composition listens to that instance.
    (WebSocketService.instance.userInfoNotifier as unknown as { next(v: unknown): void }).next({ id: 7 });
    // The numeric id comes back as text, because the ports turn it into a string.
    expect(ports.myUserId()).toBe('7');
    expect(composition.services.tabPages?.chats).toBeTypeOf('function');
  });
});
