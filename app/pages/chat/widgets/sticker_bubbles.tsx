/*
 * Draws the chat bubbles for stickers, dice and business cards and exports them as a registry
 * keyed by content kind. Each bubble turns its message or plan into plain view data through the
 * logic helpers and then picks what to draw. Sticker and card pictures pass a source check first
 * and fall back to a local placeholder. The die is painted on a canvas by a separate function,
 * while its shake is a CSS transform on the wrapper, so a moving frame does not repaint the
 * canvas.
 */
import { useEffect, useRef, useState } from 'react';
import { useViewport } from '../../../layouts/nav_context';
import { currentScreenMetrics, sp, w } from '../../../theme/screen_adaptation';
import { CachedAvatarImage } from '../../../widgets/cached_avatar_image';
import { EncryptedAwareImage } from '../../../widgets/encrypted_aware_image';
import { LocalFileImage } from '../../../widgets/local_file_image';
import type { ChatContentBubbleProps, ContentBubbleRegistry } from '../chat_screen_context';
import { bubbleBorderRadius, cssBorderRadius } from '../view_logic/bubble_content';
import {
  cardViewOf,
  DICE_SHAKE_MS,
  diceFaceOf,
  diceLabel,
  dicePips,
  diceShakeAt,
  pipColor,
  stickerHeroTag,
  stickerSide,
  stickerSourceOf,
  type DiceFace,
} from '../view_logic/sticker_bubble_logic';
import { ChatIcon } from './chat_icons';
import { Spinner } from './spinner';
import { cardPictureUrl } from '../../../models/business_card_content';
import styles from './sticker_bubbles.module.css';

function PhotoIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ color: '#E5E7ED' }}>
      <path
        fill="currentColor"
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

/**
 * One element shared by the cases without a picture: a refused source, a failed network load and a
 * failed local load.
 */
const photoBox = (
  <span className={styles.box} data-sticker-state="error">
    <PhotoIcon size={48} />
  </span>
);
const loadingBox = (
  <span className={styles.box} data-sticker-state="loading">
    <Spinner size="24px" stroke={2} label="加载中" />
  </span>
);

/** A sticker picture without a bubble frame, in a square that shrinks for large text. */
export function StickerMessageBubble({ message, plan, isMe }: ChatContentBubbleProps) {
  const url = plan.kind === 'sticker' ? plan.url : '';
  // Worked out again on each render, so the square follows the text scale current at that time.
  const side = w(stickerSide(currentScreenMetrics().textScale));
  // Decides from the address, the message and the side it is on whether the picture may come from
  // the network, from a local file or not at all. The branches below rely on that answer and do
  // not look at the raw address again.
  const source = stickerSourceOf(url, message, isMe);
  let picture;
  if (source.kind === 'network') {
    picture = (
      <EncryptedAwareImage
        media={{ url: source.url }}
        isThumb={false}
        fit="contain"
        placeholder={loadingBox}
        errorBuilder={() => photoBox}
        testId="sticker-image"
      />
    );
  } else if (source.kind === 'local') {
    picture = <LocalFileImage path={source.path} fit="contain" placeholder={loadingBox} error={photoBox} />;
  } else {
    // Any other source kind is refused without starting a load.
    picture = photoBox;
  }
  return (
    <div
      className={styles.sticker}
      style={{ width: side, height: side }}
      data-testid="sticker-bubble"
      data-hero={stickerHeroTag(message, url)}
      data-sticker-url={source.kind === 'network' ? source.url : ''}
    >
      {picture}
    </div>
  );
}

/** Paints the die: shadow, face, outline and pips. */
export function paintDiceFace(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  face: DiceFace,
): void {
  // The measures below are shares of the width, so the die keeps its look at any size. At width 48
  // the corner radius is 8.64 and a pip's radius 3.6.
  const radius = 0.18 * width;
  // Replaces the current path with the die's outline, moved down by dy; the caller then fills or
  // strokes it.
  const rounded = (dy: number) => {
    context.beginPath();
    context.roundRect(0, dy, width, height, radius);
  };
  context.clearRect(0, 0, width, height);
  // The save and restore pair confines the blur to the shadow. Without it the face, outline and
  // pips would be blurred too.
  context.save();
  context.filter = `blur(${0.035 * width}px)`;
  context.fillStyle = 'rgba(0, 0, 0, 0.15)';
  // The shadow lies slightly lower than the face, 1.2 at width 48, so a soft edge shows beneath
  // it.
  rounded(0.025 * width);
  context.fill();
  context.restore();
  context.fillStyle = '#FDFDFD';
  rounded(0);
  context.fill();
  context.strokeStyle = 'rgba(0, 0, 0, 0.2)';
  context.lineWidth = Math.max(1, 0.025 * width);
  // Strokes the path left by rounded(0), since filling does not clear it. The line is never
  // thinner than 1: width 48 gives 1.2, while width 30 would give 0.75 and is raised to 1.
  context.stroke();
  context.fillStyle = pipColor(face);
  // Pip centres are fractions of the width and height, scaled here. Each needs its own beginPath,
  // or every fill would paint the earlier pips again.
  for (const [x, y] of dicePips(face)) {
    context.beginPath();
    context.arc(x * width, y * height, 0.075 * width, 0, Math.PI * 2);
    context.fill();
  }
}

function DiceFaceCanvas({ face }: { face: DiceFace }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const viewport = useViewport();
  const side = w(48);
  // Repaints when the face, the size or the pixel ratio changes; the shake changes none of them.
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = viewport.devicePixelRatio || 1;
    // The backing store holds device pixels while the style keeps the layout size: side 48 at
    // ratio 2 gives 96 by 96. Assigning a size also clears the canvas and resets its state, so the
    // transform must be set afterwards.
    canvas.width = Math.round(side * ratio);
    canvas.height = Math.round(side * ratio);
    // Lets paintDiceFace work in layout units whatever the pixel ratio.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintDiceFace(context, side, side, face);
  }, [face, side, viewport.devicePixelRatio]);
  return (
    <canvas
      ref={ref}
      className={styles.die}
      style={{ width: side, height: side }}
      role="img"
      aria-label={diceLabel(face)}
      data-testid="dice-face"
      data-face={face}
    />
  );
}

/** A die that shakes when shown and again when its value changes, then rests on its face. */
export function DiceMessageBubble({ plan, isMe }: ChatContentBubbleProps) {
  // Null stands for a die whose result is not known yet.
  const value = plan.kind === 'dice' ? plan.value : null;
  const face = diceFaceOf(value);
  const [shake, setShake] = useState({ rotation: 0, dx: 0 });
  // Depends on the value and not on the face: a pending die that shows 1 and turns out to be 1
  // still shakes again.
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const step = (now: number) => {
      // Capped at 1, so the last frame asks for the end of the shake even when it comes late, and
      // no further frame is requested.
      const t = Math.min(1, (now - started) / DICE_SHAKE_MS);
      setShake(diceShakeAt(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The variable holds the latest request, so a new value or an unmount stops the running loop
    // before another one can start.
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return (
    <div
      className={styles.dice}
      style={{
        padding: w(10),
        background: isMe ? '#1A6DFF' : '#F0F2F8',
        borderRadius: cssBorderRadius(bubbleBorderRadius(isMe)),
      }}
      data-testid="dice-bubble"
    >
      <div style={{ transform: `translateX(${shake.dx * w(1)}px) rotate(${shake.rotation}rad)` }}>
        <DiceFaceCanvas face={face} />
      </div>
    </div>
  );
}

/** A personal or group card: avatar, name, title and company, and which kind of card it is. */
export function BusinessCardBubble({ message }: ChatContentBubbleProps) {
  const card = cardViewOf(message);
  // Only an http(s) picture loads; a card's address is whatever its sender wrote.
  const picture = cardPictureUrl(card.avatarUrl);
  const avatar = w(44);
  // A function because it serves two places: drawn directly when no picture address is left, and
  // called by the image when loading fails.
  const placeholder = () => (
    <span className={styles.cardPlaceholder}>
      <ChatIcon name={card.isGroup ? 'group' : 'person'} size={avatar * 0.6} />
    </span>
  );
  return (
    <div className={styles.card} style={{ width: w(220) }} data-testid="card-bubble">
      <div className={styles.cardRow}>
        {picture === '' ? (
          <span style={{ width: avatar, height: avatar, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
            {placeholder()}
          </span>
        ) : (
          <CachedAvatarImage
            url={picture}
            width={avatar}
            height={avatar}
            borderRadius={8}
            errorBuilder={placeholder}
          />
        )}
        <div className={styles.cardTexts}>
          <span className={styles.cardName} style={{ fontSize: sp(16) }} data-testid="card-name">
            {card.name}
          </span>
          {card.subtitle !== '' && (
            <span className={styles.cardSubtitle} style={{ fontSize: sp(13) }} data-testid="card-subtitle">
              {card.subtitle}
            </span>
          )}
        </div>
      </div>
      <div className={styles.cardDivider} />
      <span className={styles.cardFooter} style={{ fontSize: sp(12) }} data-testid="card-footer">
        {card.footer}
      </span>
    </div>
  );
}

/** The content bubbles of stickers, dice and cards. */
export const stickerContentBubbles: ContentBubbleRegistry = {
  sticker: StickerMessageBubble,
  dice: DiceMessageBubble,
  card: BusinessCardBubble,
};
