/*
 * Checks the notification service against an in-memory host that keeps two records: `shown` logs
 * each post in order, and `shade` maps ids to what is visible now. The difference carries several
 * tests, since a reused id or a refused permission changes the shade but not the log.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGES_CHANNEL, CHAT_NOTIFICATION_DETAILS } from '../../platform/ports/notifications';
import { MemoryNotifications } from '../../platform/ports/testing/memory_notifications';
import { LocalNotificationService } from './local_notification_service';

describe('LocalNotificationService', () => {
  it('numbers notifications from 0 and wraps after 100 000, so the 100 001st replaces the first', async () => {
    const host = new MemoryNotifications();
    const service = new LocalNotificationService(host);
    // The loop index runs from 0 to 100 000, and the id is that index modulo 100 000, so the last
    // post gets id 0 again.
    for (let i = 0; i < 100_001; i++) await service.showChat('body', `c${i}`, 'title');
    expect(host.shown.slice(0, 3).map((n) => n.id)).toEqual([0, 1, 2]);
    expect(host.shown[99_999].id).toBe(99_999);
    expect(host.shown[100_000].id).toBe(0);
    // The 100 001 posts leave 100 000 entries, because the last one took the place of the first
    // and brought its own payload.
    expect(host.shade.size).toBe(100_000);
    expect(host.shade.get(0)?.payload).toBe('c100000');
  });

  it('posts on the chat channel with the title, body and payload given', async () => {
    const host = new MemoryNotifications();
    await new LocalNotificationService(host).showChat('你好', 'c1', 'Alice');
    expect(host.shown).toEqual([{ id: 0, title: 'Alice', body: '你好', payload: 'c1', details: CHAT_NOTIFICATION_DETAILS }]);
  });

  it('asks for permission and creates the channel even when permission is refused', async () => {
    const host = new MemoryNotifications('denied');
    const taps: string[] = [];
    const service = new LocalNotificationService(host);
    await service.initialize((payload) => taps.push(payload));
    expect(host.permissionRequests).toBe(1);
    expect(host.channels.get('chat_messages_alert_v2')).toBe(CHAT_MESSAGES_CHANNEL);
    expect(host.initialized?.smallIcon).toBe('@mipmap/ic_launcher');
    await service.showChat('b', 'c1', 't');
    expect(host.shown).toHaveLength(1);
    // The service posts regardless of the answer to the permission request; it is the host that
    // shows nothing.
    expect(host.shade.size).toBe(0);
  });

  it('hands the payload of a tapped notification to the tap handler', async () => {
    const host = new MemoryNotifications();
    const taps: string[] = [];
    const service = new LocalNotificationService(host);
    await service.initialize((payload) => taps.push(payload));
    await service.showChat('b', 'c7', 't');
    // The first post of a new service has id 0, so that is the one to tap.
    host.tap(0);
    expect(taps).toEqual(['c7']);
    expect(host.shade.size).toBe(0);
  });

  it('does nothing on a host without local notifications', async () => {
    const host = new MemoryNotifications('unsupported', false);
    const service = new LocalNotificationService(host);
    await service.initialize(() => undefined);
    await service.showChat('b', 'c1', 't');
    // The `supported` check comes before any call to the host, so all four records stay untouched.
    expect([host.initialized, host.permissionRequests, host.channels.size, host.shown.length]).toEqual([null, 0, 0, 0]);
  });
});
