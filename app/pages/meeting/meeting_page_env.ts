// What the meeting page is given by the composition: the controller's ports, the room manager the
// grid draws, the engine's views, the conversations to share into and the panels other parts fill.
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import type { MeetingRtcManager } from '../../services/meeting/meeting_rtc_manager';
import type { ForwardSelectPageProps } from '../forward/forward_select_page';
import type { MeetingPagePorts, MeetingPageRtc } from './meeting_page_controller';
import type { MeetingPageSlots } from './meeting_page_slots';
import type { MeetingGridRtc } from './meeting_video_grid';

/** The room manager as the page, its grid and its panels use it. */
export type MeetingPageViewRtc = MeetingPageRtc &
  MeetingGridRtc &
  Pick<MeetingRtcManager, 'localNetworkQuality' | 'setBeauty'>;

export interface MeetingPageEnv {
  /** Everything but what the page's own place on the navigator gives. */
  readonly ports: Omit<MeetingPagePorts, 'isShown' | 'close' | 'toast' | 'pickConversation'>;
  readonly rtc: MeetingPageViewRtc;
  /** The engine's picture views; they arrive once the engine exists. */
  readonly views: () => Promise<RtcViewHost>;
  readonly minimize: () => void;
  readonly getConversations: ForwardSelectPageProps['getConversations'];
  readonly slots?: MeetingPageSlots;
}
