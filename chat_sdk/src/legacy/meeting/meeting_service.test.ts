/*
 * Runs the meeting service on a real axios instance whose adapter is replaced, so axios still
 * prepares each request but nothing leaves the process. The request tests compare what reached the
 * adapter, or that nothing did; the reply tests feed back statuses, bodies and errors and compare
 * the record the caller gets. The last group covers the meeting and participant records on their
 * own.
 */
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../api/map_readers';
import { MeetingInfo, ParticipantInfo } from './meeting_models';
import { meetingReplyCode, MeetingService } from './meeting_service';

interface Sent {
  method: string;
  /**
   * The path as the service passed it; the base URL is a separate config field and is not joined
   * in here.
   */
  url: string;
  /**
   * The body after axios has serialised it, hence JSON text in the expectations, where member
   * order counts.
   */
  body: unknown;
  params?: unknown;
}

/**
 * A reply to hand back, or an error to throw in place of one.
 */
type Answer = { status: number; data: unknown } | Error;

/**
 * Builds a service with its own client and its own request log, so cases do not see each other's
 * requests. Without an argument each request is answered with a plain success.
 */
function bed(
  answer: (config: InternalAxiosRequestConfig) => Answer = () => ({ status: 200, data: { success: true } }),
) {
  const sent: Sent[] = [];
  const http = axios.create({ baseURL: 'http://meet.test' });
  http.defaults.adapter = async (config) => {
    sent.push({
      method: config.method ?? '',
      url: config.url ?? '',
      // Raw, so "no body" and "an empty object" stay apart.
      body: config.data,
      ...(config.params === undefined ? {} : { params: config.params as unknown }),
    });
    const reply = answer(config);
    // Thrown as it is, so a case decides whether the service meets an axios error or a foreign one
    // such as a TypeError.
    if (reply instanceof Error) throw reply;
    const response = { ...reply, statusText: '', headers: {}, config };
    // In axios the adapter itself turns a bad status into a rejection. This replacement has to do
    // the same, with the response attached, or a 403 would come back as an ordinary reply.
    if (reply.status >= 400) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response);
    return response;
  };
  return { service: new MeetingService(() => http), sent };
}

describe('MeetingService requests', () => {
  it.each<[string, (s: MeetingService) => Promise<unknown>]>([
    ['a join without password', (s) => s.joinMeeting('m1')],
    ['a leave', (s) => s.leaveMeeting('m1')],
    ['an end', (s) => s.endMeeting('m1')],
  ])('sends %s without a content type, which a bodiless form would get', async (_, call) => {
    // The shared bed does not record headers, so this test brings an adapter that does.
    const types: unknown[] = [];
    const http = axios.create({ baseURL: 'http://meet.test' });
    http.defaults.adapter = async (config) => {
      types.push(config.headers.getContentType());
      return { status: 200, data: { success: true }, statusText: '', headers: {}, config };
    };
    await call(new MeetingService(() => http));
    // In axios a header set to false is held back, and the form type it would otherwise give a
    // post is not filled in. An unset header would read as undefined and fail here.
    expect(types).toEqual([false]);
  });

  it.each<[string, (s: MeetingService) => Promise<unknown>, Omit<Sent, 'params'> & { params?: unknown }]>([
    [
      'a join without password',
      (s) => s.joinMeeting('m1'),
      { method: 'post', url: '/api/meeting/m1/join', body: undefined },
    ],
    [
      'a join with "2468"',
      (s) => s.joinMeeting('m1', '2468'),
      { method: 'post', url: '/api/meeting/m1/join', body: '{"password":"2468"}' },
    ],
    [
      'a live meeting without password',
      (s) => s.createMeeting('周会', 1),
      {
        method: 'post',
        url: '/api/meeting/create',
        body: '{"title":"周会","type":1,"allowChat":false,"allowLinkMic":false,"allowScreenShare":true}',
      },
    ],
    [
      'a meeting with a password',
      (s) => s.createMeeting('t', 0, '1234'),
      {
        method: 'post',
        url: '/api/meeting/create',
        body: '{"title":"t","type":0,"allowChat":false,"allowLinkMic":false,"allowScreenShare":true,"password":"1234"}',
      },
    ],
    [
      'a code without password',
      (s) => s.joinByCode('123456'),
      { method: 'post', url: '/api/meeting/join-by-code', body: '{"meetingCode":"123456"}' },
    ],
    [
      'a code with a password',
      (s) => s.joinByCode('123456', '0000'),
      {
        method: 'post',
        url: '/api/meeting/join-by-code',
        body: '{"meetingCode":"123456","password":"0000"}',
      },
    ],
    [
      'the history',
      (s) => s.getHistory(),
      { method: 'get', url: '/api/meeting/history', body: undefined, params: { page: 0, size: 20 } },
    ],
    [
      'an id with a slash',
      (s) => s.getMeeting('a/b'),
      { method: 'get', url: '/api/meeting/a%2Fb', body: undefined },
    ],
    [
      'a kick',
      (s) => s.kickParticipant('a/b', 'u2'),
      { method: 'post', url: '/api/meeting/a%2Fb/kick', body: '{"userId":"u2"}' },
    ],
    [
      'the chat history',
      (s) => s.getChatHistory('m?x'),
      { method: 'get', url: '/api/meeting/m%3Fx/chat-history', body: undefined },
    ],
    ['a lock', (s) => s.lockMeeting('m1'), { method: 'post', url: '/api/meeting/m1/lock', body: undefined }],
    [
      'an unlock',
      (s) => s.unlockMeeting('m1'),
      { method: 'post', url: '/api/meeting/m1/unlock', body: undefined },
    ],
    [
      'a leave',
      (s) => s.leaveMeeting('m1'),
      { method: 'post', url: '/api/meeting/m1/leave', body: undefined },
    ],
    [
      'an end',
      (s) => s.endMeeting('m 1'),
      { method: 'post', url: '/api/meeting/m%201/end', body: undefined },
    ],
  ])('sends %s as one request', async (_, call, expected) => {
    const { service, sent } = bed();
    await call(service);
    // Comparing the whole list also proves that no second request was sent.
    expect(sent).toEqual([expected]);
  });

  // Percent-encoding keeps "a/b" in one path segment but leaves dots untouched, so
  // "/api/meeting/../leave" would resolve to "/api/leave". Such ids must be refused before a URL
  // is built.
  it.each(['.', '..'])('refuses the id %j, which a URL would resolve away, without a request', async (id) => {
    const { service, sent } = bed();
    await expect(service.getParticipants(id)).resolves.toEqual({
      success: false,
      message: '获取参与者列表失败: invalid meeting id',
    });
    // A leave returns nothing even when refused, so the empty log below is the only evidence that
    // it was stopped.
    await service.leaveMeeting(id);
    expect(sent).toEqual([]);
  });

  it.each<[string, (s: MeetingService) => Promise<unknown>, DataMap | undefined]>([
    ['an empty title', (s) => s.createMeeting('', 0), { success: false, message: '会议标题不能为空' }],
    ['a join without id', (s) => s.joinMeeting('', '2468'), { success: false, message: '会议ID不能为空' }],
    ['an empty code', (s) => s.joinByCode(''), { success: false, message: '房间号不能为空' }],
    ['details without id', (s) => s.getMeeting(''), { success: false, message: '会议ID不能为空' }],
    ['participants without id', (s) => s.getParticipants(''), { success: false, message: '会议ID不能为空' }],
    ['chat history without id', (s) => s.getChatHistory(''), { success: false, message: '会议ID不能为空' }],
    ['a lock without id', (s) => s.lockMeeting(''), { success: false, message: '会议ID不能为空' }],
    ['an unlock without id', (s) => s.unlockMeeting(''), { success: false, message: '会议ID不能为空' }],
    [
      'a kick without user id',
      (s) => s.kickParticipant('m1', ''),
      { success: false, message: '参数不能为空' },
    ],
    [
      'a kick without meeting id',
      (s) => s.kickParticipant('', 'u2'),
      { success: false, message: '参数不能为空' },
    ],
    ['a leave without id', (s) => s.leaveMeeting(''), undefined],
    ['an end without id', (s) => s.endMeeting(''), undefined],
  ])('refuses %s without reaching the server', async (_, call, expected) => {
    const { service, sent } = bed();
    // Refusals resolve with a failure record and do not reject; leave and end resolve with
    // undefined, as they have no record to give.
    await expect(call(service)).resolves.toEqual(expected);
    expect(sent).toEqual([]);
  });
});

describe('MeetingService replies', () => {
  // Replies fall into three kinds. A success body passes through unchanged. An axios failure gains
  // the status and a code as text, so 32002 becomes "32002", with null where there is none. Other
  // failures carry the operation's prefix and neither of those fields.
  it.each<[string, Answer, DataMap]>([
    [
      'a success body, as sent',
      { status: 200, data: { success: true, data: { meetingId: 'm1' } } },
      { success: true, data: { meetingId: 'm1' } },
    ],
    [
      'a password refusal with a text code',
      { status: 403, data: { success: false, message: '需要密码', code: '32001' } },
      { success: false, message: '需要密码', code: '32001', statusCode: 403 },
    ],
    [
      'a password refusal with a number code',
      { status: 403, data: { success: false, message: '密码错误', code: 32002 } },
      { success: false, message: '密码错误', code: '32002', statusCode: 403 },
    ],
    [
      'an error status without a body',
      { status: 502, data: '' },
      { success: false, message: '服务器错误 502', code: null, statusCode: 502 },
    ],
    [
      'a lost request',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      { success: false, message: 'Network Error', code: null, statusCode: null },
    ],
    [
      'a body that is not JSON',
      { status: 200, data: '<html>' },
      { success: false, message: expect.stringMatching(/^加入会议失败: .+/) as unknown },
    ],
    [
      'a JSON body that is no object',
      { status: 200, data: [1] },
      { success: false, message: '加入会议失败: reply is not a JSON object' },
    ],
    [
      'a failure outside the HTTP client',
      new TypeError('boom'),
      { success: false, message: '加入会议失败: boom' },
    ],
  ])('answers %s', async (_, answer, expected) => {
    const { service } = bed(() => answer);
    // The join stands in for the other operations, which is why the expected prefixes are all its
    // own.
    await expect(service.joinMeeting('m1')).resolves.toEqual(expected);
  });

  it('tells a client that cannot be had with the prefix of the operation', async () => {
    // The client is asked for during the call, not at construction: the constructor must succeed
    // here, and the throw must still end as a failure record.
    const service = new MeetingService(() => {
      throw new Error('SDK not ready');
    });
    await expect(service.getHistory()).resolves.toEqual({
      success: false,
      message: '获取会议历史失败: SDK not ready',
    });
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, data: { message: 'x' } }],
    ['a lost request', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a broken body', { status: 200, data: 'oops' }],
  ])('swallows %s on leave and end', async (_, answer) => {
    const { service } = bed(() => answer);
    // A rejection would fail this line, so it shows that leaving does not throw even when the
    // server cannot be reached.
    await expect(service.leaveMeeting('m1')).resolves.toBeUndefined();
    await expect(service.endMeeting('m1')).resolves.toBeUndefined();
  });

  it.each<[unknown, string | null]>([
    [32001, '32001'],
    ['32001', '32001'],
    [32002, '32002'],
    [undefined, null],
    [null, null],
  ])('reads the code %j as %j', (code, expected) => {
    // The undefined row is passed as an empty map, so a missing code and an explicit null are both
    // covered and both read as null.
    expect(meetingReplyCode(code === undefined ? {} : { code })).toBe(expected);
  });
});

describe('meeting records', () => {
  it('prints a meeting without its credential', () => {
    const info = new MeetingInfo({
      id: 'mt_1',
      code: '123456',
      title: '周会',
      roomId: 42,
      type: 1,
      isCreator: true,
      userSig: 'SIG-SECRET',
      sdkAppId: 7,
      isLocked: false,
      createdAt: 1000,
    });
    // The pattern is anchored at the start only; the fields after the type are left open.
    expect(String(info)).toMatch(/^MeetingInfo\(id=mt_1, code=123456, title=周会, roomId=42, type=1/);
    expect(String(info)).not.toContain('SIG-SECRET');
    // Type 1 is the live meeting type, so the flag follows from the type and is not a field of its
    // own.
    expect(info.isLive).toBe(true);
  });

  it.each<[DataMap, ParticipantInfo]>([
    [
      { userId: 'u1', displayName: '李四', avatarUrl: 'a.png', isCreator: true },
      { userId: 'u1', displayName: '李四', avatarUrl: 'a.png', isCreator: true },
    ],
    [{}, { userId: '', displayName: '未知用户', avatarUrl: null, isCreator: false }],
    [
      { userId: 7, displayName: null, isCreator: 'true' },
      { userId: '', displayName: '未知用户', avatarUrl: null, isCreator: false },
    ],
  ])('reads the participant %j', (row, expected) => {
    // Values of the wrong type are replaced, not converted: the number 7 becomes an empty id
    // instead of "7", and the text "true" does not make a creator.
    expect(ParticipantInfo.fromMap(row)).toEqual(expected);
  });

  it('skips participant rows that are not objects', () => {
    // The null entry matters because typeof null is "object", so a bare typeof check would let it
    // through.
    expect(ParticipantInfo.listOf({ data: [null, 'x', { userId: 'u1' }] }).map((p) => p.userId)).toEqual([
      'u1',
    ]);
    // A single object where the array belongs gives an empty list, not a list of one.
    expect(ParticipantInfo.listOf({ data: { userId: 'u1' } })).toEqual([]);
  });
});
