/*
 * Checks the pure functions behind the call page and the floating bubble with tables of input and
 * expected output, without rendering anything. The first groups go through call states for voice
 * and video and compare control lists and status texts. The last group covers the bubble's place,
 * where the work is split: drawing clamps the place to the screen, while snapping sets x and
 * leaves y alone.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../../services/call_service';
import {
  bubbleSize,
  callControls,
  callStatusLine,
  drawnBubblePosition,
  floatingStatusText,
  snappedBubblePosition,
} from './call_page_logic';

const VOICE = 0;
const VIDEO = 1;

describe('callControls', () => {
  it.each([
    [CallState.idle, VOICE, ''],
    [CallState.idle, VIDEO, ''],
    [CallState.outgoing, VOICE, 'minimize cancel mute speaker'],
    [CallState.outgoing, VIDEO, 'minimize cancel mute speaker camera preview'],
    [CallState.incoming, VOICE, 'minimize reject accept mute speaker'],
    [CallState.incoming, VIDEO, 'minimize reject accept mute speaker camera'],
    [CallState.accepting, VOICE, 'minimize cancel mute speaker'],
    [CallState.accepting, VIDEO, 'minimize cancel mute speaker camera preview'],
    [CallState.connecting, VOICE, 'minimize mute speaker hangup'],
    [CallState.connecting, VIDEO, 'minimize mute speaker camera flip hangup preview'],
    [CallState.active, VOICE, 'minimize mute speaker hangup'],
    [CallState.active, VIDEO, 'minimize mute speaker camera flip hangup preview'],
    [CallState.ended, VOICE, ''],
    [CallState.ended, VIDEO, ''],
  ])('%s, call type %i: %s', (state, type, expected) => {
    // Joining with spaces makes each row check the order as well as the choice of controls; the
    // empty list of idle and ended joins to ''.
    expect(callControls(state, type).join(' ')).toBe(expected);
  });

  it('treats any call type but 1 as voice', () => {
    expect(callControls(CallState.active, 2)).toEqual(callControls(CallState.active, VOICE));
  });
});

describe('status texts', () => {
  it.each([
    [CallState.idle, VIDEO, 0, '', ''],
    [CallState.outgoing, VIDEO, 0, '正在呼叫...', '呼叫中...'],
    [CallState.incoming, VIDEO, 0, '邀请你视频通话', '来电中...'],
    [CallState.incoming, VOICE, 0, '邀请你语音通话', '来电中...'],
    [CallState.accepting, VOICE, 0, '接听中...', '接听中...'],
    [CallState.connecting, VOICE, 0, '连接中...', '连接中...'],
    [CallState.active, VOICE, 65, '01:05', '01:05'],
  ])('%s (type %i, %i s): page "%s", bubble "%s"', (state, type, seconds, page, bubble) => {
    expect(callStatusLine(state, type, seconds)).toBe(page);
    expect(floatingStatusText(state, seconds, null)).toBe(bubble);
  });

  it('shows the end text in the ended bubble, or "通话结束" without one', () => {
    // The 30 seconds play no part once the call has ended; only a null end text falls back to the
    // fixed words.
    expect(floatingStatusText(CallState.ended, 30, '对方已挂断')).toBe('对方已挂断');
    expect(floatingStatusText(CallState.ended, 30, null)).toBe('通话结束');
  });
});

describe('floating bubble place', () => {
  // With the 200 × 64 bubble this allows x from 0 to 390 − 200 = 190 and y from 20 to 844 − 64 −
  // 34 = 746.
  const phone = { width: 390, height: 844, insetTop: 20, insetBottom: 34 };
  const small = bubbleSize(false);

  it('is 200 × 64 on phones and 240 × 72 on wide layouts', () => {
    expect([bubbleSize(false), bubbleSize(true)]).toEqual([
      { width: 200, height: 64 },
      { width: 240, height: 72 },
    ]);
  });

  it.each([
    ['inside the screen', { x: 16, y: 100 }, { x: 16, y: 100 }],
    ['below the screen', { x: 16, y: 2000 }, { x: 16, y: 844 - 64 - 34 }],
    ['above the safe area', { x: 16, y: -50 }, { x: 16, y: 20 }],
    ['past the left edge', { x: -80, y: 100 }, { x: 0, y: 100 }],
    ['past the right edge', { x: 500, y: 100 }, { x: 190, y: 100 }],
  ])('is drawn inside the screen when its stored place is %s', (_case, stored, drawn) => {
    expect(drawnBubblePosition(stored, small, phone)).toEqual(drawn);
  });

  // The bubble's centre is x + 100 and the screen's middle is 195: 94 gives 194, which is less, so
  // it goes left to 8; 95 gives exactly 195, which is not less, so it goes right to 182.
  it.each([
    ['left of the centre', 94, 8],
    ['exactly centred', 95, 390 - 200 - 8],
    ['right of the centre', 96, 390 - 200 - 8],
  ])('snaps to the nearer side when dropped %s, keeping the dropped y', (_case, x, snapped) => {
    // y 2000 lies far below an 844 high screen and still comes back unchanged, because clamping is
    // left to drawing.
    expect(snappedBubblePosition({ x, y: 2000 }, small, 390)).toEqual({ x: snapped, y: 2000 });
  });
});
