import { useLayoutEffect, useRef, useState } from 'react';
import { PICKER_ANIMATION_MS, REACTION_EMOJI } from './emoji_reactions';
import styles from './meeting_emoji.module.css';

/** What the picker does with a chosen emoji (the meeting's emoji service). */
export interface ReactionSender {
  sendReaction(meetingId: string, emoji: string): void;
}

const SHOWN = { transform: 'scale(1)', opacity: 1 };
const HIDDEN = { transform: 'scale(0.8)', opacity: 0 };
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The bar of six reactions above the controls; drawn only while shown or animating. */
export function MeetingEmojiPicker({
  meetingId,
  visible,
  onClose,
  sender,
}: {
  meetingId: string;
  visible: boolean;
  onClose: () => void;
  sender: ReactionSender;
}) {
  const [drawn, setDrawn] = useState(visible);
  const bar = useRef<HTMLDivElement>(null);

  // Shown again while hiding or hidden: drawn from this render on.
  if (visible && !drawn) setDrawn(true);

  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    if (typeof element.animate !== 'function') {
      // No animations here (a test's document): hidden as soon as asked.
      if (!visible) void Promise.resolve().then(() => setDrawn(false));
      return;
    }
    const animation = element.animate(visible ? [HIDDEN, SHOWN] : [SHOWN, HIDDEN], {
      duration: PICKER_ANIMATION_MS,
      easing: EASE_OUT_CUBIC,
      fill: 'forwards',
    });
    animation.finished.then(
      () => {
        if (!visible) setDrawn(false);
      },
      () => undefined,
    );
    return () => animation.cancel();
  }, [visible, drawn]);

  if (!drawn) return null;
  return (
    <div className={styles.pickerSlot}>
      <div
        ref={bar}
        className={styles.picker}
        data-testid="meeting-emoji-picker"
        role="toolbar"
        aria-label="表情"
      >
        {REACTION_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.emoji}
            aria-label={emoji}
            disabled={!visible}
            onClick={() => {
              sender.sendReaction(meetingId, emoji);
              onClose();
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
