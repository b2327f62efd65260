import { useEffect, useLayoutEffect, useRef, useState, useEffectEvent, type RefObject } from 'react';
import type { Observable } from 'rxjs';
import type { EmojiReaction } from '../../../services/meeting/meeting_emoji_service';
import { FLIGHT_MS, flightFrames, floatingEmojiOf, withFlight, type FloatingEmoji } from './emoji_reactions';
import styles from './meeting_emoji.module.css';

/** What the overlay reads and tells of the meeting's emoji service. */
export interface ReactionSource {
  readonly reactionStream: Observable<EmojiReaction>;
  removeReaction(id: string): void;
}

interface Flight extends FloatingEmoji {
  /** Distinct per arrival: two reactions may share an id. */
  readonly key: number;
}

/**
 * Lets every received reaction fly up the right third of the video area. Touches pass through;
 * each flight is played by the browser, so nothing renders per frame.
 */
export function MeetingEmojiOverlay({
  source,
  random = Math.random,
}: {
  source: ReactionSource;
  random?: () => number;
}) {
  const [flights, setFlights] = useState<readonly Flight[]>([]);
  const area = useRef<HTMLDivElement>(null);
  const nextKey = useRef(0);

  useEffect(() => {
    const subscription = source.reactionStream.subscribe((reaction) => {
      const flight = { ...floatingEmojiOf(reaction.id, reaction.emoji, random), key: nextKey.current++ };
      setFlights((current) => withFlight(current, flight) as Flight[]);
    });
    return () => subscription.unsubscribe();
  }, [source, random]);

  const done = (id: string) => {
    setFlights((current) => current.filter((flight) => flight.id !== id));
    source.removeReaction(id);
  };

  return (
    <div ref={area} className={styles.overlay} aria-hidden="true" data-testid="meeting-emoji-overlay">
      {flights.map((flight) => (
        <FlightView key={flight.key} flight={flight} area={area} onDone={done} />
      ))}
    </div>
  );
}

function FlightView({
  flight,
  area,
  onDone,
}: {
  flight: Flight;
  area: RefObject<HTMLDivElement | null>;
  onDone: (id: string) => void;
}) {
  const element = useRef<HTMLSpanElement>(null);
  const finish = useEffectEvent(onDone);

  useLayoutEffect(() => {
    const span = element.current;
    const box = area.current;
    if (!span || !box) return;
    const frames = flightFrames(flight, box.clientWidth, box.clientHeight);
    if (typeof span.animate !== 'function') return;
    const animation = span.animate(
      frames.map((frame) => ({
        offset: frame.offset,
        opacity: frame.opacity,
        transform: `translate(${frame.left.toFixed(1)}px, ${frame.top.toFixed(1)}px)`,
      })),
      { duration: FLIGHT_MS, easing: 'linear', fill: 'forwards' },
    );
    // A flight pushed out by the limit goes at once: cancelled, its end never runs.
    animation.finished.then(
      () => finish(flight.id),
      () => undefined,
    );
    return () => animation.cancel();
  }, [flight, area]);

  return (
    <span
      ref={element}
      className={styles.flight}
      style={{ fontSize: `calc(${flight.size.toFixed(1)} * var(--sp))`, opacity: 0 }}
      data-testid="meeting-emoji-flight"
      data-reaction-id={flight.id}
    >
      {flight.emoji}
    </span>
  );
}
