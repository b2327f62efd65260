// What the call page and the floating bubble show for each call state: plain rules, so the
// screens stay drawing only and the tables can be checked without mounting them.
import { formatCallDuration } from '../../models/call_duration';
import { CallState } from '../../services/call_service';

export const VIDEO_CALL = 1;

/** Every control the call page can offer, in the order they are laid out. */
export type CallControl =
  'minimize' | 'cancel' | 'reject' | 'accept' | 'mute' | 'speaker' | 'camera' | 'flip' | 'hangup' | 'preview';

const RINGING = new Set([CallState.outgoing, CallState.incoming, CallState.accepting]);
const MEDIA = new Set([CallState.connecting, CallState.active]);

export const isRinging = (state: CallState) => RINGING.has(state);
export const isMediaPhase = (state: CallState) => MEDIA.has(state);

/** The controls shown in a state for a call type (1 video, else voice); none is ever disabled. */
export function callControls(state: CallState, callType: number): readonly CallControl[] {
  if (state === CallState.idle || state === CallState.ended) return [];
  const video = callType === VIDEO_CALL;
  const controls: CallControl[] = ['minimize'];
  if (state === CallState.outgoing || state === CallState.accepting) controls.push('cancel');
  if (state === CallState.incoming) controls.push('reject', 'accept');
  controls.push('mute', 'speaker');
  if (video) controls.push('camera');
  if (isMediaPhase(state)) {
    if (video) controls.push('flip');
    controls.push('hangup');
  }
  // An incoming video call has no camera of its own until it is accepted.
  if (video && state !== CallState.incoming) controls.push('preview');
  return controls;
}

/** The line under the peer's name; while active the duration takes its place. */
export function callStatusLine(state: CallState, callType: number, durationSeconds: number): string {
  switch (state) {
    case CallState.outgoing:
      return '正在呼叫...';
    case CallState.incoming:
      return callType === VIDEO_CALL ? '邀请你视频通话' : '邀请你语音通话';
    case CallState.accepting:
      return '接听中...';
    case CallState.connecting:
      return '连接中...';
    case CallState.active:
      return formatCallDuration(durationSeconds);
    default:
      return '';
  }
}

/** The bubble's status under the name. */
export function floatingStatusText(
  state: CallState,
  durationSeconds: number,
  endText: string | null,
): string {
  switch (state) {
    case CallState.outgoing:
      return '呼叫中...';
    case CallState.incoming:
      return '来电中...';
    case CallState.accepting:
      return '接听中...';
    case CallState.connecting:
      return '连接中...';
    case CallState.active:
      return formatCallDuration(durationSeconds);
    case CallState.ended:
      return endText ?? '通话结束';
    default:
      return '';
  }
}

// ── the floating bubble's place ──────────────────────────────────────────────────────────

export interface BubbleSize {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ScreenBox {
  readonly width: number;
  readonly height: number;
  readonly insetTop: number;
  readonly insetBottom: number;
}

export const BUBBLE_START: Point = { x: 16, y: 100 };
const SNAP_MARGIN = 8;

export function bubbleSize(wide: boolean): BubbleSize {
  return wide ? { width: 240, height: 72 } : { width: 200, height: 64 };
}

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** Where the bubble is drawn: the stored place kept inside the screen and its safe area. */
export function drawnBubblePosition(stored: Point, size: BubbleSize, screen: ScreenBox): Point {
  return {
    x: clamp(stored.x, 0, screen.width - size.width),
    y: clamp(stored.y, screen.insetTop, screen.height - size.height - screen.insetBottom),
  };
}

/** After a drag: to the nearer side by the bubble's centre (exactly centred goes right), y as dropped. */
export function snappedBubblePosition(stored: Point, size: BubbleSize, screenWidth: number): Point {
  const left = stored.x + size.width / 2 < screenWidth / 2;
  return { x: left ? SNAP_MARGIN : screenWidth - size.width - SNAP_MARGIN, y: stored.y };
}
