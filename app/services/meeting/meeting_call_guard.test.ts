/*
 * Runs callHoldsTheEngine over a table of call states, so moving a state into or out of the
 * holding set fails the row named after it.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../call_service';
import { callHoldsTheEngine } from './meeting_call_guard';

describe('callHoldsTheEngine', () => {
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
    expect(callHoldsTheEngine(state)).toBe(holds);
  });
});
