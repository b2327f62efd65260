/*
 * Exercises WebNotifications against stubbed globals instead of a real browser. fakeBrowser
 * replaces Notification, document, window and navigator, and records the notifications posted and
 * the listeners registered. Each test installs it before using the adapter, fires gestures by hand
 * and then inspects the records. The stubs are removed after each test, so a permission granted in
 * one does not carry into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGES_CHANNEL, CHAT_NOTIFICATION_DETAILS } from '../ports/notifications';
import { WebNotifications } from './web_notifications';

afterEach(() => vi.unstubAllGlobals());

type Listener = () => void;

/**
 * Without a worker argument navigator.serviceWorker is undefined, which sends show() down the
 * page's own Notification path.
 */
function fakeBrowser(permission: NotificationPermission, worker?: { controller: object; showNotification: (title: string, options: object) => Promise<void> }) {
  const listeners = new Map<string, Set<Listener>>();
  const posted: { title: string; options: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void; closed: boolean } }[] = [];
  // A regular function, not an arrow, because the adapter calls it with new; the recorded instance
  // is the very object on which the adapter sets onclick.
  const FakeNotification = vi.fn(function (this: { onclick: null; closed: boolean; close: () => void }, title: string, options: NotificationOptions) {
    this.onclick = null;
    this.closed = false;
    this.close = () => void (this.closed = true);
    posted.push({ title, options, instance: this });
  }) as unknown as { permission: NotificationPermission; requestPermission: ReturnType<typeof vi.fn> };
  FakeNotification.permission = permission;
  // The assignment both grants the permission and supplies the resolved value, so the next show()
  // reads 'granted'.
  FakeNotification.requestPermission = vi.fn(async () => (FakeNotification.permission = 'granted'));
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('document', {
    addEventListener: (type: string, l: Listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
    removeEventListener: (type: string, l: Listener) => listeners.get(type)?.delete(l),
  });
  vi.stubGlobal('window', { focus: vi.fn() });
  vi.stubGlobal('navigator', {
    serviceWorker: worker && {
      controller: worker.controller,
      addEventListener: () => undefined,
      // active only has to be truthy: the adapter ignores a registration without an active worker.
      getRegistration: async () => ({ active: {}, showNotification: worker.showNotification }),
    },
  });
  // Walks a copy, since a gesture listener removes itself from the set while it runs.
  const gesture = (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l());
  return { FakeNotification, posted, gesture, listeners };
}

const request = (id: number) => ({ id, title: 'Alice', body: 'hi', payload: 'c1', details: CHAT_NOTIFICATION_DETAILS });

describe('WebNotifications', () => {
  it('never prompts at load: once there is something to show, the prompt waits for the next gesture, once', async () => {
    const browser = fakeBrowser('default');
    const web = new WebNotifications();
    expect(await web.requestPermission()).toBe('default');
    // Nothing has been shown yet, so no listener is armed and this gesture goes unnoticed.
    browser.gesture('pointerup');
    expect(browser.FakeNotification.requestPermission).not.toHaveBeenCalled();
    // The first call arms the gesture listener and the second finds it armed. Both notifications
    // are dropped, not queued.
    await web.show(request(0));
    await web.show(request(1));
    expect(browser.posted).toEqual([]);
    expect(browser.FakeNotification.requestPermission).not.toHaveBeenCalled();
    // The pointerup handler unregisters itself for both event types, so the keydown after it
    // reaches no listener and the count stays at 1.
    browser.gesture('pointerup');
    browser.gesture('keydown');
    expect(browser.FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect([...browser.listeners.values()].every((set) => set.size === 0)).toBe(true);
    await web.show(request(2));
    // Only id 2 is posted: ids 0 and 1 are not replayed once permission arrives.
    expect(browser.posted.map((p) => p.options.tag)).toEqual(['2']);
  });

  // The first row has asked but is already denied; the second is undecided, but requestPermission
  // was never called. Arming the prompt takes both an undecided state and a request.
  it.each([
    ['when the user has decided', 'denied' as const, true],
    ['when the application never asked', 'default' as const, false],
  ])('does not prompt %s', async (_name, permission, asked) => {
    const browser = fakeBrowser(permission);
    const web = new WebNotifications();
    if (asked) await web.requestPermission();
    await web.show(request(0));
    browser.gesture('pointerup');
    expect(browser.FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('posts with the id as tag, alerting again, and a tap focuses the window, closes it and hands back the payload', async () => {
    const browser = fakeBrowser('granted');
    const taps: string[] = [];
    const web = new WebNotifications({ iconUrl: '/icon.png' });
    await web.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    await web.createChannel(CHAT_MESSAGES_CHANNEL);
    await web.show(request(7));
    const [posted] = browser.posted;
    expect(posted.title).toBe('Alice');
    // A partial match, so further options such as a timestamp do not fail the test.
    expect(posted.options).toMatchObject({ body: 'hi', tag: '7', renotify: true, silent: false, icon: '/icon.png', data: { payload: 'c1' } });
    posted.instance.onclick!();
    expect(taps).toEqual(['c1']);
    expect(posted.instance.closed).toBe(true);
  });

  it('shows nothing without permission', async () => {
    const browser = fakeBrowser('denied');
    await new WebNotifications().show(request(1));
    expect(browser.posted).toEqual([]);
  });

  it('posts through the service worker when one controls the page, with the vibration pattern', async () => {
    const showNotification = vi.fn(async () => undefined);
    const browser = fakeBrowser('granted', { controller: {}, showNotification });
    const web = new WebNotifications();
    await web.createChannel(CHAT_MESSAGES_CHANNEL);
    await web.show(request(3));
    expect(browser.posted).toEqual([]);
    // The pattern is added only on the worker path; a notification built by the page goes out
    // without it.
    expect(showNotification).toHaveBeenCalledWith('Alice', expect.objectContaining({ tag: '3', vibrate: [0, 250, 200, 250] }));
  });
});
