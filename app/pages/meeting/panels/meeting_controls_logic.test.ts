/*
 * Checks which controls the meeting's bottom bar offers, how each is coloured and whether its tap
 * counts, along with the entries of the "更多" sheet. The bar is tested through a helper that joins
 * meetingControls with circleControlColours, so a case compares the colours that result and not
 * the optional overrides in a spec.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_RED,
  circleControlColours,
  meetingControls,
  moreEntries,
  type MeetingControlsState,
} from './meeting_controls_logic';

/**
 * The colours are written out again here instead of being taken from the logic, so a change of a
 * shade there fails these tests.
 */
const W = '#FFFFFF';
const B = '#000000';
const FAINT = 'rgba(255, 255, 255, 0.12)';

/** label → [active, fill, symbol, tap ignored] */
function drawn(state: MeetingControlsState) {
  // Keyed by label, which works because the labels within one bar differ.
  return Object.fromEntries(
    meetingControls(state).map((spec) => {
      const { fill, symbol } = circleControlColours(spec.active, spec.background, spec.iconColour);
      return [spec.label, [spec.active, fill, symbol, spec.tapIgnored]];
    }),
  );
}

describe('meetingControls', () => {
  const off = [false, FAINT, W, false];
  const on = [true, W, B, false];
  // Never active, yet red with a white symbol: its spec brings both colours, and they win over
  // those of the off state.
  const end = [false, CONTROL_RED, W, false];
  const base = {
    liveAudience: false,
    micOn: false,
    mutedByHost: false,
    cameraOn: false,
    screenSharing: false,
  };

  // Each case names just what differs from the base state. With micOn and mutedByHost both true,
  // active is true && !true = false while tapIgnored is true, hence the faint circle that ignores
  // its tap.
  it.each<[string, Partial<MeetingControlsState>, Record<string, unknown[]>]>([
    ['all off', {}, { 麦克风: off, 摄像头: off, 共享: off, 更多: off, 结束: end }],
    ['microphone on', { micOn: true }, { 麦克风: on, 摄像头: off, 共享: off, 更多: off, 结束: end }],
    [
      'microphone on but muted by the host: off, and a tap is ignored',
      { micOn: true, mutedByHost: true },
      { 麦克风: [false, FAINT, W, true], 摄像头: off, 共享: off, 更多: off, 结束: end },
    ],
    [
      'microphone off and muted by the host',
      { mutedByHost: true },
      { 麦克风: [false, FAINT, W, true], 摄像头: off, 共享: off, 更多: off, 结束: end },
    ],
    ['sharing', { screenSharing: true }, { 麦克风: off, 摄像头: off, 共享: on, 更多: off, 结束: end }],
    [
      'camera on and sharing with the microphone on',
      { micOn: true, cameraOn: true, screenSharing: true },
      { 麦克风: on, 摄像头: on, 共享: on, 更多: off, 结束: end },
    ],
    [
      'the live audience, whatever the microphone and the share',
      { liveAudience: true, micOn: true, screenSharing: true },
      { 聊天: off, 连麦: off, 表情: off, 离开: end },
    ],
  ])('%s', (_name, changes, expected) => {
    const state = { ...base, ...changes };
    // toEqual disregards the order of keys, so this proves the content of the bar but not its
    // order.
    expect(drawn(state)).toEqual(expected);
    // Left to right as listed.
    expect(meetingControls(state).map((spec) => spec.label)).toEqual(Object.keys(expected));
  });
});

describe('circleControlColours', () => {
  // The two overrides work independently. In the third row a given background replaces the fill,
  // while the symbol still follows the active state and stays black.
  it.each([
    [true, undefined, undefined, W, B],
    [false, undefined, undefined, FAINT, W],
    [true, '#123456', undefined, '#123456', B],
    [false, undefined, '#654321', FAINT, '#654321'],
  ])('active %s, background %s, icon %s → %s on %s', (active, background, icon, fill, symbol) => {
    expect(circleControlColours(active, background, icon)).toEqual({ fill, symbol });
  });
});

describe('moreEntries', () => {
  // A live meeting adds "连麦" at the end and leaves the other six in place.
  it.each([
    [false, ['聊天', '翻转', '表情', '美颜', '分享', '参与者']],
    [true, ['聊天', '翻转', '表情', '美颜', '分享', '参与者', '连麦']],
  ])('live %s → %j', (live, labels) => {
    expect(moreEntries(live).map((entry) => entry.label)).toEqual(labels);
  });
});
