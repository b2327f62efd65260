/*
 * Drives the real MomentApiService over an axios instance whose adapter answers in memory, so
 * paths, bodies and reply handling are checked without a network. A test gives `client` a function
 * that yields a status with data, or an Error, then looks at the method's result and often at the
 * requests recorded in `sent`. Printed lines gather in one shared array that is emptied before
 * each test. The adapter does not judge statuses, so a 404 or 500 reaches the service's own checks
 * as an ordinary reply.
 */
import axios, { type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _clearSdkConsoleForTests, registerSdkConsole } from '../../internal/sdk_console';
import { MomentApiService } from './moment_service';

const lines: string[] = [];
beforeEach(() => {
  // Emptied in place: the binding is const, and the print callbacks push to this same array.
  lines.length = 0;
  registerSdkConsole({ print: (line) => lines.push(line) });
});
afterEach(() => _clearSdkConsoleForTests());

/**
 * Returns a service together with its request log. An answer of type Error makes the call reject,
 * as a lost connection would.
 */
function client(answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown } | Error) {
  const sent: { url: string; body: unknown; method?: string; params?: unknown }[] = [];
  const instance = axios.create({ baseURL: 'http://sdk.test' });
  instance.defaults.adapter = async (config) => {
    // Recorded before the answer is computed, so failed requests count too. axios has already
    // serialized the body, hence the parse. Method and params are added only when they say
    // something, which lets tests for simple posts compare just url and body.
    sent.push({
      url: config.url ?? '',
      body: config.data === undefined ? undefined : JSON.parse(String(config.data)),
      ...(config.method === 'get' || config.method === 'post' ? {} : { method: config.method }),
      ...(config.params === undefined ? {} : { params: config.params as unknown }),
    });
    const reply = answer(config);
    if (reply instanceof Error) throw reply;
    // axios's own adapters apply validateStatus before resolving; this one does not, so error
    // statuses resolve.
    return { ...reply, statusText: '', headers: {}, config };
  };
  return { api: new MomentApiService(instance), sent };
}

describe('MomentApiService relation calls', () => {
  // The 404 case carries hideMyMoments true and must still read as nothing hidden: the status is
  // judged before the body. A null `data` and a transport failure give the same result.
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
    // A slash is encoded here, whereas the like and delete calls refuse an id that holds one.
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
    // The method returns no value, so confirmation shows only as resolving instead of rejecting.
    if (confirmed) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('设置更新失败');
    // The request goes out in all four cases; only the reply decides the outcome.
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
    // Comparing the whole log also proves that a failure is not retried.
    expect(sent).toEqual([{ url: '/api/moments/privacy/global', body: { momentsVisibility: '7days' } }]);
  });
});

/**
 * The id is untyped so that a case can pass the number 7; the keys left out take the model's
 * defaults.
 */
const moment = (id: unknown) => ({ id, userId: 'u_a', createdAt: 1 });
const ok = (data: unknown, status = 200) => ({ status, data });

describe('MomentApiService list reads', () => {
  // With a `data` object the server's hasMore decides, and a missing one means false. A list
  // without that object has no flag, so a full page is taken as a sign of more: at size 10, ten
  // moments give true and nine give false.
  it.each([
    [
      'data with hasMore',
      { success: true, data: { moments: [moment('a'), moment('b')], hasMore: true } },
      2,
      true,
    ],
    ['data without hasMore', { success: true, data: { moments: [moment('a')] } }, 1, false],
    ['a bare array of 10', Array.from({ length: 10 }, (_, i) => moment(`m${i}`)), 10, true],
    ['a bare array of 9', Array.from({ length: 9 }, (_, i) => moment(`m${i}`)), 9, false],
    ['data as an array of 10', { data: Array.from({ length: 10 }, (_, i) => moment(`m${i}`)) }, 10, true],
    ['non-objects skipped', [moment('a'), 3, 'x'], 1, false],
  ])('reads a timeline of %s', async (_, body, count, hasMore) => {
    const { api, sent } = client(() => ok(body));
    const page = await api.getTimeline({ page: 2, size: 10 });
    expect([page.moments.length, page.hasMore]).toEqual([count, hasMore]);
    expect(sent[0]).toMatchObject({ url: '/api/moments/timeline', params: { page: 2, size: 10 } });
  });

  // One numeric id rejects the page although the moment beside it is valid. The regular
  // expressions look for the key named in the error, as in "Moment.id: expected text", and 201
  // fails despite a readable body.
  it.each([
    ['a numeric id', ok({ data: { moments: [moment('a'), moment(7)] } }), /id/],
    ['hasMore as text', ok({ data: { moments: [], hasMore: 'yes' } }), /hasMore/],
    ['status 201', ok({ data: { moments: [] } }, 201), 'Failed to load timeline: 201'],
    ['a transport failure', new Error('Network Error'), 'Network Error'],
  ])('fails the whole page on %s', async (_, reply, message) => {
    const { api } = client(() => reply);
    await expect(api.getTimeline()).rejects.toThrow(message);
  });

  it('reads user moments, says so for another 2xx, and sends nothing for an id that is no one segment', async () => {
    const { api, sent } = client(() => ok({ success: true, data: [moment('a')] }));
    expect((await api.getUserMoments('u 1')).map((m) => m.id)).toEqual(['a']);
    expect(sent[0].url).toBe('/api/moments/user/u%201');
    // 'u 1' was encoded and sent, but an empty id or one with a slash is refused before a request
    // is made, so the count below stays at one.
    for (const id of ['', 'u/1'])
      await expect(api.getUserMoments(id)).rejects.toThrow('Failed to load user moments');
    expect(sent).toHaveLength(1);
    await expect(client(() => ok([], 204)).api.getUserMoments('u')).rejects.toThrow(
      'Failed to load user moments: 204',
    );
  });
});

describe('MomentApiService single calls', () => {
  // Only the boolean true confirms a like; the text "true" does not. The refusal status is given
  // as an Error because axios by default rejects such a reply.
  it.each([
    ['success true', ok({ success: true }), true],
    ['success "true"', ok({ success: 'true' }), false],
    ['success false', ok({ success: false }), false],
    ['a refusal status', new Error('Request failed with status code 404'), false],
  ])('a like answered with %s gives %s', async (_, reply, liked) => {
    const { api, sent } = client(() => reply);
    expect(await api.likeMoment('mo_1')).toBe(liked);
    expect(sent).toEqual([{ url: '/api/moments/mo_1/like', body: undefined }]);
  });

  it('writes the path of a failed like, and sends nothing for an empty id or one with "/"', async () => {
    const { api, sent } = client(() => new Error('offline'));
    expect(await api.unlikeMoment('mo_1')).toBe(false);
    // The line names the path, not the method, since likes, unlikes and new comments share one
    // posting helper.
    expect(lines).toEqual(['[MomentApiService] /api/moments/mo_1/unlike error: offline']);
    for (const id of ['', 'a/b']) {
      expect(await api.likeMoment(id)).toBe(false);
      expect(await api.deleteMoment(id)).toBe(false);
      expect(await api.deleteComment(id)).toBe(false);
      expect(await api.getMyCoverUrl(id)).toBeNull();
    }
    // The single request is the unlike above. For the bad ids, building the path throws inside
    // each method's try block, so the caller gets false or null and nothing is sent.
    expect(sent).toHaveLength(1);
  });

  // The two deletes read the same reply differently. A moment counts as deleted on 200 unless
  // `success` is false, so an empty body or {} passes; a comment needs `success` true, so both of
  // those fail.
  it.each([
    [{ success: false }, false, false],
    [{ success: true }, true, true],
    ['', true, false],
    [{}, true, false],
  ])('a delete answered 200 %j: moment %s, comment %s', async (body, momentDeleted, commentDeleted) => {
    const { api, sent } = client(() => ok(body));
    expect(await api.deleteMoment('mo_1')).toBe(momentDeleted);
    expect(await api.deleteComment('mc_1')).toBe(commentDeleted);
    expect(sent.map((r) => [r.method, r.url])).toEqual([
      ['delete', '/api/moments/mo_1'],
      ['delete', '/api/moments/comment/mc_1'],
    ]);
  });

  // The last column counts printed failures. The text '5' throws inside the method, giving 0 and
  // one line, while an absent count is an ordinary 0 and prints nothing. 2.9 is cut to 2.
  it.each([
    [{ count: 5 }, 5, 0],
    [{ data: { count: 2.9 } }, 2, 0],
    [{ count: '5' }, 0, 1],
    [{ data: {} }, 0, 0],
  ])('reads the unread count %j as %i', async (body, count, failureLines) => {
    const { api } = client(() => ok(body));
    expect(await api.getUnreadCount()).toBe(count);
    expect(lines.filter((l) => l.startsWith('[MomentApiService] getUnreadCount error: '))).toHaveLength(
      failureLines,
    );
  });

  // The body's own momentId is used only when `data` is no object: an empty `data` gives null
  // without looking further. A numeric id is a failure, not converted to text.
  it.each([
    [{ data: { momentId: 'mo_9' } }, 'mo_9'],
    [{ momentId: 'mo_8' }, 'mo_8'],
    [{ data: { momentId: 9 } }, null],
    [{ data: {} }, null],
  ])('reads the publish reply %j as %s', async (body, id) => {
    const { api } = client(() => ok(body));
    expect(await api.publishMoment({ content: 'x', medias: [] })).toBe(id);
  });

  it('sends the publish body with an empty audience and the location keys', async () => {
    const { api, sent } = client(() => ok({ data: { momentId: 'mo_1' } }));
    await api.publishMoment({ content: 'x', medias: [{ url: 'u' }], location: { name: 'P', extra: 1 } });
    // Location keys are copied by name, so `extra` is dropped; the missing address and coordinates
    // are undefined and vanish when the body is serialized.
    expect(sent[0].body).toEqual({
      content: 'x',
      visibilityType: 'PUBLIC',
      medias: [{ url: 'u' }],
      visibilityList: [],
      location: { name: 'P' },
    });
  });

  it('sends replyToUserId only when given', async () => {
    const { api, sent } = client(() => ok({ success: true }));
    expect(await api.addComment('mo_1', 'hi')).toBe(true);
    expect(await api.addComment('mo_1', 'hi', { replyToUserId: 'u_b' })).toBe(true);
    expect(sent.map((r) => r.body)).toEqual([
      { momentId: 'mo_1', content: 'hi' },
      { momentId: 'mo_1', content: 'hi', replyToUserId: 'u_b' },
    ]);
  });

  // The time is read only from inside `data`, so a top-level 5 gives 0, unlike the unread count,
  // which accepts both places.
  it.each([
    [{ data: { latestTimestamp: 1700000000000.5 } }, 1700000000000],
    [{ latestTimestamp: 5 }, 0],
  ])('reads the latest time %j as %i', async (body, time) => {
    expect(await client(() => ok(body)).api.getLatestTimestamp()).toBe(time);
  });

  // A null cover and a malformed one look alike to the caller: the number 3 throws inside the
  // method and ends as null.
  it.each([
    [{ data: { momentsBgUrl: 'https://x/c.jpg' } }, 'https://x/c.jpg'],
    [{ data: { momentsBgUrl: null } }, null],
    [{ data: { momentsBgUrl: 3 } }, null],
  ])('reads the cover %j as %s', async (body, url) => {
    const { api, sent } = client(() => ok(body));
    expect(await api.getMyCoverUrl('u_a')).toBe(url);
    // The cover comes from the user's profile, so this path lies outside /api/moments.
    expect(sent[0].url).toBe('/api/user/u_a');
  });
});
