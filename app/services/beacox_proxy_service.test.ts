/*
 * Checks how the companion is looked up, how its bind link is built, and which links may hand on a
 * binding id. A recording channel takes the place of the device, so the tests compare the exact
 * calls made as well as the boolean results. The link tests first put a table of addresses through
 * the plain function, then send similar ones through the deep-link service that applies it, with
 * the same single accepted origin throughout.
 */
import { firstValueFrom, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/ports/platform_channel';
import { pushRelayUnavailableHandlers } from '../../platform/standins/push_relay_channel';
import { RecordingPlatformChannels } from '../../platform/standins/recording_platform_channels';
import {
  BeacoxProxyService,
  BindingGuardedDeepLinkService,
  ProxyPushBindRequest,
  proxyPushBinding,
  trustedBindingUid,
} from './beacox_proxy_service';
import { DeepLinkTarget } from './deep_link_service';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';

const CHANNEL = 'com.veltrano.amberthorne/beacox';

/**
 * A fresh recording channel is made unless a test passes one it has prepared. Warnings are kept as
 * whole tuples, so a test can compare tag, message and extras at once.
 */
function setUp(user: DataMap | null, channels = new RecordingPlatformChannels()) {
  const warnings: [string, string, DataMap | undefined][] = [];
  const service = new BeacoxProxyService({
    channel: channels,
    currentUser: () => user,
    logger: { warn: (tag, message, extras) => warnings.push([tag, message, extras]) },
  });
  return { service, channels, warnings };
}

describe('BeacoxProxyService', () => {
  it('on the stand-in channel the companion is not installed and cannot be launched', async () => {
    const { service, channels } = setUp({ id: 'u1' }, new RecordingPlatformChannels(pushRelayUnavailableHandlers()));
    expect(await service.isBeacoxInstalled()).toBe(false);
    expect(await service.bindCurrentUser()).toBe(false);
    // Both calls are recorded because binding does not ask first whether the companion is
    // installed. The user map has no username, so im_username goes out empty.
    expect(channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['isAppInstalled', { packageName: 'com.corvinex.push.app' }],
      ['launchBindIntent', { uri: 'beacox://bind?im_uid=u1&im_username=&im_package=com.veltrano.amberthorne&im_app_name=veltrano' }],
    ]);
  });

  it('hands over the id when the user id is blank, and encodes the name as a query component', async () => {
    const channels = new RecordingPlatformChannels();
    channels.answer(CHANNEL, 'launchBindIntent', () => true);
    // The blank userId trims to nothing, so the lookup moves on to id and the number 42 becomes
    // the text '42'. The name loses its outer spaces but keeps the inner one.
    const { service } = setUp({ userId: '  ', id: 42, username: ' 张 三&x ' }, channels);
    expect(await service.bindCurrentUser()).toBe(true);
    expect(channels.calls[0].args).toEqual({ uri: ProxyPushBindRequest.bindUri('42', '张 三&x') });
    // Reading the name back through a URL parser shows that its "&" was escaped; unescaped, it
    // would have ended the parameter after "张 三".
    expect(new URL(String(channels.calls[0].args?.uri)).searchParams.get('im_username')).toBe('张 三&x');
  });

  // Both rows return before the channel is used: the first has no user at all, the second has a
  // name but neither userId nor id.
  it.each<[string, DataMap | null]>([
    ['no user map', null],
    ['no id at all', { username: 'x' }],
  ])('binds nothing with %s and never calls the channel', async (_name, user) => {
    const { service, channels } = setUp(user);
    expect(await service.bindCurrentUser()).toBe(false);
    expect(channels.calls).toEqual([]);
  });

  it('turns channel failures into false, logging the failed bind', async () => {
    const channels = new RecordingPlatformChannels();
    channels.answer(CHANNEL, 'launchBindIntent', () => {
      throw new PlatformChannelError('ERR', 'no activity');
    });
    const { service, warnings } = setUp({ id: 'u1' }, channels);
    expect(await service.isBeacoxInstalled()).toBe(false);
    expect(await service.bindCurrentUser()).toBe(false);
    // Exactly one warning is expected although both calls gave false: the installed check swallows
    // its errors silently, and only the bind logs them.
    expect(warnings).toEqual([['IM_PUSH', 'beacox error', { op: 'bindCurrentUser', error: 'PlatformChannelError: no activity' }]]);
  });

  it('fills the SDK binding with the device side and the server calls', async () => {
    const calls: string[] = [];
    const binding = proxyPushBinding(
      { isBeacoxInstalled: async () => true, bindCurrentUser: async () => false },
      {
        readProxyPushBindingStatusFromServer: async () => ({ bound: true }),
        // The comma expression records the uid and then answers true, so one line serves both
        // assertions below.
        reportProxyPushActiveToServer: async (uid) => (calls.push(uid), true),
        readProxyPushStoreLinksFromServer: async () => ({ fallback: 'https://f' }),
      },
    );
    expect(await binding.isInstalled!()).toBe(true);
    expect(await binding.readBindingStatus!()).toEqual({ bound: true });
    expect(await binding.reportActive!('b1')).toBe(true);
    expect(calls).toEqual(['b1']);
  });
});

describe('binding ids of links', () => {
  const origins = ['https://chat.example'];

  // The whole origin has to match, so another scheme (http for https) or a longer host that merely
  // starts with the right name gives null. An empty id counts as none.
  it.each<[string, string | null]>([
    ['https://chat.example/?binding_uid=b1', 'b1'],
    ['https://chat.example/invite?=abc&binding_uid=b1', 'b1'],
    ['https://chat.example/', null],
    ['https://chat.example/?binding_uid=', null],
    ['https://evil.example/?binding_uid=b1', null],
    ['https://chat.example.evil.example/?binding_uid=b1', null],
    ['http://chat.example/?binding_uid=b1', null],
    ['dastrel://bind?binding_uid=b1', null],
    ['javascript:alert(1)//?binding_uid=b1', null],
    ['not a link', null],
  ])('%s → %s', (link, uid) => {
    expect(trustedBindingUid(link, origins)).toBe(uid);
  });

  it('the guarded deep-link service routes every link but keeps the id only from a trusted origin', async () => {
    const links = new Subject<string>();
    const service = new BindingGuardedDeepLinkService({ getInitialLink: async () => 'https://evil.example/invite?=abc&binding_uid=b1', links }, () => origins);
    expect(await service.initialLink()).toMatchObject({ target: DeepLinkTarget.none, bindingUid: null });
    // The subscription has to exist before the link is emitted, because a Subject does not replay
    // earlier values.
    const next = firstValueFrom(service.links);
    links.next('https://chat.example/invite?=abc&binding_uid=b2');
    expect(await next).toMatchObject({ target: DeepLinkTarget.userInvite, value: 'abc', bindingUid: 'b2' });
    // The custom scheme still routes to the invite; only the binding id is dropped.
    expect(service.parse('dastrel://invite?=abc&binding_uid=b3')).toMatchObject({ target: DeepLinkTarget.userInvite, bindingUid: null });
  });
});
