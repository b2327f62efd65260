/*
 * Checks how the text of a link becomes a target, a value and a binding id, and how the service
 * feeds that parser. The table cases call parseDeepLink directly, mostly with one configured web
 * origin. The service cases push links through a Subject or a set of listeners built in the test,
 * then read what comes out of the subscription.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appLinksFrom, DeepLinkService, DeepLinkTarget, parseDeepLink } from './deep_link_service';

/**
 * Compared with the URL's origin by strict equality, so it must have no trailing slash and no
 * path.
 */
const WEB = 'https://im.example.com';

describe('parseDeepLink', () => {
  // Each row is link, target, value, binding id. Call links are tried before the invite patterns
  // and take their value from roomId; a call whose type is not incoming_call falls through to
  // those patterns, matches none and gives none.
  it.each([
    ['dastrel://invite?=U123', DeepLinkTarget.userInvite, 'U123', null],
    ['pelmorath://invite?=U9', DeepLinkTarget.userInvite, 'U9', null],
    ['dastrel://invitegroup?=G77', DeepLinkTarget.groupInvite, 'G77', null],
    [`${WEB}/share/invite?=CODE42&from=qr`, DeepLinkTarget.userInvite, 'CODE42', null],
    [`${WEB}/invitegroup?=G1`, DeepLinkTarget.groupInvite, 'G1', null],
    ['pelmorath://customerservice?=CS1', DeepLinkTarget.customerService, 'CS1', null],
    [
      'dastrel://call?type=INCOMING_CALL&roomId=r-5&binding_uid=b-1',
      DeepLinkTarget.incomingCall,
      'r-5',
      'b-1',
    ],
    [`${WEB}/call?roomId=r-6`, DeepLinkTarget.incomingCall, 'r-6', null],
    ['dastrel://call?type=missed_call', DeepLinkTarget.none, null, null],
    ['dastrel://invite?abc', DeepLinkTarget.none, null, null],
    // Not percent-decoded, cut at the first "&".
    ['dastrel://invite?=a%20b&x=1', DeepLinkTarget.userInvite, 'a%20b', null],
    ['dastrel://invite?=U1&binding_uid=bind-9', DeepLinkTarget.userInvite, 'U1', 'bind-9'],
    ['not a link at all', DeepLinkTarget.none, null, null],
  ])('%s → %s %s', (link, target, value, bindingUid) => {
    const result = parseDeepLink(link, [WEB]);
    expect([result.target, result.value, result.bindingUid]).toEqual([target, value, bindingUid]);
  });

  // The invite patterns are not anchored, so the wrapped link would match in the middle of its
  // text; the source check that runs before them is what rejects it. The last row would pass a
  // prefix test but fails the equality test on origins.
  it.each([
    ['a web link of another site', 'https://evil.example/invite?=U1'],
    ['a call link of another site', 'https://evil.example/call?roomId=r1'],
    ['our link wrapped in a foreign one', 'https://evil.example/?next=dastrel://invite?=U1'],
    ['another app scheme', 'otherapp://invite?=U1'],
    ['a web origin that only starts like ours', `${WEB}.evil.example/invite?=U1`],
  ])('opens nothing for %s', (_name, link) => {
    expect(parseDeepLink(link, [WEB]).target).toBe(DeepLinkTarget.none);
  });

  it('accepts web links only once their origin is configured', () => {
    expect(parseDeepLink(`${WEB}/invite?=U1`).target).toBe(DeepLinkTarget.none);
    expect(parseDeepLink(`${WEB}/invite?=U1`, [WEB]).target).toBe(DeepLinkTarget.userInvite);
  });
});

describe('DeepLinkService', () => {
  it('parses the launch link and every link received while running, against the origins of the moment', async () => {
    const incoming = new Subject<string>();
    let origins: string[] = [];
    const service = DeepLinkService.create(
      { getInitialLink: async () => 'dastrel://invitegroup?=G1', links: incoming },
      () => origins,
    );
    // The origin list is still empty here; a link with an own scheme is accepted without it.
    expect((await service.initialLink())?.value).toBe('G1');
    const seen: string[] = [];
    service.links.subscribe((result) => seen.push(`${result.target}:${result.value}`));
    incoming.next(`${WEB}/invite?=U1`);
    // Reassigning the variable is enough, because the service calls the origins function again for
    // each link: U1 arrived under an empty list and gives none, U2 is accepted.
    origins = [WEB];
    incoming.next(`${WEB}/invite?=U2`);
    expect(seen).toEqual(['none:null', 'userInvite:U2']);
  });

  it('gives nothing when the application was not started by a link', async () => {
    const service = DeepLinkService.create(
      { getInitialLink: async () => null, links: new Subject() },
      () => [],
    );
    expect(await service.initialLink()).toBeNull();
  });
});

describe('appLinksFrom', () => {
  it('reads the host’s launch link and its running links, and stops listening when unsubscribed', async () => {
    const listeners = new Set<(link: string) => void>();
    const service = DeepLinkService.create(
      appLinksFrom({
        initialLink: async () => `${WEB}/invite?=U5`,
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      }),
      () => [WEB],
    );
    expect((await service.initialLink())?.value).toBe('U5');
    const seen: string[] = [];
    const subscription = service.links.subscribe((result) => seen.push(`${result.target} ${result.value}`));
    // The set has an entry only because subscribing to links registered a listener with the host.
    for (const listener of listeners) listener(`${WEB}/invitegroup?=G2`);
    subscription.unsubscribe();
    expect(seen).toEqual(['groupInvite G2']);
    // Unsubscribing must run the function that subscribe returned, otherwise the host would keep
    // calling a dead listener.
    expect(listeners.size).toBe(0);
  });
});
