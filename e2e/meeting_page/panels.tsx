// The meeting page's panels and overlays over a dark stand-in for the video area (`__panels`): the
// test feeds the local link's quality and the received reactions, and reads what the panels sent
// and stored.
import { useState, type ReactNode } from 'react';
import { BehaviorSubject, Subject } from 'rxjs';
import { WebPreferences } from '../../platform/web/web_preferences';
import { useBuildContext } from '../../app/layouts/nav_context';
import type { EmojiReaction } from '../../app/services/meeting/meeting_emoji_service';
import { showMeetingBottomPanel } from '../../app/pages/meeting/meeting_sheets';
import { MeetingBeautyPanel } from '../../app/pages/meeting/panels/meeting_beauty_panel';
import { CircleControl, MoreOption } from '../../app/pages/meeting/panels/meeting_controls';
import {
  meetingControls,
  moreEntries,
  type MeetingControlId,
} from '../../app/pages/meeting/panels/meeting_controls_logic';
import { MeetingGlyph } from '../../app/pages/meeting/meeting_glyphs';
import { Icon } from '../../app/widgets/icons';
import { MeetingEmojiOverlay } from '../../app/pages/meeting/panels/meeting_emoji_overlay';
import { MeetingEmojiPicker } from '../../app/pages/meeting/panels/meeting_emoji_picker';
import { MeetingNetworkIndicator } from '../../app/pages/meeting/panels/meeting_network_indicator';
import { MeetingNetworkToast } from '../../app/pages/meeting/panels/meeting_network_toast';
import { showTestPage } from '../test_page_root';

/**
 * Joins a browser test to the meeting widgets through one object on the window. Calls to quality
 * and react push values into two rxjs subjects that are handed to the widgets, and what the
 * widgets do comes back through small ports that append to the arrays sent, removed and applied.
 * Subjects and arrays live at module level, so they last as long as the loaded page and a second
 * show does not clear them. Nothing is drawn until show is called.
 */
interface Panels {
  quality(value: number): void;
  react(id: string, emoji: string): void;
  sent: [string, string][];
  removed: string[];
  applied: number[][];
  show(width: number, height: number): void;
}

declare global {
  interface Window {
    __panels?: Panels;
  }
}

/**
 * A BehaviorSubject hands its latest value to a late subscriber, so a widget mounted after a
 * quality call still gets the current level.
 */
const quality = new BehaviorSubject(0);
/**
 * A plain Subject replays nothing: a reaction sent before the overlay has subscribed is lost, so
 * show must come before react.
 */
const reactionStream = new Subject<EmojiReaction>();
/**
 * Beauty levels saved here outlive the page, which is how a later page in the same browser context
 * finds them.
 */
const preferences = new WebPreferences();
const panels: Panels = {
  quality: (value) => quality.next(value),
  // The one id is both the reaction's and the sender's, so a test must use a different id for each
  // flight it wants to tell apart; the same id comes back in removed.
  react: (id, emoji) => reactionStream.next({ id, senderId: id, senderName: '李四', emoji }),
  sent: [],
  removed: [],
  applied: [],
  show: (width, height) => showTestPage(<Meeting />, width, height),
};
const source = { reactionStream, removeReaction: (id: string) => panels.removed.push(id) };
const sender = { sendReaction: (meetingId: string, emoji: string) => panels.sent.push([meetingId, emoji]) };
const beautyPorts = {
  preferences,
  // The rest parameter gathers one call's arguments into one row, so setBeauty(9, 2, 1, 3) appends
  // [9, 2, 1, 3].
  setBeauty: (...levels: number[]) => panels.applied.push(levels),
};

/**
 * Typing this as a Record over the control ids makes the compiler ask for an icon when a new id is
 * added, even if this page's fixed settings do not show that control.
 */
const ICONS: Record<MeetingControlId, ReactNode> = {
  mic: <Icon name="mic" size={22} />,
  camera: <Icon name="videocam" size={22} />,
  share: <MeetingGlyph name="screenShare" />,
  more: <MeetingGlyph name="more" />,
  end: <Icon name="phoneDown" size={22} />,
  chat: <Icon name="chatBubble" size={22} />,
  linkMic: <Icon name="mic" size={22} />,
  emoji: <MeetingGlyph name="smiley" />,
  leave: <Icon name="phoneDown" size={22} />,
};

/**
 * The transparent button fills the video area and comes before the toast and the overlay, so both
 * are drawn above it and a test can see whether taps get through. The picker and the sheet are
 * driven by local state, while the beauty panel is put up through the build context.
 */
function Meeting() {
  const context = useBuildContext();
  const [picker, setPicker] = useState(false);
  const [more, setMore] = useState(false);
  const [micOn, setMicOn] = useState(true);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#1a1a2e',
        color: '#fff',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px' }}>
        <span style={{ flex: 1, fontWeight: 600 }}>周例会</span>
        <MeetingNetworkIndicator quality={quality} />
      </header>
      <div data-testid="video-area" style={{ position: 'relative', flex: 1, background: '#2a2a3e' }}>
        <button
          type="button"
          data-testid="under-overlay"
          style={{ position: 'absolute', inset: 0, opacity: 0 }}
        />
        <MeetingNetworkToast quality={quality} />
        <MeetingEmojiOverlay source={source} />
      </div>
      <MeetingEmojiPicker meetingId="m1" visible={picker} onClose={() => setPicker(false)} sender={sender} />
      {more && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 16 }} data-testid="more-sheet">
          {moreEntries(true).map((entry) => (
            <MoreOption
              key={entry.id}
              icon={null}
              label={entry.label}
              onTap={() => {
                // The sheet closes whichever entry is tapped; entries other than emoji and beauty
                // do nothing more.
                setMore(false);
                if (entry.id === 'emoji') setPicker((shown) => !shown);
                // The returned promise is deliberately not awaited, as nothing here depends on the
                // panel closing.
                if (entry.id === 'beauty')
                  void showMeetingBottomPanel(context, {
                    height: 'auto',
                    testId: 'meeting-beauty-popup',
                    content: <MeetingBeautyPanel ports={beautyPorts} />,
                  });
              }}
            />
          ))}
        </div>
      )}
      <div
        style={{ display: 'flex', justifyContent: 'space-evenly', padding: '8px 16px 16px' }}
        data-testid="meeting-control-bar"
      >
        {meetingControls({
          liveAudience: false,
          micOn,
          mutedByHost: false,
          cameraOn: true,
          screenSharing: false,
        }).map((spec) => (
          <CircleControl
            key={spec.id}
            icon={ICONS[spec.id]}
            label={spec.label}
            active={spec.active}
            background={spec.background}
            iconColour={spec.iconColour}
            onTap={() => {
              // Only the microphone and the more button react on this page. The new micOn goes
              // back into meetingControls, which works out the button's look on the next render.
              if (spec.id === 'mic') setMicOn((on) => !on);
              if (spec.id === 'more') setMore((shown) => !shown);
            }}
          />
        ))}
      </div>
    </div>
  );
}

// Assigned last, because tests take its presence as the sign that the page is ready.
window.__panels = panels;
