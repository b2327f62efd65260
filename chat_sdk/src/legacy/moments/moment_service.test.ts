import axios, { type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { MomentApiService } from './moment_service';

function client(answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown } | Error) {
  const sent: { url: string; body: unknown }[] = [];
  const instance = axios.create({ baseURL: 'http://sdk.test' });
  instance.defaults.adapter = async (config) => {
    sent.push({
      url: config.url ?? '',
      body: config.data === undefined ? undefined : JSON.parse(String(config.data)),
    });
    const reply = answer(config);
    if (reply instanceof Error) throw reply;
    return { ...reply, statusText: '', headers: {}, config };
  };
  return { api: new MomentApiService(instance), sent };
}

describe('MomentApiService relation calls', () => {
  it.each([
    [
      { status: 200, data: { success: true, data: { hideMyMoments: true } } },
      { hideMyMoments: true, hideHisMoments: false },
    ],
    [
      { status: 200, data: { success: true, data: null } },
      { hideMyMoments: false, hideHisMoments: false },
    ],
    [
      { status: 404, data: { success: false, data: { hideMyMoments: true } } },
      { hideMyMoments: false, hideHisMoments: false },
    ],
    [new Error('offline'), { hideMyMoments: false, hideHisMoments: false }],
  ])('reads %j as %j', async (reply, expected) => {
    const { api, sent } = client(() => reply);
    expect(await api.getRelationSetting('u/1')).toEqual(expected);
    expect(sent[0].url).toBe('/api/moments/privacy/relation/u%2F1');
  });

  it.each([
    [{ status: 200, data: { success: true } }, true],
    [{ status: 200, data: { success: false } }, false],
    [{ status: 500, data: { success: true } }, false],
    [new Error('offline'), false],
  ])('an update answered %j is confirmed: %s', async (reply, confirmed) => {
    const { api, sent } = client(() => reply);
    const outcome = api.updateRelationSetting('u1', true, false);
    if (confirmed) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('设置更新失败');
    expect(sent[0].body).toEqual({ targetUserId: 'u1', hideMyMoments: true, hideHisMoments: false });
  });
});

describe('MomentApiService.updateGlobalPrivacy', () => {
  it.each([
    [{ status: 200, data: { success: true } }, true],
    [{ status: 200, data: { success: false } }, false],
    [{ status: 400, data: { success: false, code: 'INVALID_MOMENTS_VISIBILITY' } }, false],
    [{ status: 500, data: 'oops' }, false],
    [new Error('offline'), false],
  ])('answered %j: %s', async (reply, accepted) => {
    const { api, sent } = client(() => reply);
    expect(await api.updateGlobalPrivacy('7days')).toBe(accepted);
    expect(sent).toEqual([{ url: '/api/moments/privacy/global', body: { momentsVisibility: '7days' } }]);
  });
});
