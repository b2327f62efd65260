// The one-to-one call service, as far as the contact pages start calls: from idle, to one peer,
// invitation over the socket and the call page. The call screen itself is a later feature.
import { BehaviorSubject } from 'rxjs';

export enum CallState {
  idle = 'idle',
  outgoing = 'outgoing',
}

export interface CallServicePorts {
  /** Camera and microphone for a video call, the microphone for a voice call. */
  requestPermissions(callType: number): Promise<boolean>;
  sendFrame(frame: Record<string, unknown>): void;
  /** Opens the call page; completes when it closes. */
  openCallPage(): Promise<void>;
  log?(message: string): void;
}

const noPorts: CallServicePorts = {
  requestPermissions: async () => false,
  sendFrame: () => undefined,
  openCallPage: async () => undefined,
};

export class CallService {
  static #instance: CallService | null = null;

  static configure(ports: CallServicePorts): void {
    CallService.#instance = new CallService(ports);
  }

  static get instance(): CallService {
    CallService.#instance ??= new CallService(noPorts);
    return CallService.#instance;
  }

  readonly #ports: CallServicePorts;
  readonly state = new BehaviorSubject<CallState>(CallState.idle);
  currentUserId = '';
  peerName = '';
  peerAvatar = '';
  peerId = '';
  callType = 0;

  constructor(ports: CallServicePorts) {
    this.#ports = ports;
  }

  #stillCalling(): boolean {
    return this.state.value === CallState.outgoing;
  }

  /** Starts an outgoing call; does nothing unless idle and given a peer. */
  async startCall(callType: number, peerAvatar: string, peerName: string, peerId: string): Promise<void> {
    if (this.state.value !== CallState.idle || peerId.trim() === '') return;
    this.peerId = peerId;
    this.peerName = peerName;
    this.peerAvatar = peerAvatar;
    this.callType = callType;
    // Held while the permission prompt is open, so a second tap starts no second call.
    this.state.next(CallState.outgoing);
    let granted = false;
    try {
      granted = await this.#ports.requestPermissions(callType);
    } catch (error) {
      this.#ports.log?.(`[CallService] permissions failed: ${String(error)}`);
    }
    if (!granted) {
      this.state.next(CallState.idle);
      return;
    }
    this.#ports.sendFrame({ type: 'call_invite', targetUserId: peerId, callType });
    try {
      await this.#ports.openCallPage();
    } finally {
      if (this.#stillCalling()) {
        this.#ports.sendFrame({ type: 'call_cancel', targetUserId: peerId });
        this.state.next(CallState.idle);
      }
    }
  }
}
