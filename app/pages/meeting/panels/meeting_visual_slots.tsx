// This folder's panels in the meeting page's slots: the reactions, the network banner and
// indicator, the beauty panel and the round controls.
import type { PreferencesPort } from '../../../../platform/ports/preferences';
import type { MeetingPageSlots } from '../meeting_page_slots';
import { MeetingBeautyPanel } from './meeting_beauty_panel';
import { CircleControl, MoreOption } from './meeting_controls';
import { CONTROL_RED } from './meeting_controls_logic';
import { MeetingEmojiOverlay } from './meeting_emoji_overlay';
import { MeetingEmojiPicker } from './meeting_emoji_picker';
import { MeetingNetworkIndicator } from './meeting_network_indicator';
import { MeetingNetworkToast } from './meeting_network_toast';

/**
 * Only the beauty panel uses `deps`; the other slots work from the props the page hands them at
 * render time.
 */
export function meetingVisualSlots(deps: {
  preferences: Pick<PreferencesPort, 'getInt' | 'setInt'>;
  print: (line: string) => void;
}): MeetingPageSlots {
  return {
    emojiOverlay: ({ realtime }) => <MeetingEmojiOverlay source={realtime.emoji} />,
    // The picker sends through the same `realtime.emoji` object that the overlay above reads as
    // its source.
    emojiPicker: ({ meetingId, visible, onClose, realtime }) => (
      <MeetingEmojiPicker meetingId={meetingId} visible={visible} onClose={onClose} sender={realtime.emoji} />
    ),
    networkIndicator: ({ quality }) => <MeetingNetworkIndicator quality={quality} />,
    networkToast: ({ quality }) => <MeetingNetworkToast quality={quality} />,
    beautyPanel: ({ rtc }) => (
      <MeetingBeautyPanel
        ports={{
          preferences: deps.preferences,
          // The arrow calls `setBeauty` on `rtc` itself, so the method keeps its `this`. Four
          // values travel by position, so their order must match on both sides.
          setBeauty: (level, ruddy, style, whiteness) => rtc.setBeauty(level, ruddy, style, whiteness),
          // A failed write ends here as one printed line; the slot passes nothing back to the
          // page.
          onWriteFailed: (error) => deps.print(`[MeetingBeauty] 保存美颜设置失败: ${String(error)}`),
        }}
      />
    ),
    // `danger` sets a red background and a white icon together. Without it both are undefined,
    // which leaves the colours to CircleControl.
    circleControl: ({ icon, label, active, onTap, danger, testId }) => (
      <CircleControl
        icon={icon}
        label={label}
        active={active}
        onTap={onTap}
        background={danger ? CONTROL_RED : undefined}
        iconColour={danger ? '#FFFFFF' : undefined}
        testId={testId}
      />
    ),
    moreOption: (props) => <MoreOption {...props} />,
  };
}
