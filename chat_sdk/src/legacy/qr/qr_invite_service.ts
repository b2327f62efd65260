/*
 * Talks to the group-invite routes and tells whether an invited group is already held locally. A
 * request passes two layers: QrInviteApiService turns a reply or a failure into a result record,
 * and QrInviteService turns a failed record into an Error with the record's message or a fixed
 * fallback. A lookup then also reads the conversation snapshots and compares them with the details
 * the server gave. Neither layer keeps state between calls.
 */
import type { AxiosInstance } from 'axios';
import { isMap, readFirst, textOf, textOrNullOf, truncatedIntOr, type DataMap } from '../../api/map_readers';
import { readBinding } from '../../internal/binding_registry';
import { emptyQrConversationSnapshots, type QrConversationSnapshot } from '../../internal/feature_bindings';
import { errorResultOf } from '../network/http_error_result';

/**
 * Becomes the message when a reply's body is not a map; the three texts below apply only when a
 * failed result has a null or empty message.
 */
export const BAD_FORMAT_MESSAGE = '服务器返回格式异常';
export const GENERATE_FAILED = '生成失败';
export const LOOKUP_FAILED = '获取群聊信息失败';
export const APPLY_FAILED = '申请失败';

export class GroupInviteDetails {
  constructor(
    readonly conversationId: string,
    readonly groupName: string,
    readonly groupAvatarUrl: string,
    readonly memberCount: number,
    readonly announcement: string,
    readonly generatorName: string,
    readonly generatorAvatarUrl: string,
  ) {}

  /**
   * Reads the avatar under three possible keys; a null name becomes 'Group', and 0 is the fallback
   * for the member count.
   */
  static fromMap(data: DataMap): GroupInviteDetails {
    return new GroupInviteDetails(
      textOf(data['conversationId']),
      textOrNullOf(data['groupName']) ?? 'Group',
      textOf(readFirst(data, 'groupAvatarUrl', 'avatarUrl', 'group_avatar')),
      truncatedIntOr(data['memberCount'], 0),
      textOf(data['announcement']),
      textOf(data['generatorName']),
      textOf(data['generatorAvatarUrl']),
    );
  }
}

export interface GroupQrGenerationResult {
  readonly success: boolean;
  /**
   * Null whenever the reply's data is not a map, whatever `success` says, so callers have to check
   * both.
   */
  readonly encryptedGroupId: string | null;
  readonly message: string | null;
}

export interface GroupInviteLookupResult {
  readonly success: boolean;
  readonly details: GroupInviteDetails | null;
  readonly message: string | null;
}

export interface JoinGroupQrResult {
  readonly success: boolean;
  readonly message: string | null;
}

export interface GroupInviteInfo {
  readonly details: GroupInviteDetails;
  readonly isMember: boolean;
  /**
   * Set exactly when `isMember` is true, since both come from the same match.
   */
  readonly localConversationId: string | null;
}

/** The invite routes over the shared HTTP client; failures become result records, never throws. */
export class QrInviteApiService {
  constructor(private readonly _client: AxiosInstance) {}

  async generateGroupQr(conversationId: string): Promise<GroupQrGenerationResult> {
    const body = await this._call(() => this._client.post<unknown>('/api/invite/generate-group-qr', { conversationId }));
    const data = body['data'];
    return {
      success: body['success'] === true,
      encryptedGroupId: isMap(data) ? textOrNullOf(data['encryptedGroupId']) : null,
      message: textOrNullOf(body['message']),
    };
  }

  async lookupGroupInvite(code: string): Promise<GroupInviteLookupResult> {
    // A code read from a picture is outside input: it travels as one path segment.
    const body = await this._call(() => this._client.get<unknown>(`/api/invite/group/${encodeURIComponent(code)}`));
    const data = body['data'];
    return {
      success: body['success'] === true,
      details: isMap(data) ? GroupInviteDetails.fromMap(data) : null,
      message: textOrNullOf(body['message']),
    };
  }

  async joinGroupViaQr(encryptedGroupId: string): Promise<JoinGroupQrResult> {
    const body = await this._call(() => this._client.post<unknown>('/api/invite/apply-via-qr', { encryptedGroupId }));
    return { success: body['success'] === true, message: textOrNullOf(body['message']) };
  }

  /**
   * The request comes as a function so that it starts, and is awaited, inside the try; a rejection
   * is then caught here. Failures come back under the keys of a server reply, so the three callers
   * read `success` and `message` without knowing the difference.
   */
  private async _call(request: () => Promise<{ data: unknown }>): Promise<DataMap> {
    try {
      const body = (await request()).data;
      return isMap(body) ? body : { success: false, message: BAD_FORMAT_MESSAGE };
    } catch (error) {
      return errorResultOf(error);
    }
  }
}

/** The local group a looked-up invitation belongs to: by id, else by name; groups only. */
export function localGroupMatch(
  details: GroupInviteDetails,
  snapshots: readonly QrConversationSnapshot[],
): QrConversationSnapshot | null {
  // Rows without an id are dropped first, so the `localConversationId` taken from a match is never
  // an empty string.
  const groups = snapshots.filter((s) => s.type === 1 && s.id !== '');
  // An id from the server is decisive: with id 'g1' and name 'Team', a local group 'g2' also
  // called 'Team' is no match, and the name is not tried.
  if (details.conversationId !== '') return groups.find((s) => s.id === details.conversationId) ?? null;
  // Names need not be unique; the first group in snapshot order wins.
  if (details.groupName !== '') return groups.find((s) => s.groupName === details.groupName) ?? null;
  return null;
}

/** The operations the pages use: failed results become exceptions carrying their message. */
export class QrInviteService {
  constructor(
    private readonly _api: QrInviteApiService,
    private readonly _snapshots: () => Promise<readonly QrConversationSnapshot[]>,
  ) {}

  async generateGroupQr(conversationId: string): Promise<string> {
    const result = await this._api.generateGroupQr(conversationId);
    // A success without an id, be it null or empty, is thrown as a failure too. `||` rather than
    // `??` lets an empty message fall back as well.
    if (result.success && result.encryptedGroupId) return result.encryptedGroupId;
    throw new Error(result.message || GENERATE_FAILED);
  }

  async lookupGroupInvite(code: string): Promise<GroupInviteInfo> {
    const result = await this._api.lookupGroupInvite(code);
    if (!result.success || result.details === null) throw new Error(result.message || LOOKUP_FAILED);
    // The snapshots are read only after a successful lookup; if reading them fails, that error
    // reaches the caller as it is.
    const match = localGroupMatch(result.details, await this._snapshots());
    return { details: result.details, isMember: match !== null, localConversationId: match?.id ?? null };
  }

  async applyViaQr(encryptedGroupId: string): Promise<void> {
    const result = await this._api.joinGroupViaQr(encryptedGroupId);
    if (!result.success) throw new Error(result.message || APPLY_FAILED);
  }
}

/** A service built from the bindings registered at the moment of the call. */
export function buildQrInviteService(client: AxiosInstance): QrInviteService {
  // Looked up once, when the service is built; a binding registered later needs a new service. The
  // function is passed on without its object, so an implementation must not rely on `this`.
  const snapshots =
    readBinding('qrConversationSnapshots')?.conversationSnapshots ?? emptyQrConversationSnapshots.conversationSnapshots;
  return new QrInviteService(new QrInviteApiService(client), snapshots);
}
