/**
 * The swipe-to-reply drag of one message row: a leftward rubber band that arms at 96 pixels, and
 * the release rule. Logical pixels and pixels per second, not scaled.
 */

export const SWIPE_MAX_PULL = 144;
export const SWIPE_ARM_DISTANCE = 96;
export const SWIPE_WIDTH_SHARE = 0.22;
export const SWIPE_FLING_SPEED = 800;
export const SWIPE_SPRING_BACK_MS = 280;

/**
 * The next displacement after a drag update. Applied to the previous displacement plus the
 * update's delta, so continued pulling settles near 115 pixels and never passes 144 × (1 − e⁻²).
 */
export function rubberBand(offset: number, dx: number): number {
  const pulled = Math.min(Math.abs(offset + dx), SWIPE_MAX_PULL);
  return -SWIPE_MAX_PULL * (1 - Math.exp((-2 * pulled) / SWIPE_MAX_PULL));
}

/** The reply icon's share of full size and opacity for a displacement. */
export function swipeProgress(displacement: number): number {
  return Math.min(1, Math.max(0, Math.abs(displacement) / SWIPE_ARM_DISTANCE));
}

export interface SwipeRelease {
  readonly reply: boolean;
  /** Where the spring-back starts. */
  readonly from: number;
}

export class SwipeReplyTracker {
  offset = 0;
  armed = false;
  private _springEndsAt = 0;

  /** While the row springs back, drags are ignored. */
  get springing(): boolean {
    return Date.now() < this._springEndsAt;
  }

  /** One horizontal update (negative to the left); true when this update armed the reply. */
  update(dx: number): boolean {
    if (this.springing) return false;
    if (dx > 0 && this.offset >= 0) return false;
    this.offset = rubberBand(this.offset, dx);
    if (!this.armed && Math.abs(this.offset) >= SWIPE_ARM_DISTANCE) {
      this.armed = true;
      return true;
    }
    return false;
  }

  /** The release: an armed drag or a fast leftward fling replies when it went past half the threshold. */
  end(velocityX: number, screenWidth: number): SwipeRelease {
    const from = this.offset;
    if (from === 0 && !this.armed) return { reply: false, from };
    const threshold = Math.min(SWIPE_ARM_DISTANCE, SWIPE_WIDTH_SHARE * screenWidth);
    const reply = (this.armed || velocityX < -SWIPE_FLING_SPEED) && Math.abs(from) > threshold / 2;
    this.armed = false;
    this.offset = 0;
    this._springEndsAt = Date.now() + SWIPE_SPRING_BACK_MS;
    return { reply, from };
  }
}
