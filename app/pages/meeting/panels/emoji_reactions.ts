// Reactions over the meeting's video: the six emoji of the picker, and the path each received
// reaction flies: up the right third, swaying, fading out at the end.

export const REACTION_EMOJI: readonly string[] = ['👍', '❤\uFE0F', '😂', '👏', '🎉', '🔥'];

export const PICKER_ANIMATION_MS = 250;
export const FLIGHT_MS = 2500;
export const MAX_FLIGHTS = 10;
/** The room an emoji keeps from the right edge (design length). */
const EDGE_ROOM = 40;

export interface FloatingEmoji {
  readonly id: string;
  readonly emoji: string;
  /** Font size, 24 up to 36. */
  readonly size: number;
  /** 0 up to 1 of the horizontal room in the right third. */
  readonly x: number;
  /** Sway in pixels, 8 up to 20. */
  readonly amplitude: number;
}

/** Three successive random numbers give the size, the place and the sway. */
export function floatingEmojiOf(id: string, emoji: string, random: () => number): FloatingEmoji {
  const r1 = random();
  const r2 = random();
  const r3 = random();
  return { id, emoji, size: 24 + 12 * r1, x: r2, amplitude: 8 + 12 * r3 };
}

/** The flights after one more arrives: the oldest goes at once when ten are already up. */
export function withFlight(flights: readonly FloatingEmoji[], next: FloatingEmoji): FloatingEmoji[] {
  const kept = flights.length >= MAX_FLIGHTS ? flights.slice(flights.length - MAX_FLIGHTS + 1) : flights;
  return [...kept, next];
}

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

export interface FlightFrame {
  /** 0 to 1 of the flight's time. */
  readonly offset: number;
  readonly left: number;
  readonly top: number;
  readonly opacity: number;
}

/** Where the emoji is at a moment t (0 to 1) of its flight over a W × H area. */
export function flightFrameAt(flight: FloatingEmoji, width: number, height: number, t: number): FlightFrame {
  const base = (2 / 3) * width + flight.x * (width / 3 - EDGE_ROOM);
  const sway = 4 * Math.PI * t;
  const opacity = t <= 0.7 ? 1 : 1 - easeOut((t - 0.7) / 0.3);
  return {
    offset: t,
    left: base + Math.sin(sway) * flight.amplitude,
    top: 0.75 * height + (0.1 * height - 0.75 * height) * easeOutCubic(t),
    opacity,
  };
}

/** Sampled frames for the browser to play between (linearly), from start to end. */
export function flightFrames(
  flight: FloatingEmoji,
  width: number,
  height: number,
  samples = 50,
): FlightFrame[] {
  return Array.from({ length: samples + 1 }, (_, i) => flightFrameAt(flight, width, height, i / samples));
}
