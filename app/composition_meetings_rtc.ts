// The meeting's audio/video room manager, on the one engine the call also uses: while a call is
// placed, answered or running, leaving a meeting leaves the engine to the call.
import type { PreferencesPort } from '../platform/ports/preferences';
import type { RtcEnginePort } from '../platform/ports/rtc_engine';
import type { CallState } from './services/call_service';
import { callHoldsTheEngine } from './services/meeting/meeting_call_guard';
import { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';

export interface MeetingRtcCompositionDeps {
  /** The same engine port the call was composed with. */
  engines: RtcEnginePort;
  preferences: Pick<PreferencesPort, 'getBool' | 'getInt'>;
  callState: () => CallState;
  print: (line: string) => void;
}

export function composeMeetingRtc(deps: MeetingRtcCompositionDeps): MeetingRtcManager {
  return MeetingRtcManager.configure({
    engines: deps.engines,
    preferences: deps.preferences,
    callInProgress: () => callHoldsTheEngine(deps.callState()),
    print: deps.print,
  });
}
