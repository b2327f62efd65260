// The REST client of the friend and user endpoints. Every operation answers a result map and
// never throws: the server's JSON object as it came, the shared error result of a failed HTTP
// call, or "Unknown Error: …" for anything else.
import axios, { type AxiosInstance } from 'axios';
import { errorMessage } from '../../api/error_text';
import { isMap, type DataMap } from '../../api/map_readers';
import { httpErrorToResult } from '../network/http_error_result';

/** What the client reads of the shared HTTP access object: the token restore and the account generation. */
export interface AccountGenerationSource {
  restoreToken(): Promise<string | null>;
  readonly accountGeneration: number;
}

export interface SendRequestOptions {
  fromGroupId?: string | null;
  sourceCardMessageId?: string | null;
}

class UnexpectedBodyError extends Error {
  constructor(body: unknown) {
    const kind =
      body === null || body === undefined || body === ''
        ? 'empty'
        : Array.isArray(body)
          ? 'array'
          : typeof body;
    super(`reply body is not a JSON object (${kind})`);
    this.name = 'UnexpectedBodyError';
  }
}

/** An id as one path segment. */
const segment = (id: string) => encodeURIComponent(id);

export class ContactApiService {
  constructor(
    private readonly _client: AxiosInstance,
    private readonly _session: AccountGenerationSource,
  ) {}

  getFriends(): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/friend/list'));
  }

  getPendingRequests(): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/friend/requests'));
  }

  getAllRequests(): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/friend/requests/all'));
  }

  searchUsers(keyword: string): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/user/search', { params: { keyword } }));
  }

  getUserById(userId: string): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>(`/api/user/${segment(userId)}`));
  }

  sendRequest(toUserId: string, message: string, options: SendRequestOptions = {}): Promise<DataMap> {
    const body: DataMap = { toUserId, message };
    if (options.fromGroupId !== undefined && options.fromGroupId !== null)
      body['fromGroupId'] = options.fromGroupId;
    if (options.sourceCardMessageId !== undefined && options.sourceCardMessageId !== null)
      body['sourceCardMessageId'] = options.sourceCardMessageId;
    return this._call(() => this._client.post<unknown>('/api/friend/request', body));
  }

  acceptRequest(requestId: string): Promise<DataMap> {
    return this._call(() => this._client.post<unknown>('/api/friend/accept', { requestId }));
  }

  rejectRequest(requestId: string, options: { permanent?: boolean } = {}): Promise<DataMap> {
    const permanent = options.permanent === true;
    return this._call(() => this._client.post<unknown>('/api/friend/reject', { requestId, permanent }));
  }

  checkIsFriend(userId: string): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>(`/api/friend/check/${segment(userId)}`));
  }

  deleteFriend(friendId: string): Promise<DataMap> {
    return this._call(() => this._client.delete<unknown>(`/api/friend/${segment(friendId)}`));
  }

  blockFriend(friendId: string): Promise<DataMap> {
    return this._call(() => this._client.post<unknown>('/api/friend/block', { friendId }));
  }

  unblockFriend(friendId: string): Promise<DataMap> {
    return this._call(() => this._client.post<unknown>('/api/friend/unblock', { friendId }));
  }

  getBlockedFriends(): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/friend/block/list'));
  }

  /** The account generation once the stored token has been applied. */
  async sessionGeneration(): Promise<number> {
    await this._session.restoreToken();
    return this._session.accountGeneration;
  }

  /** Whether the account is still the one of `expected`; true when nothing is expected. */
  async isSameSession(expected: number | null): Promise<boolean> {
    if (expected === null) return true;
    await this._session.restoreToken();
    return this._session.accountGeneration === expected;
  }

  private async _call(request: () => Promise<{ data: unknown }>): Promise<DataMap> {
    try {
      const body = (await request()).data;
      if (!isMap(body)) throw new UnexpectedBodyError(body);
      return { ...body };
    } catch (error) {
      if (axios.isAxiosError(error)) return { ...httpErrorToResult(error) };
      return { success: false, message: `Unknown Error: ${errorMessage(error)}` };
    }
  }
}
