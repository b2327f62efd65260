// The device list: asked for over the socket, replaced by every answer, reloaded when the
// server reports an ended session. Nothing changes locally before the server says so.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { SessionPorts } from './settings_services';

export interface ActiveSessionsState {
  readonly sessions: readonly DataMap[];
  /** A list request is outstanding. */
  readonly loading: boolean;
  /** When the list arrived: its last-active texts are as of then. */
  readonly receivedAt: number;
}

export class ActiveSessionsController {
  readonly state = new BehaviorSubject<ActiveSessionsState>({ sessions: [], loading: true, receivedAt: 0 });
  readonly #subscriptions: Subscription[] = [];
  #disposed = false;

  constructor(private readonly _sessions: SessionPorts) {}

  start(): void {
    this.#subscriptions.push(
      this._sessions.events.subscribe((frame) => this.#onEvent(frame)),
      // A request dropped while the socket was down is asked again once it is back.
      this._sessions.authenticated.subscribe(() => {
        if (this.state.value.loading) this._sessions.request();
      }),
    );
    this._sessions.request();
  }

  dispose(): void {
    this.#disposed = true;
    for (const s of this.#subscriptions.splice(0)) s.unsubscribe();
  }

  #onEvent(frame: DataMap): void {
    if (this.#disposed) return;
    switch (frame.type) {
      case 'active_sessions_response':
        this.state.next({
          sessions: Array.isArray(frame.data) ? frame.data.filter(isMap) : [],
          loading: false,
          receivedAt: Date.now(),
        });
        return;
      case 'session_terminated':
      case 'all_other_sessions_terminated':
        this.state.next({ ...this.state.value, loading: true });
        this._sessions.request();
        return;
      default:
    }
  }

  terminate(sessionId: string): void {
    this._sessions.send({ type: 'terminate_session', sessionId });
  }

  terminateAllOthers(): void {
    this._sessions.send({ type: 'terminate_all_other_sessions' });
  }
}
