import { BehaviorSubject, Subject } from 'rxjs';
import { WsStatus, type FrameMap } from './ws_types';

/**
 * The connection's broadcast streams and current values, in one holder the service exposes read-only.
 * Each part is handed only the subjects it emits on.
 */
export class WsStreams {
  /** Frames no domain claims. */
  readonly message = new Subject<FrameMap>();
  readonly friendEvent = new Subject<FrameMap>();
  readonly groupRead = new Subject<FrameMap>();
  readonly groupSettings = new Subject<FrameMap>();
  readonly friendListChanged = new Subject<void>();
  readonly pinResult = new Subject<FrameMap>();
  readonly sendFailure = new Subject<string[]>();
  readonly momentDeleted = new Subject<string>();
  readonly syncFinished = new Subject<void>();
  readonly forceLogout = new Subject<string>();
  readonly newDeviceLogin = new Subject<FrameMap>();
  readonly callEvent = new Subject<FrameMap>();
  /** A meeting's chat, reactions, hands, mute control, link-mic and their refusals; never stored. */
  readonly meetingEvent = new Subject<FrameMap>();
  readonly typing = new Subject<FrameMap>();
  readonly presence = new Subject<FrameMap>();
  readonly chatEvent = new Subject<FrameMap>();
  readonly groupEvent = new Subject<FrameMap>();
  readonly walletEvent = new Subject<FrameMap>();
  readonly sessionEvent = new Subject<FrameMap>();
  readonly userInfoEvent = new Subject<FrameMap>();

  readonly userInfo = new BehaviorSubject<FrameMap | null>(null);
  readonly latency = new BehaviorSubject<number | null>(null);
  readonly nodeId = new BehaviorSubject<string | null>(null);
  readonly status = new BehaviorSubject<WsStatus>(WsStatus.disconnected);
}
