// The REST client of the meeting API. Stateless: every operation answers the server's reply as a
// map, or a failure map, and never throws.
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { errorMessage } from '../../api/error_text';
import { isMap, type DataMap } from '../../api/map_readers';
import { httpErrorToResult } from '../network/http_error_result';

const BASE = '/api/meeting';
export const HISTORY_PAGE_SIZE = 20;

/** The `code` of a join that needs a password, and of one whose password was wrong. */
export const PASSWORD_REQUIRED_CODE = '32001';
export const PASSWORD_WRONG_CODE = '32002';

/** The text form of a reply's `code` (a number and a text both count), or null. */
export function meetingReplyCode(reply: DataMap): string | null {
  const code = reply['code'];
  return code === undefined || code === null ? null : String(code);
}

const refused = (message: string): DataMap => ({ success: false, message });

// Without a body axios still labels a POST as a form outside the browser, which servers refuse.
const NO_BODY = { headers: { 'Content-Type': false } } as const;

/**
 * One path segment: encoding keeps "/" and "?" inside it, and the dot segments, which URLs resolve
 * as a level up or none, are refused.
 */
function path(id: string, suffix = ''): string {
  if (id === '.' || id === '..') throw new Error('invalid meeting id');
  return `${BASE}/${encodeURIComponent(id)}${suffix}`;
}

/** The body as a map; a text that is not JSON, or JSON that is no object, is a failure. */
function bodyMap(body: unknown): DataMap {
  const value: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  if (!isMap(value)) throw new Error('reply is not a JSON object');
  return { ...value };
}

export class MeetingService {
  /** The client is read on every call, so a service made before the SDK is set up still works after. */
  constructor(private readonly _client: () => AxiosInstance) {}

  createMeeting(title: string, type: number, password = ''): Promise<DataMap> {
    if (title === '') return Promise.resolve(refused('会议标题不能为空'));
    const body: DataMap = { title, type, allowChat: false, allowLinkMic: false, allowScreenShare: true };
    if (password !== '') body['password'] = password;
    return this._call('创建会议失败: ', (http) => http.post(`${BASE}/create`, body));
  }

  joinMeeting(meetingId: string, password = ''): Promise<DataMap> {
    if (meetingId === '') return Promise.resolve(refused('会议ID不能为空'));
    return this._call('加入会议失败: ', (http) =>
      password === ''
        ? http.post(path(meetingId, '/join'), undefined, NO_BODY)
        : http.post(path(meetingId, '/join'), { password }),
    );
  }

  joinByCode(meetingCode: string, password = ''): Promise<DataMap> {
    if (meetingCode === '') return Promise.resolve(refused('房间号不能为空'));
    const body: DataMap = { meetingCode };
    if (password !== '') body['password'] = password;
    return this._call('通过房间号加入失败: ', (http) => http.post(`${BASE}/join-by-code`, body));
  }

  getHistory(): Promise<DataMap> {
    return this._call('获取会议历史失败: ', (http) =>
      http.get(`${BASE}/history`, { params: { page: 0, size: HISTORY_PAGE_SIZE } }),
    );
  }

  getMeeting(meetingId: string): Promise<DataMap> {
    return this._get(meetingId, '', '获取会议详情失败: ');
  }

  getParticipants(meetingId: string): Promise<DataMap> {
    return this._get(meetingId, '/participants', '获取参与者列表失败: ');
  }

  getChatHistory(meetingId: string): Promise<DataMap> {
    return this._get(meetingId, '/chat-history', '获取聊天历史失败: ');
  }

  kickParticipant(meetingId: string, userId: string): Promise<DataMap> {
    if (meetingId === '' || userId === '') return Promise.resolve(refused('参数不能为空'));
    return this._call('踢出参与者失败: ', (http) => http.post(path(meetingId, '/kick'), { userId }));
  }

  lockMeeting(meetingId: string): Promise<DataMap> {
    return this._post(meetingId, '/lock', '锁定会议失败: ');
  }

  unlockMeeting(meetingId: string): Promise<DataMap> {
    return this._post(meetingId, '/unlock', '解锁会议失败: ');
  }

  /** Tells the server the user left; every failure is swallowed. */
  async leaveMeeting(meetingId: string): Promise<void> {
    if (meetingId !== '') await this._post(meetingId, '/leave', '');
  }

  /** Ends the meeting for everybody (the creator's right); every failure is swallowed. */
  async endMeeting(meetingId: string): Promise<void> {
    if (meetingId !== '') await this._post(meetingId, '/end', '');
  }

  private _get(meetingId: string, suffix: string, prefix: string): Promise<DataMap> {
    if (meetingId === '') return Promise.resolve(refused('会议ID不能为空'));
    return this._call(prefix, (http) => http.get(path(meetingId, suffix)));
  }

  private _post(meetingId: string, suffix: string, prefix: string): Promise<DataMap> {
    if (meetingId === '') return Promise.resolve(refused('会议ID不能为空'));
    return this._call(prefix, (http) => http.post(path(meetingId, suffix), undefined, NO_BODY));
  }

  private async _call(
    prefix: string,
    request: (http: AxiosInstance) => Promise<AxiosResponse<unknown>>,
  ): Promise<DataMap> {
    try {
      return bodyMap((await request(this._client())).data);
    } catch (error) {
      if (axios.isAxiosError(error)) return { ...httpErrorToResult(error) };
      return refused(`${prefix}${errorMessage(error)}`);
    }
  }
}
