import { CallState } from '../call_service';

// From the first ring out to the end of the talk a one-to-one call holds the shared engine; a
// meeting leaving its room then would cut the call's audio.
const HOLDING_THE_ENGINE: ReadonlySet<CallState> = new Set([
  CallState.outgoing,
  CallState.accepting,
  CallState.connecting,
  CallState.active,
]);

export function callHoldsTheEngine(state: CallState | null): boolean {
  return state !== null && HOLDING_THE_ENGINE.has(state);
}
