// The meeting page's round controls and the entries of its "更多" sheet: which are on, how they
// are coloured, and what a tap may do.

export const CONTROL_RED = '#FF3B30';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const FAINT_WHITE = 'rgba(255, 255, 255, 0.12)';

export interface CircleControlColours {
  readonly fill: string;
  readonly symbol: string;
}

/** A given colour wins; otherwise white with a black symbol when on, faint white with a white one when off. */
export function circleControlColours(
  active: boolean,
  background?: string,
  iconColour?: string,
): CircleControlColours {
  return {
    fill: background ?? (active ? WHITE : FAINT_WHITE),
    symbol: iconColour ?? (active ? BLACK : WHITE),
  };
}

export type MeetingControlId =
  'mic' | 'camera' | 'share' | 'more' | 'end' | 'chat' | 'linkMic' | 'emoji' | 'leave';

export interface MeetingControlSpec {
  readonly id: MeetingControlId;
  readonly label: string;
  readonly active: boolean;
  readonly background?: string;
  readonly iconColour?: string;
  /** A tap does nothing (the microphone while the host keeps it muted). */
  readonly tapIgnored: boolean;
}

export interface MeetingControlsState {
  /** The live meeting's audience has its own bar. */
  readonly liveAudience: boolean;
  readonly micOn: boolean;
  readonly mutedByHost: boolean;
  readonly cameraOn: boolean;
  readonly screenSharing: boolean;
}

const plain = (id: MeetingControlId, label: string): MeetingControlSpec => ({
  id,
  label,
  active: false,
  tapIgnored: false,
});

const red = (id: MeetingControlId, label: string): MeetingControlSpec => ({
  ...plain(id, label),
  background: CONTROL_RED,
  iconColour: WHITE,
});

/** The bottom bar, left to right. */
export function meetingControls(state: MeetingControlsState): MeetingControlSpec[] {
  if (state.liveAudience)
    return [plain('chat', '聊天'), plain('linkMic', '连麦'), plain('emoji', '表情'), red('leave', '离开')];
  return [
    { id: 'mic', label: '麦克风', active: state.micOn && !state.mutedByHost, tapIgnored: state.mutedByHost },
    { ...plain('camera', '摄像头'), active: state.cameraOn },
    { ...plain('share', '共享'), active: state.screenSharing },
    plain('more', '更多'),
    red('end', '结束'),
  ];
}

export function meetingControlsById(
  state: MeetingControlsState,
): Partial<Record<MeetingControlId, MeetingControlSpec>> {
  return Object.fromEntries(meetingControls(state).map((spec) => [spec.id, spec]));
}

export type MoreEntryId = 'chat' | 'flip' | 'emoji' | 'beauty' | 'share' | 'participants' | 'linkMic';

export interface MoreEntry {
  readonly id: MoreEntryId;
  readonly label: string;
}

const MORE_ENTRIES: readonly MoreEntry[] = [
  { id: 'chat', label: '聊天' },
  { id: 'flip', label: '翻转' },
  { id: 'emoji', label: '表情' },
  { id: 'beauty', label: '美颜' },
  { id: 'share', label: '分享' },
  { id: 'participants', label: '参与者' },
];

/** The "更多" sheet's entries in order; "连麦" only in a live meeting. */
export function moreEntries(live: boolean): readonly MoreEntry[] {
  return live ? [...MORE_ENTRIES, { id: 'linkMic', label: '连麦' }] : MORE_ENTRIES;
}
