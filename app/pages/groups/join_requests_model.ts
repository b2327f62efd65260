import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { GroupClient } from '../../../chat_sdk/src/api/group_client';
import { isMap, stringOr } from '../../../chat_sdk/src/api/map_readers';

type DataMap = Record<string, unknown>;

export interface JoinRequestsPorts {
  readonly groups: Pick<GroupClient, 'getJoinRequests' | 'approveJoin' | 'rejectJoin'> & {
    readonly events: Observable<DataMap>;
  };
}

/** A request's text field; absent values read as empty. */
export const requestTextOf = (
  request: DataMap,
  key: 'requestId' | 'applicantName' | 'applicantAvatar' | 'message',
) => stringOr(request[key]);

/**
 * "入群申请" of one group: the pending requests as the server lists them, asked again after each
 * confirmed decision. Approve and reject only send; the list changes with the next answer.
 */
export class JoinRequestsModel {
  readonly requests = new BehaviorSubject<readonly DataMap[]>([]);
  private _subscription: Subscription | null = null;
  private _disposed = false;

  constructor(
    private readonly _ports: JoinRequestsPorts,
    readonly conversationId: string,
  ) {}

  start(): void {
    this._disposed = false;
    this._ports.groups.getJoinRequests(this.conversationId);
    this._subscription = this._ports.groups.events.subscribe((event) => this._onGroupEvent(event));
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  approve(request: DataMap): void {
    this._ports.groups.approveJoin(requestTextOf(request, 'requestId'));
  }

  reject(request: DataMap): void {
    this._ports.groups.rejectJoin(requestTextOf(request, 'requestId'));
  }

  private _onGroupEvent(event: DataMap): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'join_requests_response': {
        // Another group's list would put its requests under this group's approve buttons.
        const named = stringOr(event.conversationId);
        if (named !== '' && named !== this.conversationId) return;
        if (Array.isArray(event.data)) this.requests.next((event.data as unknown[]).filter(isMap));
        return;
      }
      case 'group_approve_join_success':
      case 'group_reject_join_success':
        this._ports.groups.getJoinRequests(this.conversationId);
        return;
      default:
        return;
    }
  }
}
