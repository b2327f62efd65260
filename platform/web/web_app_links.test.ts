/*
 * Runs WebAppLinks against a stubbed `window` instead of a browser. fakePage installs the
 * location, the history and, unless told otherwise, a navigation object, then returns the records
 * the assertions read. The address the page was opened at is tested through initialLink;
 * navigations of the running page are tested by firing made-up events at whatever subscribe
 * registered. fakePage has to come before `new WebAppLinks`, because the constructor already reads
 * `window.location.href`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLinks } from './web_app_links';

afterEach(() => vi.unstubAllGlobals());

const ORIGIN = 'https://chat.example';
/**
 * The three path words need `?=` right behind them, while `/call` needs only a word boundary:
 * `/call?roomId=R1` matches, `/settings` and `/user_agreement.html` do not.
 */
const isAppLink = (url: string) => /\/(invite|invitegroup|customerservice)\?=|\/call\b/.test(url);

type NavigateListener = (event: NavigateEvent) => void;

function fakePage(openedAt: string, options: { navigation?: boolean } = {}) {
  // One mutable object shared with the stubbed window, so a test or replaceState that changes
  // `href` also changes what WebAppLinks reads next.
  const location = { href: openedAt };
  const replaced: string[] = [];
  const listeners = new Set<NavigateListener>();
  const history = {
    state: { veltranoNavDepth: 0 },
    replaceState: (_state: unknown, _title: string, url: string) => {
      // The address is recorded as passed in, such as `/`, but location gets it resolved, since a
      // real `href` is absolute.
      replaced.push(url);
      location.href = new URL(url, location.href).href;
    },
  };
  const navigation = {
    addEventListener: (_type: string, listener: NavigateListener) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: NavigateListener) => void listeners.delete(listener),
  };
  // With `navigation: false` the key is left out altogether, which is how a browser without the
  // API looks to subscribe.
  vi.stubGlobal('window', { location, history, ...(options.navigation === false ? {} : { navigation }) });
  /** A navigation of the page; true when the page kept it from happening. */
  const navigate = (url: string, overrides: Partial<NavigateEvent> = {}): boolean => {
    let prevented = false;
    // By default the event passes each filter in subscribe, so a single override is enough to show
    // what one filter refuses.
    const event = {
      cancelable: true,
      hashChange: false,
      formData: null,
      downloadRequest: null,
      navigationType: 'push',
      destination: { url: new URL(url, location.href).href },
      preventDefault: () => void (prevented = true),
      ...overrides,
    } as unknown as NavigateEvent;
    for (const listener of listeners) listener(event);
    return prevented;
  };
  return { location, replaced, listeners, navigate };
}

describe('WebAppLinks', () => {
  it.each([
    [`${ORIGIN}/invite?=U7`, `${ORIGIN}/invite?=U7`, ['/']],
    [`${ORIGIN}/call?roomId=R1&type=incoming_call`, `${ORIGIN}/call?roomId=R1&type=incoming_call`, ['/']],
    [`${ORIGIN}/`, null, []],
    [`${ORIGIN}/settings`, null, []],
  ])('opened at %s reports %s once and leaves the address at home', async (openedAt, link, replaced) => {
    const page = fakePage(openedAt);
    const links = new WebAppLinks({ isAppLink });
    expect(await links.initialLink()).toBe(link);
    expect(await links.initialLink()).toBeNull();
    expect(page.replaced).toEqual(replaced);
  });

  it('keeps the address the page moved to before the link was read', async () => {
    const page = fakePage(`${ORIGIN}/invite?=U7`);
    const links = new WebAppLinks({ isAppLink, homePath: '/app/' });
    // Moves the page between construction and the read: the link still comes from the saved
    // address, but replaceState must be skipped, or `/app/` would turn up in `replaced`.
    page.location.href = `${ORIGIN}/elsewhere`;
    expect(await links.initialLink()).toBe(`${ORIGIN}/invite?=U7`);
    expect(page.replaced).toEqual([]);
  });

  it.each([
    ['a link of the application', '/invitegroup?=G1', {}, true],
    ['an address that is not a link', '/user_agreement.html', {}, false],
    ['a history entry at the current address', `${ORIGIN}/`, {}, false],
    ['a travel back or forward', '/invite?=U7', { navigationType: 'traverse' }, false],
    ['a reload', '/invite?=U7', { navigationType: 'reload' }, false],
    ['a navigation the page cannot stop', '/invite?=U7', { cancelable: false }, false],
    ['a change of the fragment', '/invite?=U7', { hashChange: true }, false],
    ['a download', '/invite?=U7', { downloadRequest: 'x.txt' }, false],
  ] as const)('delivers %s while running: %s', (_case, url, overrides, delivered) => {
    const page = fakePage(`${ORIGIN}/`);
    const received: string[] = [];
    const stop = new WebAppLinks({ isAppLink }).subscribe((link) => received.push(link));
    // Prevention and delivery must agree: a navigation that is prevented but not delivered would
    // be lost, and one delivered but not prevented would also load a page.
    expect(page.navigate(url, overrides)).toBe(delivered);
    expect(received).toEqual(delivered ? [new URL(url, ORIGIN).href] : []);
    stop();
    expect(page.listeners.size).toBe(0);
  });

  it('delivers nothing while running where the browser has no Navigation API', () => {
    fakePage(`${ORIGIN}/`, { navigation: false });
    const stop = new WebAppLinks({ isAppLink }).subscribe(() => expect.unreachable());
    stop();
  });
});
