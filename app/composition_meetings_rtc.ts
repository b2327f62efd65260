// The meeting's audio/video room manager, on the one engine the call also uses: while a call is
// placed, answered or running, leaving a meeting leaves the engine to the call.
import type { PreferencesPort } from '../platform/ports/preferences';
import type { RtcEnginePort } from '../platform/ports/rtc_engine';
import { CallState } from './services/call_service';
import { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';

/** The call states in which the call holds the shared engine. */
const CALL_HOLDS_ENGINE = new Set<CallState>([
  CallState.outgoing,
  CallState.accepting,
  CallState.connecting,
  CallState.active,
]);

export interface MeetingRtcCompositionDeps {
  /** The same engine port the call was composed with. */
  engines: RtcEnginePort;
  preferences: Pick<PreferencesPort, 'getBool' | 'getInt'>;
  callState: () => CallState;
  print: (line: string) => void;
}

export function callHoldsEngine(state: CallState): boolean {
  return CALL_HOLDS_ENGINE.has(state);
}

export function composeMeetingRtc(deps: MeetingRtcCompositionDeps): MeetingRtcManager {
  return MeetingRtcManager.configure({
    engines: deps.engines,
    preferences: deps.preferences,
    callInProgress: () => callHoldsEngine(deps.callState()),
    print: deps.print,
  });
}
