/*
 * Pins for each listed call state whether the call holds the engine: outgoing, accepting,
 * connecting and active do, while idle, incoming and ended leave it free.
 */
import { describe, expect, it } from 'vitest';
import { callHoldsEngine } from './composition_meetings_rtc';
import { CallState } from './services/call_service';

describe('callHoldsEngine', () => {
  it.each([
    [CallState.idle, false],
    [CallState.outgoing, true],
    // Ringing only: the call has not entered a room yet.
    [CallState.incoming, false],
    [CallState.accepting, true],
    [CallState.connecting, true],
    [CallState.active, true],
    [CallState.ended, false],
  ])('%s → %s', (state, holds) => {
    expect(callHoldsEngine(state)).toBe(holds);
  });
});
